/*
 * Pins down where chunkText places its windows, mostly by comparing chunks with exact slices of
 * the input. The cut tests use cycling letters without white space, so trimming takes nothing off
 * a slice, and blank lines stand only where a cut is in question. The expected values are written
 * for windows of 1200 with an overlap and a cut threshold of 200, so a change to those constants
 * has to be carried through here.
 */
import { describe, expect, it } from 'vitest';
import { chunkText } from './chunkText.js';

/** A text of `length` letters with no white space, so every slice is recognisable. */
const letters = (length: number, offset = 0): string =>
  Array.from({ length }, (_, index) => String.fromCharCode(97 + ((index + offset) % 26))).join('');

/** Letters with a blank line ("\n\n") starting at `at`. */
const withBlankLine = (length: number, at: number): string => {
  const text = letters(length);
  // The two line breaks replace two letters, so the text keeps its length and later offsets do not
  // shift.
  return `${text.slice(0, at)}\n\n${text.slice(at + 2)}`;
};

describe('chunkText', () => {
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['only white space and line breaks', ' \r\n\t\n  ', []],
    ['1200 characters: one chunk', letters(1200), [letters(1200)]],
    ['CR LF pairs become LF and the whole text is trimmed', '  first\r\nsecond\r\n\r\nthird  \n', ['first\nsecond\n\nthird']],
    ['2500 characters without blank lines', letters(2500), [letters(2500).slice(0, 1200), letters(2500).slice(1000, 2200), letters(2500).slice(2000)]],
    ['a window of white space gives no chunk', `x${' '.repeat(3000)}y`, ['x', 'y']],
  ])('%s', (_name, input, expected) => {
    expect(chunkText(input)).toEqual(expected);
  });

  it.each([150, 200])('a first window whose only blank line starts at %i is not cut there', (at) => {
    const text = withBlankLine(1500, at);
    const chunks = chunkText(text);
    expect(chunks[0]).toBe(text.slice(0, 1200));
    expect(chunks[1]).toBe(text.slice(1000));
  });

  it('a blank line starting after position 200 cuts the window, and the next one starts 200 before the cut', () => {
    const text = withBlankLine(1500, 201);
    // The cut at 201 moves the start by 201 - 200 = 1. From there the same blank line sits at
    // offset 200, which is not past the threshold, so the second window runs its full length to
    // 1201 and the third starts at 1001.
    expect(chunkText(text)).toEqual([text.slice(0, 201), text.slice(1, 1201), text.slice(1001)]);
  });

  it('cuts at the last blank line of the window, not the first', () => {
    const text = `${letters(300)}\n\n${letters(500, 3)}\n\n${letters(1000, 7)}`;
    const cut = text.lastIndexOf('\n\n');
    expect(cut).toBe(802);
    const chunks = chunkText(text);
    expect(chunks[0]).toBe(text.slice(0, cut));
    expect(chunks[1]).toBe(text.slice(cut - 200, cut - 200 + 1200));
  });

  it('never cuts the window that reaches the end of the text', () => {
    const text = withBlankLine(900, 600);
    expect(chunkText(text)).toEqual([text]);
  });

  it('counts UTF-16 code units, so an emoji counts two and can straddle a window edge', () => {
    const text = `${'a'.repeat(1199)}😀${'b'.repeat(600)}`;
    const chunks = chunkText(text);
    // 1199 + 2 + 600 = 1801 units. The first window ends between the emoji's two halves; the
    // second starts at 1000, so it holds the pair whole after 199 letters.
    expect(chunks.map((chunk) => chunk.length)).toEqual([1200, 801]);
    expect(chunks[0]).toBe(text.slice(0, 1200));
    expect(chunks[1]).toBe(text.slice(1000));
    expect(chunks[1].startsWith(`${'a'.repeat(199)}😀`)).toBe(true);
  });

  it('no chunk is longer than 1200 and consecutive full windows share 200 characters', () => {
    const text = letters(10_000);
    const chunks = chunkText(text);
    // Windows start at 0, 1000 and so on up to 9000; the last one reaches the end and is 1000
    // long.
    expect(chunks).toHaveLength(10);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBe(1200);
    for (let index = 1; index < chunks.length; index += 1) {
      expect(chunks[index].slice(0, 200)).toBe(chunks[index - 1].slice(-200));
    }
  });
});
