// Reading the text on a screenshot, and the short history of screen texts the copilot answers from.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ImagePreprocessor } from './imagePreprocessing.js';
import type { TextRecognizer } from './textRecognizer.js';
import type { CopilotLogger, OCRResult, ScreenContext } from './types.js';

export const OCR_TEMP_FOLDER = 'nuvra-ocr';

const MIN_CONFIDENCE = 0.3;
const SUMMARY_WINDOW_MS = 2 * 60 * 1000;
const DEFAULT_RECENT_WINDOW_MS = 5 * 60 * 1000;
const LOGGED_TEXT_LENGTH = 100;

export interface OCRHelperDeps {
  recognizer: TextRecognizer;
  preprocess: ImagePreprocessor;
  /** The system temporary folder (defaults to the operating system's). */
  tempDir?: string;
  now?: () => number;
  logger?: CopilotLogger;
}

const EMPTY_RESULT: OCRResult = { text: '', confidence: 0, words: [] };

export class OCRHelper {
  readonly maxHistorySize = 20;
  readonly tempDir: string;
  private history: ScreenContext[] = [];
  private readonly now: () => number;
  private readonly logger: CopilotLogger;

  constructor(private readonly deps: OCRHelperDeps) {
    this.tempDir = path.join(deps.tempDir ?? os.tmpdir(), OCR_TEMP_FOLDER);
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? console;
    mkdirSync(this.tempDir, { recursive: true });
  }

  /** The text on the image; empty with confidence 0 when recognition fails. The input file is never deleted. */
  async extractTextFromImage(imagePath: string): Promise<OCRResult> {
    const processedPath = path.join(this.tempDir, `${randomUUID()}.png`);
    try {
      const source = await this.preprocessOrOriginal(imagePath, processedPath);
      const raw = await this.deps.recognizer.recognize(source);
      return {
        text: raw.text,
        confidence: raw.confidence / 100,
        words: raw.words.map((word) => ({ text: word.text, confidence: word.confidence / 100, bbox: word.bbox })),
      };
    } catch (error) {
      this.logger.error('Error extracting text from image:', error);
      return { ...EMPTY_RESULT, words: [] };
    } finally {
      await rm(processedPath, { force: true }).catch((error: unknown) => this.logger.error('Error cleaning up processed image:', error));
    }
  }

  /** Adds the screenshot's text to the history when it is legible enough. */
  async updateScreenContext(screenshotPath: string): Promise<void> {
    try {
      const result = await this.extractTextFromImage(screenshotPath);
      if (!result.text.trim() || result.confidence <= MIN_CONFIDENCE) return;
      this.history.push({ timestamp: this.now(), text: result.text, confidence: result.confidence });
      if (this.history.length > this.maxHistorySize) this.history = this.history.slice(-this.maxHistorySize);
      this.logger.log('Updated screen context:', `${result.text.substring(0, LOGGED_TEXT_LENGTH)}...`);
    } catch (error) {
      this.logger.error('Error updating screen context:', error);
    }
  }

  /** Entries no older than `windowMs`, oldest first. */
  getRecentScreenContext(windowMs = DEFAULT_RECENT_WINDOW_MS): ScreenContext[] {
    const now = this.now();
    return this.history.filter((entry) => now - entry.timestamp <= windowMs);
  }

  /** The last two minutes of screen text, one "[Ns ago] text" line per entry, oldest first. */
  getScreenContextSummary(): string {
    const now = this.now();
    return this.getRecentScreenContext(SUMMARY_WINDOW_MS)
      .map((entry) => `[${Math.round((now - entry.timestamp) / 1000)}s ago] ${entry.text}`)
      .join('\n');
  }

  getHistory(): ScreenContext[] {
    return [...this.history];
  }

  /** At quit: removes the working folder and forgets the history. */
  async cleanup(): Promise<void> {
    try {
      const files = await readdir(this.tempDir);
      await Promise.all(files.map((file) => rm(path.join(this.tempDir, file), { force: true })));
      await rmdir(this.tempDir);
    } catch (error) {
      // A folder that was never made (nothing was recognised this run) leaves nothing to clean.
      if (!isMissingFile(error)) this.logger.error('Error cleaning up OCR temp directory:', error);
    }
    this.history = [];
  }

  private async preprocessOrOriginal(imagePath: string, processedPath: string): Promise<string> {
    try {
      await mkdir(this.tempDir, { recursive: true });
      await this.deps.preprocess(imagePath, processedPath);
      return processedPath;
    } catch (error) {
      this.logger.error('Error preprocessing image:', error);
      return imagePath;
    }
  }
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}
