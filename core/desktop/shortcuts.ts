// System-wide keyboard shortcuts. Each one only calls AppState; the behaviour
// behind the calls belongs to the window manager and the older copilot.
import type { EventArgs, EventName, ScreenshotEntry } from '../../bridge/contract.js';
import type { ProcessingSteps } from '../copilot/types.js';
import type { AppLifecycle, GlobalShortcuts } from '../platform/types.js';

/** What the shortcuts ask of AppState. */
export interface ShortcutsHost {
  readonly processingHelper: ProcessingSteps;
  /** Takes a screenshot (the overlay hidden around it) and makes its preview. */
  takeScreenshot(): Promise<ScreenshotEntry>;
  getCopilotActive(): boolean;
  activateCopilot(): Promise<void>;
  deactivateCopilot(): Promise<void>;
  /** Empties both screenshot queues and returns the copilot view to "home". */
  clearQueues(): void;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  openNuvraHubWindow(): void;
  /** Sends to the first open hub window's page; nothing when there is none or its page is gone. */
  sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
}

export interface ShortcutsDeps {
  shortcuts: GlobalShortcuts;
  app: Pick<AppLifecycle, 'on'>;
  logger?: { log(...values: unknown[]): void; error(...values: unknown[]): void };
}

export const SHORTCUT_ACCELERATORS = [
  'CommandOrControl+H',
  'CommandOrControl+Enter',
  'CommandOrControl+Shift+K',
  'CommandOrControl+R',
  'CommandOrControl+Left',
  'CommandOrControl+Right',
  'CommandOrControl+Down',
  'CommandOrControl+Up',
  'CommandOrControl+B',
] as const;

export type ShortcutAccelerator = (typeof SHORTCUT_ACCELERATORS)[number];

export class ShortcutsHelper {
  private readonly logger: { log(...values: unknown[]): void; error(...values: unknown[]): void };

  constructor(
    private readonly appState: ShortcutsHost,
    private readonly deps: ShortcutsDeps,
  ) {
    this.logger = deps.logger ?? console;
  }

  /** Registers every shortcut in order; one the system refuses is skipped silently. */
  registerGlobalShortcuts(): void {
    const actions = this.actions();
    for (const accelerator of SHORTCUT_ACCELERATORS) {
      try {
        this.deps.shortcuts.register(accelerator, actions[accelerator]);
      } catch {
        // A refusal may also come as an exception; either way the rest still register.
      }
    }
    this.deps.app.on('will-quit', () => {
      this.deps.shortcuts.unregisterAll();
    });
  }

  private actions(): Record<ShortcutAccelerator, () => void> {
    const host = this.appState;
    const log = this.logger;
    return {
      'CommandOrControl+H': () => {
        void this.takeScreenshot();
      },
      'CommandOrControl+Enter': () => {
        void Promise.resolve()
          .then(() => host.processingHelper.processScreenshots())
          .catch((error: unknown) => log.error('Error processing screenshots:', error));
      },
      'CommandOrControl+Shift+K': () => {
        void Promise.resolve()
          .then(() => (host.getCopilotActive() ? host.deactivateCopilot() : host.activateCopilot()))
          .catch((error: unknown) => log.error('Error toggling copilot:', error));
      },
      'CommandOrControl+R': () => {
        log.log('Command + R pressed. Canceling requests and resetting queues...');
        host.processingHelper.cancelOngoingRequests();
        host.clearQueues();
        log.log('Cleared queues.');
        host.sendToHubWindow('onResetView');
      },
      'CommandOrControl+Left': () => {
        log.log('Command/Ctrl + Left pressed. Moving window left.');
        host.moveWindowLeft();
      },
      'CommandOrControl+Right': () => {
        log.log('Command/Ctrl + Right pressed. Moving window right.');
        host.moveWindowRight();
      },
      'CommandOrControl+Down': () => {
        log.log('Command/Ctrl + down pressed. Moving window down.');
        host.moveWindowDown();
      },
      'CommandOrControl+Up': () => {
        log.log('Command/Ctrl + Up pressed. Moving window Up.');
        host.moveWindowUp();
      },
      'CommandOrControl+B': () => {
        host.openNuvraHubWindow();
      },
    };
  }

  private async takeScreenshot(): Promise<void> {
    this.logger.log('Taking screenshot...');
    let entry: ScreenshotEntry;
    try {
      entry = await this.appState.takeScreenshot();
    } catch (error) {
      this.logger.error('Error capturing screenshot:', error);
      return;
    }
    this.appState.sendToHubWindow('onScreenshotTaken', { path: entry.path, preview: entry.preview });
  }
}
