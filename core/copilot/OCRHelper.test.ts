import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preprocessForOcr, type ImagePreprocessor } from './imagePreprocessing.js';
import { OCRHelper } from './OCRHelper.js';
import { createTesseractRecognizer, type RawRecognition, type TextRecognizer } from './textRecognizer.js';

let temp: string;
let clock: number;

beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'nuvra-ocr-test-'));
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

function fixedRecognizer(result: Partial<RawRecognition>): TextRecognizer & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    async recognize(imagePath) {
      seen.push(imagePath);
      return { text: '', confidence: 0, words: [], ...result };
    },
  };
}

const copyPreprocess: ImagePreprocessor = async (input, output) => {
  await sharp(input).png().toFile(output);
};

function makeHelper(recognizer: TextRecognizer, preprocess: ImagePreprocessor = copyPreprocess) {
  const logger = { log: vi.fn(), error: vi.fn() };
  const helper = new OCRHelper({ recognizer, preprocess, tempDir: temp, now: () => clock, logger });
  return { helper, logger };
}

async function renderText(file: string, text: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="160">
    <rect width="100%" height="100%" fill="#f4f1ea"/>
    <text x="30" y="100" font-family="DejaVu Sans, Arial, sans-serif" font-size="56" fill="#2b2b6e">${text}</text>
  </svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

describe('extractTextFromImage', () => {
  it('recognises rendered text offline with the packaged English model', async () => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'Quarterly revenue report');
    const { helper } = makeHelper(createTesseractRecognizer(), preprocessForOcr);
    const result = await helper.extractTextFromImage(image);
    expect(result.text).toMatch(/Quarterly\s+revenue\s+report/);
    expect(result.confidence).toBeGreaterThan(0.5);
    expect(result.confidence).toBeLessThanOrEqual(1);
    expect(result.words.map((word) => word.text)).toEqual(['Quarterly', 'revenue', 'report']);
    expect(result.words.every((word) => word.confidence > 0 && word.confidence <= 1)).toBe(true);
    // The working copy is gone; the input stays.
    expect(await readdir(temp)).toEqual(['screen.png']);
    expect(existsSync(image)).toBe(true);
  });

  it('recognises the unprocessed input when preprocessing fails, and leaves that file on disk', async () => {
    const image = path.join(temp, 'screen.png');
    await writeFile(image, 'not really a png');
    const recognizer = fixedRecognizer({ text: 'Hello', confidence: 87, words: [{ text: 'Hello', confidence: 90, bbox: { x0: 1, y0: 2, x1: 3, y1: 4 } }] });
    const { helper, logger } = makeHelper(recognizer, preprocessForOcr);
    const result = await helper.extractTextFromImage(image);
    expect(logger.error).toHaveBeenCalledWith('Error preprocessing image:', expect.any(Error));
    expect(recognizer.seen).toEqual([image]);
    expect(result).toEqual({ text: 'Hello', confidence: 0.87, words: [{ text: 'Hello', confidence: 0.9, bbox: { x0: 1, y0: 2, x1: 3, y1: 4 } }] });
    expect(existsSync(image)).toBe(true);
  });

  it('recognises the preprocessed copy when preprocessing works', async () => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    const recognizer = fixedRecognizer({ text: 'x', confidence: 50 });
    const { helper } = makeHelper(recognizer);
    await helper.extractTextFromImage(image);
    expect(path.dirname(path.dirname(recognizer.seen[0]))).toBe(temp);
    expect(path.basename(path.dirname(recognizer.seen[0]))).toMatch(/^nuvra-ocr-.{6}$/);
    expect(existsSync(path.dirname(recognizer.seen[0]))).toBe(false);
  });

  it('works in a fresh owner-only folder, never in one another user made first, and removes it after', async () => {
    // Another local user's trap: the folder name a fixed-name helper would use, open to everyone.
    const planted = path.join(temp, 'nuvra-ocr');
    await mkdir(planted);
    await chmod(planted, 0o777);
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    const modes: number[] = [];
    const folders: string[] = [];
    const { helper } = makeHelper({
      async recognize(imagePath) {
        modes.push((await stat(path.dirname(imagePath))).mode & 0o777);
        folders.push(path.dirname(imagePath));
        return { text: 'x', confidence: 50, words: [] };
      },
    });
    await helper.extractTextFromImage(image);
    await helper.extractTextFromImage(image);
    expect(folders).not.toContain(planted);
    expect(new Set(folders).size).toBe(2);
    expect(modes).toEqual(process.platform === 'win32' ? modes : [0o700, 0o700]);
    expect((await readdir(temp)).sort()).toEqual(['nuvra-ocr', 'screen.png']);
    expect(await readdir(planted)).toEqual([]);
  });

  it('returns empty text when recognition fails', async () => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    const { helper, logger } = makeHelper({
      recognize: async () => {
        throw new Error('engine crashed');
      },
    });
    expect(await helper.extractTextFromImage(image)).toEqual({ text: '', confidence: 0, words: [] });
    expect(logger.error).toHaveBeenCalledWith('Error extracting text from image:', expect.any(Error));
    expect(await readdir(temp)).toEqual(['screen.png']);
  });
});

describe('updateScreenContext', () => {
  it.each([
    [30, '  Budget  ', false],
    [31, 'Budget', true],
    [95, '   \n ', false],
  ])('confidence %i with text %j stored: %s', async (confidence, text, stored) => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    const { helper, logger } = makeHelper(fixedRecognizer({ text, confidence }));
    await helper.updateScreenContext(image);
    expect(helper.getHistory()).toEqual(stored ? [{ timestamp: clock, text, confidence: confidence / 100 }] : []);
    if (stored) expect(logger.log).toHaveBeenCalledWith('Updated screen context:', `${text}...`);
  });

  it('keeps the newest 20 entries and logs the first 100 characters', async () => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    let n = 0;
    const { helper, logger } = makeHelper({
      recognize: async () => {
        n += 1;
        return { text: `${'a'.repeat(120)} ${n}`, confidence: 80, words: [] };
      },
    });
    for (let i = 0; i < 22; i += 1) await helper.updateScreenContext(image);
    const history = helper.getHistory();
    expect(history).toHaveLength(20);
    expect(history[0].text.endsWith(' 3')).toBe(true);
    expect(logger.log).toHaveBeenCalledWith('Updated screen context:', `${'a'.repeat(100)}...`);
  });
});

describe('getScreenContextSummary', () => {
  it('lists the last two minutes oldest first with their age in whole seconds', async () => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    const texts = ['too old', 'Invoice total', 'Team chat'];
    const { helper } = makeHelper({ recognize: async () => ({ text: texts.shift() ?? '', confidence: 90, words: [] }) });
    const now = clock;
    for (const age of [121_000, 61_400, 2_600]) {
      clock = now - age;
      await helper.updateScreenContext(image);
    }
    clock = now;
    expect(helper.getScreenContextSummary()).toBe('[61s ago] Invoice total\n[3s ago] Team chat');
    expect(helper.getRecentScreenContext().map((entry) => entry.text)).toEqual(['too old', 'Invoice total', 'Team chat']);
  });

  it('is empty with no recent entry', () => {
    const { helper } = makeHelper(fixedRecognizer({}));
    expect(helper.getScreenContextSummary()).toBe('');
  });
});

describe('cleanup', () => {
  it('removes the working folder of a recognition still under way and forgets the history', async () => {
    const image = path.join(temp, 'screen.png');
    await renderText(image, 'x');
    let recognising: (folder: string) => void = () => undefined;
    const started = new Promise<string>((resolve) => {
      recognising = resolve;
    });
    const { helper, logger } = makeHelper({
      recognize: async (imagePath) => {
        recognising(path.dirname(imagePath));
        // Never answers: the run quits while this image is being read.
        return new Promise(() => undefined);
      },
    });
    void helper.extractTextFromImage(image);
    const folder = await started;
    expect(existsSync(folder)).toBe(true);
    await helper.cleanup();
    expect(existsSync(folder)).toBe(false);
    expect(await readdir(temp)).toEqual(['screen.png']);
    expect(helper.getHistory()).toEqual([]);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('has nothing to clean, and reports nothing, when nothing was recognised', async () => {
    const { helper, logger } = makeHelper(fixedRecognizer({ text: 'x', confidence: 90 }));
    await helper.cleanup();
    expect(logger.error).not.toHaveBeenCalled();
  });
});
