/*
 * Builds the pages and inspects the files written to disk. The hint card's HTML yields the
 * addresses of its script and style sheet, and the script's text is then searched for the names of
 * other built scripts. The shared page is checked the other way round: its settings code must
 * exist as a separate chunk.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPages } from '../pages/testing/pageBuild.js';

/**
 * The pattern needs the `g` flag, without which `matchAll` throws, and one group, which captures
 * the address.
 */
const referenced = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1]!);

describe('the built pages', () => {
  it('give the hint card page one classic script and one style sheet of its own, which load no further code', async () => {
    const folder = await buildPages();
    const card = await readFile(path.join(folder, 'hintCard.html'), 'utf8');
    const scripts = referenced(card, /<script[^>]* src="([^"]+)"/g);
    const links = referenced(card, /<link[^>]* href="([^"]+)"/g);
    expect(scripts).toEqual([expect.stringMatching(/^\.\/assets\/hintCard-[\w-]+\.js$/)]);
    // A classic script: the browser keeps its compiled code for the next card window, as it does not for a module.
    expect(card).toMatch(/<script defer src="[^"]+"><\/script>/);
    expect(card).not.toMatch(/type="module"/);
    expect(links).toEqual([expect.stringMatching(/^\.\/assets\/hintCard-[\w-]+\.css$/)]);
    const code = await readFile(path.join(folder, scripts[0]!), 'utf8');
    // A chunk can only be loaded by its file name, so any other script named in the code counts.
    const otherScripts = (await readdir(path.join(folder, 'assets'))).filter(
      (name) => name.endsWith('.js') && `./assets/${name}` !== scripts[0] && code.includes(name),
    );
    expect(otherScripts).toEqual([]);
  });

  it('keep the shared page split by surface', async () => {
    const folder = await buildPages();
    const shared = await readFile(path.join(folder, 'index.html'), 'utf8');
    const assets = await readdir(path.join(folder, 'assets'));
    expect(assets.some((name) => name.startsWith('SettingsSurface-') && name.endsWith('.js'))).toBe(true);
    // The shared HTML must not name a surface's chunk, or every window would fetch it.
    expect(shared).not.toMatch(/SettingsSurface|LiveHintWindowPage/);
  });
});
