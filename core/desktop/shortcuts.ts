// System-wide keyboard shortcuts. Each one calls the part that owns its
// behaviour: the overlay window for the moves, AppState for the rest.
import type {
  EventArgs,
  EventName,
  GlobalShortcutAction,
  GlobalShortcutChoices,
  GlobalShortcutRow,
  GlobalShortcutState,
  GlobalShortcutsView,
  ScreenshotEntry,
  SetGlobalShortcutResult,
} from '../../bridge/contract.js';
import type { ProcessingSteps } from '../copilot/types.js';
import type { AppLifecycle, GlobalShortcuts, HostPlatform } from '../platform/types.js';
import type { SettingsStore } from '../settings/types.js';
import type { OverlayWindow } from '../windows/windowManager.js';
import { acceleratorText, defaultAccelerators, normalizeAccelerator, SHORTCUT_ACTIONS, SHORTCUT_LABELS } from './accelerators.js';

/** The overlay's four move steps. */
export type OverlayMoves = Pick<OverlayWindow, 'moveWindowLeft' | 'moveWindowRight' | 'moveWindowUp' | 'moveWindowDown'>;

/** What the shortcuts ask of AppState. */
export interface ShortcutsHost {
  readonly processingHelper: ProcessingSteps;
  /** The window manager: the move shortcuts act on its overlay window. */
  readonly windowHelper: { readonly overlay: OverlayMoves };
  /** Takes a screenshot (the overlay hidden around it) and makes its preview. */
  takeScreenshot(): Promise<ScreenshotEntry>;
  getCopilotActive(): boolean;
  activateCopilot(): Promise<void>;
  deactivateCopilot(): Promise<void>;
  /** Empties both screenshot queues and returns the copilot view to "home". */
  clearQueues(): void;
  openNuvraHubWindow(): void;
  /** Sends to the first open hub window's page; nothing when there is none or its page is gone. */
  sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
}

export interface ShortcutsDeps {
  shortcuts: GlobalShortcuts;
  app: Pick<AppLifecycle, 'on'>;
  /** The desktop the defaults and the shown key names are for. */
  hostPlatform: HostPlatform;
  /** The member's own combinations, read at every registration. */
  settings: Pick<SettingsStore, 'getGlobalShortcuts' | 'setGlobalShortcuts'>;
  logger?: ShortcutsLogger;
}

interface ShortcutsLogger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const SHORTCUT_TAKEN = 'Another program holds this combination, so it does nothing here: choose another one.';
export const SHORTCUT_CLASH = 'Another Nuvra shortcut has this combination: choose another one.';
export const SHORTCUTS_UNAVAILABLE = 'This desktop gives Nuvra no keys pressed outside its windows.';

interface Registered {
  accelerator: string | null;
  isDefault: boolean;
  state: GlobalShortcutState;
}

export class ShortcutsHelper {
  private readonly logger: ShortcutsLogger;
  private readonly defaults: Record<GlobalShortcutAction, string>;
  private registered: Record<GlobalShortcutAction, Registered> | null = null;
  private unregisterAtQuit = false;

  constructor(
    private readonly appState: ShortcutsHost,
    private readonly deps: ShortcutsDeps,
  ) {
    this.logger = deps.logger ?? console;
    this.defaults = defaultAccelerators(deps.hostPlatform);
  }

  /**
   * Registers every shortcut in order, each with the member's combination or its default.
   * One that another program holds is not active and is said so, in the log and in the
   * settings; the others still register.
   */
  registerGlobalShortcuts(): void {
    const actions = this.actions();
    const choices = this.deps.settings.getGlobalShortcuts();
    const registered = {} as Record<GlobalShortcutAction, Registered>;
    const used = new Set<string>();
    for (const action of SHORTCUT_ACTIONS) {
      const chosen = choices[action];
      const accelerator = chosen === undefined ? this.defaults[action] : chosen === '' ? null : normalizeAccelerator(chosen) ?? this.defaults[action];
      const isDefault = accelerator === this.defaults[action];
      if (accelerator === null) {
        registered[action] = { accelerator, isDefault, state: 'off' };
        continue;
      }
      if (used.has(accelerator)) {
        registered[action] = { accelerator, isDefault, state: 'clash' };
        continue;
      }
      used.add(accelerator);
      const state = this.registerOne(accelerator, actions[action]) ? 'active' : 'taken';
      if (state === 'taken' && this.deps.shortcuts.available) {
        this.logger.warn(`Global shortcut ${accelerator} (${SHORTCUT_LABELS[action]}) is held by another program: it is not active.`);
      }
      registered[action] = { accelerator, isDefault, state };
    }
    this.registered = registered;
    if (!this.unregisterAtQuit) {
      this.unregisterAtQuit = true;
      this.deps.app.on('will-quit', () => {
        this.deps.shortcuts.unregisterAll();
      });
    }
  }

  /** Each shortcut with its combination and whether it works, in registration order. */
  getShortcuts(): GlobalShortcutsView {
    const available = this.deps.shortcuts.available;
    const registered = this.registered;
    const rows = SHORTCUT_ACTIONS.map((action): GlobalShortcutRow => {
      const entry = registered?.[action] ?? { accelerator: this.defaults[action], isDefault: true, state: 'taken' as const };
      return {
        action,
        label: SHORTCUT_LABELS[action],
        accelerator: entry.accelerator,
        keys: entry.accelerator === null ? 'Off' : acceleratorText(entry.accelerator, this.deps.hostPlatform),
        isDefault: entry.isDefault,
        state: entry.state,
        message: messageOf(entry.state, available),
      };
    });
    return { available, rows };
  }

  /**
   * Gives one action the member's combination (null: its default; "": off), stores it and
   * registers every shortcut again. A combination that is none, or takes keys from typing,
   * is refused in words.
   */
  async setShortcut(action: GlobalShortcutAction, accelerator: string | null): Promise<SetGlobalShortcutResult> {
    let chosen: string | undefined;
    if (accelerator === null) chosen = undefined;
    else if (accelerator.trim() === '') chosen = '';
    else {
      const normalized = normalizeAccelerator(accelerator);
      if (normalized === null) return { ok: false, error: refusedText(accelerator) };
      chosen = normalized === this.defaults[action] ? undefined : normalized;
    }
    const choices: GlobalShortcutChoices = { ...this.deps.settings.getGlobalShortcuts() };
    if (chosen === undefined) delete choices[action];
    else choices[action] = chosen;
    await this.deps.settings.setGlobalShortcuts(choices);
    this.deps.shortcuts.unregisterAll();
    this.registerGlobalShortcuts();
    return { ok: true, view: this.getShortcuts() };
  }

  private registerOne(accelerator: string, callback: () => void): boolean {
    try {
      return this.deps.shortcuts.register(accelerator, callback);
    } catch {
      // A refusal may also come as an exception.
      return false;
    }
  }

  private actions(): Record<GlobalShortcutAction, () => void> {
    const host = this.appState;
    const log = this.logger;
    return {
      screenshot: () => {
        void this.takeScreenshot();
      },
      processScreenshots: () => {
        void Promise.resolve()
          .then(() => host.processingHelper.processScreenshots())
          .catch((error: unknown) => log.error('Error processing screenshots:', error));
      },
      toggleCopilot: () => {
        void Promise.resolve()
          .then(() => (host.getCopilotActive() ? host.deactivateCopilot() : host.activateCopilot()))
          .catch((error: unknown) => log.error('Error toggling copilot:', error));
      },
      reset: () => {
        log.log('Command + R pressed. Canceling requests and resetting queues...');
        host.processingHelper.cancelOngoingRequests();
        host.clearQueues();
        log.log('Cleared queues.');
        host.sendToHubWindow('onResetView');
      },
      moveLeft: () => {
        log.log('Command/Ctrl + Left pressed. Moving window left.');
        host.windowHelper.overlay.moveWindowLeft();
      },
      moveRight: () => {
        log.log('Command/Ctrl + Right pressed. Moving window right.');
        host.windowHelper.overlay.moveWindowRight();
      },
      moveDown: () => {
        log.log('Command/Ctrl + down pressed. Moving window down.');
        host.windowHelper.overlay.moveWindowDown();
      },
      moveUp: () => {
        log.log('Command/Ctrl + Up pressed. Moving window Up.');
        host.windowHelper.overlay.moveWindowUp();
      },
      openHub: () => {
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

function messageOf(state: GlobalShortcutState, available: boolean): string | null {
  if (state === 'off' || state === 'active') return null;
  if (!available) return SHORTCUTS_UNAVAILABLE;
  return state === 'taken' ? SHORTCUT_TAKEN : SHORTCUT_CLASH;
}

function refusedText(accelerator: string): string {
  return `"${accelerator.trim().slice(0, 40)}" is not a combination Nuvra can use: hold Ctrl, Alt or Cmd (not Shift alone) and press one key.`;
}
