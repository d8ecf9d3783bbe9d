// Records shared by the older screen-context copilot and its capture helpers.
import type { AIResponse, ScreenshotEntry } from '../../bridge/contract.js';

export type { AIResponse };

export interface CopilotLogger {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export type CopilotView = 'home' | 'copilot';

export type Speaker = 'me' | 'them' | 'assistant';

export interface ConversationContext {
  audioTranscript: string;
  screenContext: string;
  recentQuestions: string[];
  currentSpeaker: Speaker;
}

/** One entry of the screen-text history. */
export interface ScreenContext {
  /** Milliseconds since the epoch. */
  timestamp: number;
  text: string;
  /** 0 to 1. */
  confidence: number;
  windowTitle?: string;
  application?: string;
}

export interface OcrBoundingBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OCRWord {
  text: string;
  /** 0 to 1. */
  confidence: number;
  bbox: OcrBoundingBox;
}

export interface OCRResult {
  text: string;
  /** 0 to 1. */
  confidence: number;
  words: OCRWord[];
}

export interface AudioChunk {
  id: string;
  path: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Seconds; every recording is started for 30. */
  duration: number;
}

export interface TranscriptionResult {
  text: string;
  confidence: number;
  language: string;
}

/** The request canceller of the older copilot. */
export interface ProcessingSteps {
  processScreenshots(): Promise<void> | void;
  cancelOngoingRequests(): void;
}

/** The older screen-context copilot and its capture helpers. */
export interface CopilotServices {
  takeScreenshot(): Promise<ScreenshotEntry>;
  getScreenshots(): Promise<ScreenshotEntry[]>;
  deleteScreenshot(path: unknown): Promise<{ success: true } | { success: false; error: string }>;
  clearQueues(): void;
  activateCopilot(): Promise<void>;
  deactivateCopilot(): Promise<void>;
  getCopilotActive(): boolean;
  processCopilotContext(): Promise<void>;
  /** Clean-up at quit: recorder, screen reader, copilot history, in that order. */
  cleanup(): Promise<void>;
}
