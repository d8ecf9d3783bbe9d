/*
 * Drives the terminal dialog through in-memory streams instead of a real console: one stream plays
 * the keyboard and the other collects what is printed. Where there is a terminal, a dialog is
 * opened first, text is then typed into the input, and the resolved paths are compared against the
 * fixed working folder /work.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createTerminalDialog } from './chromiumDialog.js';

const OPTIONS = { title: 'Add documents', filters: [{ name: 'Documents', extensions: ['md', 'pdf'] }], multiSelections: true };

function terminal(isTTY: boolean) {
  // The dialog tells a terminal by isTTY alone, so the flag on a plain stream is enough.
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let printed = '';
  output.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  return { input, output, printed: () => printed };
}

describe('the terminal file dialog', () => {
  it('is canceled at once without a terminal to ask', async () => {
    const { input, output, printed } = terminal(false);
    await expect(createTerminalDialog(input, output, '/work').showOpenDialog(OPTIONS)).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(printed()).toBe('');
  });

  it('reads one path per line until an empty line, relative to the working folder', async () => {
    const { input, output, printed } = terminal(true);
    const answer = createTerminalDialog(input, output, '/work').showOpenDialog(OPTIONS);
    // One chunk carries both paths and the closing empty line; readline splits it into three
    // lines, the relative path resolves under /work and the absolute one is kept.
    input.write('notes/a.md\n/data/b.pdf\n\n');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: ['/work/notes/a.md', '/data/b.pdf'] });
    expect(printed()).toContain('Add documents');
    expect(printed()).toContain('Documents (md, pdf)');
  });

  it.each([
    ['an empty first line cancels', { multiSelections: true }, '\n', { canceled: true, filePaths: [] }],
    ['a single choice stops after one path', { multiSelections: false }, 'a.md\n', { canceled: false, filePaths: ['/work/a.md'] }],
  ])('%s', async (_name, choice, typed, expected) => {
    const { input, output } = terminal(true);
    const answer = createTerminalDialog(input, output, '/work').showOpenDialog({ ...OPTIONS, ...choice });
    input.write(typed);
    await expect(answer).resolves.toEqual(expected);
  });
});
