// The capped queue of screenshots taken for the copilot, their previews and their deletion.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomicWrite.js';
import { PRIVATE_FOLDER } from '../settings/userDataFolder.js';
import type { ScreenCapturer } from './screenCapture.js';
import type { CopilotLogger, CopilotView } from './types.js';

export const SCREENSHOTS_FOLDER = 'screenshots';
export const EXTRA_SCREENSHOTS_FOLDER = 'extra_screenshots';
export const NOT_A_QUEUED_SCREENSHOT = 'Screenshot is not in a queue';

/**
 * The hide call returns nothing that tells when the window has left the screen, so the capture
 * waits this long after it.
 */
const HIDE_SETTLE_MS = 100;
const SHOW_DELAY_MS = 50;

/** The overlay window, hidden around each capture so that it never appears in the image. */
export interface OverlayVisibility {
  hideMainWindow(): void;
  showMainWindow(): void;
}

export interface ScreenshotHelperDeps {
  userDataPath: string;
  /** The system temporary folder (defaults to the operating system's). */
  tempDir?: string;
  capture: ScreenCapturer;
  overlay: OverlayVisibility;
  sleep?: (ms: number) => Promise<void>;
  logger?: CopilotLogger;
}

/**
 * Deletion reports a refusal or a disk error as a value, so callers check `success` instead of
 * catching.
 */
export type DeleteScreenshotResult = { success: true } | { success: false; error: string };

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ScreenshotHelper {
  /**
   * The limit covers the extra queue, where captures land. A sixth capture makes the length 6,
   * above 5, so the oldest one goes.
   */
  readonly MAX_SCREENSHOTS = 5;
  readonly screenshotDir: string;
  readonly extraScreenshotDir: string;
  private screenshotQueue: string[] = [];
  /**
   * Absolute order matters here: new paths are pushed at the end, so the front is the oldest and
   * the first to be dropped.
   */
  private extraScreenshotQueue: string[] = [];
  private view: CopilotView = 'home';
  private readonly tempDir: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly logger: CopilotLogger;

  constructor(private readonly deps: ScreenshotHelperDeps) {
    this.screenshotDir = path.join(deps.userDataPath, SCREENSHOTS_FOLDER);
    this.extraScreenshotDir = path.join(deps.userDataPath, EXTRA_SCREENSHOTS_FOLDER);
    this.tempDir = deps.tempDir ?? os.tmpdir();
    this.sleep = deps.sleep ?? defaultSleep;
    this.logger = deps.logger ?? console;
    // Both folders are made before any capture, because `writeFileAtomic` creates no parent folder
    // and its write would fail without one.
    mkdirSync(this.screenshotDir, PRIVATE_FOLDER);
    mkdirSync(this.extraScreenshotDir, PRIVATE_FOLDER);
  }

  getView(): CopilotView {
    return this.view;
  }

  setView(view: CopilotView): void {
    this.view = view;
  }

  getScreenshotQueue(): string[] {
    // A copy, so a caller that sorts or empties the list does not change the queue itself.
    return [...this.screenshotQueue];
  }

  getExtraScreenshotQueue(): string[] {
    return [...this.extraScreenshotQueue];
  }

  /** Captures the primary screen into the queue and returns the new file's path; the overlay is shown again whatever happens. */
  async takeScreenshot(): Promise<string> {
    this.deps.overlay.hideMainWindow();
    await this.sleep(HIDE_SETTLE_MS);
    try {
      const bytes = await this.captureToBytes();
      const target = path.join(this.extraScreenshotDir, `${randomUUID()}.png`);
      await writeFileAtomic(target, bytes);
      // Queued only after the write has finished, so a failed capture or write leaves no path
      // without a file behind it. Trimming comes after the push, and the new path sits at the end,
      // away from the side that is trimmed.
      this.extraScreenshotQueue.push(target);
      await this.dropOldest();
      return target;
    } catch (error) {
      this.logger.error('Screenshot error:', error);
      throw error;
    } finally {
      // Runs after success and failure alike, and the caller's promise settles only once the
      // overlay has been told to show.
      await this.sleep(SHOW_DELAY_MS);
      this.deps.overlay.showMainWindow();
    }
  }

  /** The file as a PNG data address. */
  async getImagePreview(filePath: string): Promise<string> {
    try {
      const bytes = await readFile(filePath);
      return `data:image/png;base64,${bytes.toString('base64')}`;
    } catch (error) {
      this.logger.error('Error reading image:', error);
      throw error;
    }
  }

  /** Deletes a queued screenshot; any other path is refused and left alone. */
  async deleteScreenshot(filePath: unknown): Promise<DeleteScreenshotResult> {
    // The match is by exact string, so another spelling of the same path is refused too. This
    // check keeps the method from deleting arbitrary files.
    if (typeof filePath !== 'string' || !this.isQueued(filePath)) return { success: false, error: NOT_A_QUEUED_SCREENSHOT };
    try {
      // The file goes first and the queues change afterwards. If `unlink` fails, the path stays
      // queued and the deletion can be tried again.
      await unlink(filePath);
      this.screenshotQueue = this.screenshotQueue.filter((queued) => queued !== filePath);
      this.extraScreenshotQueue = this.extraScreenshotQueue.filter((queued) => queued !== filePath);
      return { success: true };
    } catch (error) {
      this.logger.error('Error deleting file:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  /** Empties both queues at once; the files are deleted in the background. */
  clearQueues(): void {
    for (const queued of this.screenshotQueue) {
      // Not awaited, so each promise needs its own catch; without it a failed deletion would
      // become an unhandled rejection.
      unlink(queued).catch((error: unknown) => this.logger.error(`Error deleting screenshot at ${queued}:`, error));
    }
    for (const queued of this.extraScreenshotQueue) {
      unlink(queued).catch((error: unknown) => this.logger.error(`Error deleting extra screenshot at ${queued}:`, error));
    }
    this.screenshotQueue = [];
    this.extraScreenshotQueue = [];
  }

  private isQueued(filePath: string): boolean {
    return this.screenshotQueue.includes(filePath) || this.extraScreenshotQueue.includes(filePath);
  }

  /**
   * The capturer writes to a path, so the image passes through a uniquely named temporary file and
   * comes back as bytes. The temporary file is removed even when the capture or the read fails.
   */
  private async captureToBytes(): Promise<Buffer> {
    const raw = path.join(this.tempDir, `${randomUUID()}.png`);
    try {
      await this.deps.capture(raw);
      return await readFile(raw);
    } finally {
      // With `force`, a file that was never written causes no error here, which would otherwise
      // replace the capture's own error.
      await rm(raw, { force: true });
    }
  }

  private async dropOldest(): Promise<void> {
    while (this.extraScreenshotQueue.length > this.MAX_SCREENSHOTS) {
      // The path leaves the queue before its deletion is awaited, so overlapping calls take
      // different entries. A failed deletion is only logged: the path stays out of the queue, and
      // the new screenshot still counts as taken.
      const oldest = this.extraScreenshotQueue.shift();
      if (oldest === undefined) return;
      try {
        await unlink(oldest);
      } catch (error) {
        this.logger.error('Error removing old screenshot:', error);
      }
    }
  }
}
