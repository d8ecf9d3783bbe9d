// Reading the text on a screenshot, and the short history of screen texts the copilot answers from.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ImagePreprocessor } from './imagePreprocessing.js';
import type { TextRecognizer } from './textRecognizer.js';
import type { CopilotLogger, OCRResult, ScreenContext } from './types.js';

/**
 * The start of each working folder's name. Each image gets a folder of its own,
 * made fresh with a random suffix and owner-only (so another local user can
 * neither read the screenshots nor plant the folder first), and removed after.
 */
export const OCR_TEMP_FOLDER_PREFIX = 'nuvra-ocr-';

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
  /** Working folders of the recognitions under way. */
  private readonly workingFolders = new Set<string>();
  private history: ScreenContext[] = [];
  private readonly now: () => number;
  private readonly logger: CopilotLogger;

  constructor(private readonly deps: OCRHelperDeps) {
    this.tempDir = deps.tempDir ?? os.tmpdir();
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? console;
  }

  /** The text on the image; empty with confidence 0 when recognition fails. The input file is never deleted. */
  async extractTextFromImage(imagePath: string): Promise<OCRResult> {
    const working: { folder: string | null } = { folder: null };
    try {
      const source = await this.preprocessOrOriginal(imagePath, working);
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
      if (working.folder !== null) await this.removeWorkingFolder(working.folder, 'Error cleaning up processed image:');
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

  /** At quit: removes the working folders of recognitions still under way and forgets the history. */
  async cleanup(): Promise<void> {
    await Promise.all([...this.workingFolders].map((folder) => this.removeWorkingFolder(folder, 'Error cleaning up OCR temp directory:')));
    this.history = [];
  }

  /** `mkdtemp` makes the folder owner-only (0700) under a name nobody could have taken before. */
  private async makeWorkingFolder(): Promise<string> {
    const folder = await mkdtemp(path.join(this.tempDir, OCR_TEMP_FOLDER_PREFIX));
    this.workingFolders.add(folder);
    return folder;
  }

  private async removeWorkingFolder(folder: string, context: string): Promise<void> {
    try {
      await rm(folder, { recursive: true, force: true });
      this.workingFolders.delete(folder);
    } catch (error) {
      this.logger.error(context, error);
    }
  }

  /** The preprocessed copy in a fresh working folder (noted in `working`), or the input when that fails. */
  private async preprocessOrOriginal(imagePath: string, working: { folder: string | null }): Promise<string> {
    try {
      working.folder = await this.makeWorkingFolder();
      const processedPath = path.join(working.folder, `${randomUUID()}.png`);
      await this.deps.preprocess(imagePath, processedPath);
      return processedPath;
    } catch (error) {
      this.logger.error('Error preprocessing image:', error);
      return imagePath;
    }
  }
}
