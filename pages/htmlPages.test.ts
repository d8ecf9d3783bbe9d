// The page files the windows load differ only in the script they start: one content
// security policy, one viewport and one root element for every window.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const folder = fileURLToPath(new URL('.', import.meta.url));
const pages = readdirSync(folder).filter((name) => name.endsWith('.html'));
const ENTRY = /<script type="module" src="[^"]+"><\/script>/g;

describe('the page files', () => {
  it.each(pages)('%s is the shared page but for its one entry script', (name) => {
    const text = readFileSync(`${folder}${name}`, 'utf8');
    expect(text.match(ENTRY)).toHaveLength(1);
    expect(text.replace(ENTRY, '')).toBe(readFileSync(`${folder}index.html`, 'utf8').replace(ENTRY, ''));
  });
});
