// The copilot operations of the application state: switching the copilot on and off, the 5-second screen
// refresh, answering once, and the screenshot operations, over the four capture helpers and NuvraAIHelper.
import os from 'node:os';
import type { EventArgs, EventName, ScreenshotEntry } from '../../bridge/contract.js';
import { getNuvraEnterprisePrompt } from '../live/enterprisePrompt.js';
import { createOpenAiClient, type OpenAiClient } from '../live/openaiClient.js';
import type { HostPlatform } from '../platform/types.js';
import type { CopilotServices } from './types.js';
import { AudioHelper } from './AudioHelper.js';
import { preprocessForOcr, type ImagePreprocessor } from './imagePreprocessing.js';
import { NuvraAIHelper } from './NuvraAIHelper.js';
import { OCRHelper } from './OCRHelper.js';
import { ProcessingHelper } from './ProcessingHelper.js';
import { createExecFileRunner, createProcessSpawner, type CommandRunner, type ProcessSpawner } from './processRunner.js';
import { createScreenCapturer } from './screenCapture.js';
import { ScreenshotHelper, type OverlayVisibility } from './ScreenshotHelper.js';
import { createTesseractRecognizer, type TextRecognizer } from './textRecognizer.js';
import type { CopilotLogger, CopilotView } from './types.js';

export const SCREEN_REFRESH_INTERVAL_MS = 5000;
export const LATEST_AUDIO_TRANSCRIPT = 'Latest audio transcript';

/** What the copilot needs of the application state: the overlay window and the hub page. */
export interface CopilotHost extends OverlayVisibility {
  /** Sends to the first open hub window's page; nothing when none is open. */
  sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
  /** The copilot's answers failed (their words) or came again (null). */
  reportCopilotFailure?(failure: string | null): void;
}

export interface CopilotServicesDeps {
  userDataPath: string;
  platform: HostPlatform;
  /** The configured OpenAI API key, read at each request. */
  getApiKey: () => string | null;
  host: CopilotHost;
  /** The OpenAI base address; `OPENAI_BASE_URL` (or the public API) when not given. */
  baseUrl?: string;
  createClient?: (apiKey: string) => OpenAiClient;
  getEnterprisePrompt?: () => string;
  /** The system temporary folder (defaults to the operating system's). */
  tempDir?: string;
  runner?: CommandRunner;
  spawner?: ProcessSpawner;
  recognizer?: TextRecognizer;
  preprocess?: ImagePreprocessor;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  logger?: CopilotLogger;
}

export interface CopilotComponents extends CopilotServices {
  readonly screenshotHelper: ScreenshotHelper;
  readonly processingHelper: ProcessingHelper;
  readonly audioHelper: AudioHelper;
  readonly ocrHelper: OCRHelper;
  readonly nuvraAIHelper: NuvraAIHelper;
  getView(): CopilotView;
  setView(view: CopilotView): void;
  getCurrentScreenContext(): string;
}

class CopilotAssistant implements CopilotComponents {
  private active = false;
  private view: CopilotView = 'home';
  private currentAudioTranscript = '';
  private currentScreenContext = '';
  private screenContextInterval: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly screenshotHelper: ScreenshotHelper,
    readonly processingHelper: ProcessingHelper,
    readonly audioHelper: AudioHelper,
    readonly ocrHelper: OCRHelper,
    readonly nuvraAIHelper: NuvraAIHelper,
    private readonly host: CopilotHost,
    private readonly logger: CopilotLogger,
  ) {}

  getCopilotActive(): boolean {
    return this.active;
  }

  getView(): CopilotView {
    return this.view;
  }

  setView(view: CopilotView): void {
    this.view = view;
    this.screenshotHelper.setView(view);
  }

  getCurrentScreenContext(): string {
    return this.currentScreenContext;
  }

  /** A recording failure (an unsupported platform) reaches the caller; the copilot then stays on without a refresh. */
  async activateCopilot(): Promise<void> {
    if (this.active) return;
    this.active = true;
    this.setView('copilot');
    this.host.sendToHubWindow('onCopilotActivated');
    await this.audioHelper.startRecording();
    // Switched off while the recorder was starting: no refresh for an inactive copilot.
    if (!this.active) return;
    this.startScreenContextRefresh();
  }

  async deactivateCopilot(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this.setView('home');
    this.host.sendToHubWindow('onCopilotDeactivated');
    // Only this activation's refresh is stopped: the copilot may be switched on again while the newest
    // recording is still being transcribed, and that activation's refresh must keep running.
    const refresh = this.screenContextInterval;
    try {
      await this.audioHelper.stopRecording();
    } finally {
      if (refresh !== null) clearInterval(refresh);
      if (this.screenContextInterval === refresh) this.screenContextInterval = null;
    }
  }

  async processCopilotContext(): Promise<void> {
    if (!this.active) return;
    if (this.audioHelper.getRecentTranscriptions().length === 0) return;
    try {
      this.currentAudioTranscript = LATEST_AUDIO_TRANSCRIPT;
      const response = await this.nuvraAIHelper.processContext(this.currentAudioTranscript, this.currentScreenContext);
      if (response) this.host.sendToHubWindow('onCopilotResponse', response);
    } catch (error) {
      this.logger.error('Error processing copilot context:', error);
    }
  }

  async takeScreenshot(): Promise<ScreenshotEntry> {
    const path = await this.screenshotHelper.takeScreenshot();
    const preview = await this.screenshotHelper.getImagePreview(path);
    return { path, preview };
  }

  async getScreenshots(): Promise<ScreenshotEntry[]> {
    const paths = [...this.screenshotHelper.getScreenshotQueue(), ...this.screenshotHelper.getExtraScreenshotQueue()];
    return Promise.all(paths.map(async (path) => ({ path, preview: await this.screenshotHelper.getImagePreview(path) })));
  }

  deleteScreenshot(path: unknown): Promise<{ success: true } | { success: false; error: string }> {
    return this.screenshotHelper.deleteScreenshot(path);
  }

  clearQueues(): void {
    this.screenshotHelper.clearQueues();
    this.setView('home');
  }

  async cleanup(): Promise<void> {
    this.stopScreenContextRefresh();
    await this.audioHelper.cleanup();
    await this.ocrHelper.cleanup();
    this.nuvraAIHelper.clearHistory();
  }

  private startScreenContextRefresh(): void {
    this.stopScreenContextRefresh();
    // Ticks are not serialised: a slow one may overlap the next, and the last to finish sets the context.
    this.screenContextInterval = setInterval(() => {
      void this.refreshScreenContext();
    }, SCREEN_REFRESH_INTERVAL_MS);
  }

  private stopScreenContextRefresh(): void {
    if (this.screenContextInterval !== null) clearInterval(this.screenContextInterval);
    this.screenContextInterval = null;
  }

  private async refreshScreenContext(): Promise<void> {
    if (!this.active) return;
    try {
      const screenshotPath = await this.screenshotHelper.takeScreenshot();
      await this.ocrHelper.updateScreenContext(screenshotPath);
      const summary = this.ocrHelper.getScreenContextSummary();
      this.currentScreenContext = summary;
      this.host.sendToHubWindow('onScreenContextUpdated', summary);
    } catch (error) {
      this.logger.error('Error updating screen context:', error);
    }
  }
}

/** The copilot and its helpers, created in the application state's order. */
export function createCopilotServices(deps: CopilotServicesDeps): CopilotComponents {
  const logger = deps.logger ?? console;
  const tempDir = deps.tempDir ?? os.tmpdir();
  const createClient = deps.createClient ?? ((apiKey: string) => createOpenAiClient({ apiKey, baseUrl: deps.baseUrl }));
  const screenshotHelper = new ScreenshotHelper({
    userDataPath: deps.userDataPath,
    tempDir,
    capture: createScreenCapturer(deps.platform, deps.runner ?? createExecFileRunner()),
    overlay: deps.host,
    sleep: deps.sleep,
    logger,
  });
  const processingHelper = new ProcessingHelper();
  const audioHelper = new AudioHelper({
    userDataPath: deps.userDataPath,
    platform: deps.platform,
    spawner: deps.spawner ?? createProcessSpawner(),
    getApiKey: deps.getApiKey,
    createClient,
    now: deps.now,
    logger,
  });
  const ocrHelper = new OCRHelper({
    recognizer: deps.recognizer ?? createTesseractRecognizer(),
    preprocess: deps.preprocess ?? preprocessForOcr,
    tempDir,
    now: deps.now,
    logger,
  });
  const nuvraAIHelper = new NuvraAIHelper({
    getApiKey: deps.getApiKey,
    createClient,
    getEnterprisePrompt: deps.getEnterprisePrompt ?? (() => getNuvraEnterprisePrompt()),
    logger,
    onOutcome: (failure) => deps.host.reportCopilotFailure?.(failure),
  });
  return new CopilotAssistant(screenshotHelper, processingHelper, audioHelper, ocrHelper, nuvraAIHelper, deps.host, logger);
}
