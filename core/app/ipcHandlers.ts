// The core's handler of every bridge operation: it checks what the page sent
// and calls the component that owns the behaviour. Expected failures are
// answered as plain records; only unexpected ones fail the request.
import {
  GLOBAL_SHORTCUT_ACTIONS,
  type ContentSize,
  type GlobalShortcutAction,
  type LiveCaptureReport,
  type LiveNudgeSettings,
} from '../../bridge/contract.js';
import type { AppState } from './AppState.js';
import type { Logger } from './appStateTypes.js';
import { registerBridgeHandlers, registerSyncQuery, type BridgeHandlers } from './ipcRegistry.js';
import { sendToPage } from '../windows/pages.js';
import type { BridgeCaller, BridgeHost, FileDialog, PlatformWindow, SecureStorage } from '../platform/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { SettingsStore } from '../settings/types.js';
import { mergeLiveCaptureSettings, mergeLiveNudgeSettings } from '../settings/store.js';
import { mergeLiveSpeechSettings } from '../settings/liveSpeechSettings.js';
import { writeFailureWords } from '../settings/writeFailure.js';
import type { TeamAdministration } from '../accounts/types.js';
import { teamAdministrationHandlers } from './teamAdministrationHandlers.js';

export const CONTENT_SIZE_DEBOUNCE_MS = 140;
export const SET_API_KEY_FAILED = 'Failed to set API key';
export const SETTINGS_NOT_SAVED = 'The settings could not be saved:';

export interface IpcHandlerDeps {
  bridge: BridgeHost;
  appState: AppState;
  settings: SettingsStore;
  knowledge: KnowledgeService;
  /** The team server's administration in team mode; null or absent in direct mode. */
  teamAdministration?: TeamAdministration | null;
  dialog: FileDialog;
  secureStorage: Pick<SecureStorage, 'isEncryptionAvailable' | 'isProtected'>;
  logger?: Logger;
}

export interface IpcHandlers {
  /** Drops a content-size update that is still waiting. */
  dispose(): void;
}

/** A plain record as pages send them: not a list, a date, a map or any other kind of object. */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isUsableLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Said to a page whose content-size request carries no record: a refusal, not a fault of the core. */
export const CONTENT_SIZE_REFUSED = 'The content size must be a record with a width and a height.';

/**
 * A content size sent by a page: a request without a record fails with a plain
 * refusal; a width or height that is not a positive number makes the request
 * one to ignore (null).
 */
export function readContentSize(value: unknown): ContentSize | null {
  if (!isRecord(value)) throw new Error(CONTENT_SIZE_REFUSED);
  const { width, height } = value;
  if (!isUsableLength(width) || !isUsableLength(height)) return null;
  return { width, height };
}

/** Long enough for a browser's or a system's own error sentence; a page cannot flood the status with more. */
export const CAPTURE_DETAIL_MAX_CHARS = 300;

/** A capture report as the overlay page sends it, or null when it is not one. */
export function readCaptureReport(value: unknown): LiveCaptureReport | null {
  if (!isRecord(value)) return null;
  const { microphone, computerAudio, processing, detail } = value;
  if (microphone !== 'ok' && microphone !== 'unavailable') return null;
  if (computerAudio !== undefined && computerAudio !== 'off' && computerAudio !== 'ok' && computerAudio !== 'unavailable') {
    return null;
  }
  if (processing !== undefined && processing !== 'ok' && processing !== 'failed') return null;
  const text = typeof detail === 'string' ? detail.trim().slice(0, CAPTURE_DETAIL_MAX_CHARS) : '';
  const parsed: LiveCaptureReport = { microphone, computerAudio: computerAudio ?? 'off', detail: text || null };
  return processing === 'failed' ? { ...parsed, processing } : parsed;
}

const NUDGE_SETTING_FIELDS = ['autoDismissMs', 'maxStacked', 'anchor'] as const;

/** The settings fields a patch really carries, whatever their values. */
function nudgeSettingsPatch(patch: Record<string, unknown>): Partial<Record<keyof LiveNudgeSettings, unknown>> {
  const fields: Partial<Record<keyof LiveNudgeSettings, unknown>> = {};
  for (const field of NUDGE_SETTING_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(patch, field)) fields[field] = patch[field];
  }
  return fields;
}

function isShortcutAction(value: unknown): value is GlobalShortcutAction {
  return typeof value === 'string' && (GLOBAL_SHORTCUT_ACTIONS as readonly string[]).includes(value);
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

function callerWindow(caller: BridgeCaller | undefined): PlatformWindow | null {
  const window = caller?.window;
  return window && !window.isDestroyed() ? window : null;
}

export function initializeIpcHandlers(deps: IpcHandlerDeps): IpcHandlers {
  const { appState, settings, knowledge, dialog } = deps;
  const windows = appState.windowHelper;
  const logger = deps.logger ?? console;
  let pendingResize: ReturnType<typeof setTimeout> | null = null;

  /** A settings write that fails fails its request with the cause in words (a full disk, a read-only one). */
  const saved = async (write: Promise<void>): Promise<void> => {
    try {
      await write;
    } catch (failure) {
      logger.error('Error saving settings:', failure);
      throw new Error(`${SETTINGS_NOT_SAVED} ${writeFailureWords(failure)}`);
    }
  };

  const handlers: BridgeHandlers = {
    updateContentDimensions: (_caller, [size]) => {
      const dimensions = readContentSize(size);
      if (!dimensions) return undefined;
      if (pendingResize !== null) clearTimeout(pendingResize);
      pendingResize = setTimeout(() => {
        pendingResize = null;
        windows.overlay.setWindowDimensions(dimensions.width, dimensions.height);
      }, CONTENT_SIZE_DEBOUNCE_MS);
      return undefined;
    },
    takeScreenshot: async () => {
      try {
        return await appState.takeScreenshot();
      } catch (failure) {
        logger.error('Error taking screenshot:', failure);
        throw failure;
      }
    },
    getScreenshots: async () => {
      try {
        return await appState.getScreenshots();
      } catch (failure) {
        logger.error('Error getting screenshots:', failure);
        throw failure;
      }
    },
    deleteScreenshot: (_caller, [path]) => appState.deleteScreenshot(path),
    setApiKey: async (_caller, [apiKey]) => {
      try {
        await settings.setOpenAiApiKey(apiKey);
        return { success: true };
      } catch (failure) {
        logger.error('Error setting API key:', failure);
        return { success: false, error: `${SET_API_KEY_FAILED}: ${writeFailureWords(failure)}` };
      }
    },
    setMousePassthrough: (_caller, [ignore]) => {
      windows.overlay.setMousePassthrough(Boolean(ignore));
      return undefined;
    },
    enterWorkAreaOverlay: () => {
      windows.overlay.enterWorkAreaOverlay();
      return undefined;
    },
    leaveWorkAreaOverlay: () => {
      windows.overlay.leaveWorkAreaOverlay();
      return undefined;
    },
    spawnNuvraNudgePreviewWindow: () => {
      windows.auxiliary.spawnNudgePreviewWindow('standard');
      return undefined;
    },
    spawnLiveHintNudge: (_caller, [text]) => {
      appState.live.spawnLiveHintNudge(typeof text === 'string' ? text : '');
      return undefined;
    },
    getLiveHintPayload: (_caller, [payloadId]) =>
      typeof payloadId === 'string' ? windows.liveHints.getLiveHintText(payloadId) : null,
    closeCurrentLiveHintNudge: (caller) => {
      const page = callerWindow(caller);
      return page ? windows.liveHints.closeLiveHintNudgeFromPage(page) : false;
    },
    getLiveNudgeSettings: () => settings.getLiveNudgeSettings(),
    setLiveNudgeSettings: async (_caller, [patch]) => {
      const current = settings.getLiveNudgeSettings();
      if (!isRecord(patch)) return current;
      const merged = mergeLiveNudgeSettings(current, nudgeSettingsPatch(patch));
      await saved(settings.setLiveNudgeSettings(merged));
      return merged;
    },
    getLiveCaptureSettings: () => settings.getLiveCaptureSettings(),
    setLiveCaptureSettings: async (_caller, [patch]) => {
      const current = settings.getLiveCaptureSettings();
      if (!isRecord(patch)) return current;
      const merged = mergeLiveCaptureSettings(current, patch);
      await saved(settings.setLiveCaptureSettings(merged));
      return merged;
    },
    getGlobalShortcuts: () => appState.shortcutsHelper.getShortcuts(),
    setGlobalShortcut: async (_caller, [action, accelerator]) => {
      if (!isShortcutAction(action)) return { ok: false, error: 'There is no such shortcut.' };
      if (accelerator !== null && typeof accelerator !== 'string') return { ok: false, error: 'A shortcut is a key combination such as Ctrl+Alt+H.' };
      try {
        const result = await appState.shortcutsHelper.setShortcut(action, accelerator);
        appState.refreshTrayMenu();
        return result;
      } catch (failure) {
        logger.error('Error saving settings:', failure);
        return { ok: false, error: `${SETTINGS_NOT_SAVED} ${writeFailureWords(failure)}` };
      }
    },
    getLiveSpeechSettings: () => settings.getLiveSpeechSettings(),
    setLiveSpeechSettings: async (_caller, [patch]) => {
      const current = settings.getLiveSpeechSettings();
      if (!isRecord(patch)) return current;
      const merged = mergeLiveSpeechSettings(current, patch);
      await saved(settings.setLiveSpeechSettings(merged));
      return merged;
    },
    knowledgeRagStatus: () => ({ database: knowledge.isDatabaseUrlConfigured(), fileChooser: dialog.inPage ? 'page' : 'system' }),
    secureStorageStatus: () => ({
      protected: deps.secureStorage.isProtected?.() ?? deps.secureStorage.isEncryptionAvailable(),
    }),
    knowledgeListDocuments: () => knowledge.listDocumentsForBridge(appState.getAuthRole()),
    knowledgeDeleteDocument: (_caller, [documentId]) => knowledge.deleteDocumentForBridge(appState.getAuthRole(), documentId),
    knowledgePickAndIngest: (caller) => {
      const page = callerWindow(caller);
      return knowledge.pickAndIngest({
        role: appState.getAuthRole(),
        apiKey: settings.getOpenAiApiKey(),
        dialog,
        onProgress: (event) => {
          sendToPage(page, 'onKnowledgeIngestProgress', event);
        },
      });
    },
    knowledgeIngestUpload: (caller, [upload]) => {
      const page = callerWindow(caller);
      return knowledge.ingestUpload(
        {
          role: appState.getAuthRole(),
          apiKey: settings.getOpenAiApiKey(),
          onProgress: (event) => {
            sendToPage(page, 'onKnowledgeIngestProgress', event);
          },
        },
        upload,
      );
    },
    closeAllNuvraNudgePreviewWindows: () => {
      windows.auxiliary.closeAllNudgePreviewWindows();
      windows.liveHints.closeAllLiveHintNudges();
      return undefined;
    },
    closeCurrentNudgePreviewWindow: (caller) => {
      const page = callerWindow(caller);
      if (page) windows.auxiliary.closeNudgePreviewWindowFromPage(page);
      return undefined;
    },
    toggleMainWindow: () => {
      windows.overlay.toggleMainWindow();
      return undefined;
    },
    resizeCurrentWindowToContent: (caller, [size]) => {
      const dimensions = readContentSize(size);
      const page = callerWindow(caller);
      if (dimensions && page) windows.resizeWindowFromPage(page, dimensions.width, dimensions.height);
      return undefined;
    },
    openNuvraHubWindow: () => {
      appState.openNuvraHubWindow();
      return undefined;
    },
    closeCurrentNuvraHubWindow: (caller) => {
      const page = callerWindow(caller);
      if (page) appState.closeNuvraHubWindowFromPage(page);
      return undefined;
    },
    hubStartLiveAction: () => {
      appState.hubStartLiveAction();
      return undefined;
    },
    hubStartWorkSession: () => {
      appState.hubStartWorkSession();
      return undefined;
    },
    hubStopLiveAction: () => {
      appState.hubStopLiveAction();
      return undefined;
    },
    hubStopWorkSession: () => {
      appState.hubStopWorkSession();
      return undefined;
    },
    getNuvraSessionState: () => appState.getNuvraSessionState(),
    getLiveActionMode: () => appState.live.getLiveActionMode(),
    liveActionAppendPcm: (_caller, [pcmBase64]) => {
      appState.live.liveActionAppendPcm(pcmBase64);
      return undefined;
    },
    liveActionProcessAudioChunk: (_caller, [request]) => appState.live.processLiveActionAudioChunk(request),
    liveActionReportCapture: (caller, [report]) => {
      // Only the overlay page captures; a report from any other page is not about the session's audio.
      const page = callerWindow(caller);
      const parsed = readCaptureReport(report);
      if (page && page === windows.overlay.getMainWindow() && parsed) appState.live.liveActionReportCapture(parsed);
      return undefined;
    },
    getLiveStatus: () => appState.live.getLiveStatus(),
    setLiveQuietMode: (_caller, [quiet]) =>
      typeof quiet === 'boolean' ? appState.live.setLiveQuietMode(quiet) : appState.live.getLiveStatus(),
    getLiveSessionHints: () => appState.live.getLiveSessionHints(),
    reopenLiveSessionHint: (_caller, [hintId]) => appState.live.reopenLiveSessionHint(hintId),
    liveActionPrepareComputerAudio: () => appState.live.prepareComputerAudio(),
    nuvraListUsers: () => appState.listUsersForHub(),
    openNuvraPrdSettingsWindow: (_caller, [role]) => {
      appState.spawnNuvraPrdSettingsWindow(role);
      return undefined;
    },
    closeCurrentNuvraPrdSettingsWindow: (caller) => {
      const page = callerWindow(caller);
      if (page) windows.auxiliary.closeNuvraPrdSettingsWindowFromPage(page);
      appState.refreshTrayMenu();
      return undefined;
    },
    minimizeNuvraPrdSettingsWindow: (caller) => {
      const page = callerWindow(caller);
      if (page) windows.auxiliary.minimizeNuvraPrdSettingsFromPage(page);
      return undefined;
    },
    toggleMaximizeNuvraPrdSettingsWindow: (caller) => {
      const page = callerWindow(caller);
      if (page) windows.auxiliary.toggleMaximizeNuvraPrdSettingsFromPage(page);
      return undefined;
    },
    processCopilotContext: async () => {
      try {
        await appState.processCopilotContext();
        return { success: true };
      } catch (failure) {
        logger.error('Error processing copilot context:', failure);
        return { success: false, error: messageOf(failure) };
      }
    },
    getAuthSession: () => appState.getAuthSession(),
    authLogin: (_caller, [credentials]) => {
      const record = isRecord(credentials) ? credentials : {};
      return appState.authLogin(record.username, record.password);
    },
    authLogout: () => appState.authLogout(),
    getDemoAccounts: () => appState.getDemoAccounts(),
    getSignInNotice: () => appState.getSignInNotice(),
    ...teamAdministrationHandlers(appState, deps.teamAdministration ?? null),
  };

  registerBridgeHandlers(deps.bridge, handlers);

  return {
    dispose() {
      if (pendingResize !== null) clearTimeout(pendingResize);
      pendingResize = null;
    },
  };
}

/** The pages' synchronous query: whether the desktop has a tray. */
export function registerDesktopHasTrayQuery(bridge: BridgeHost, hasTray: boolean): void {
  registerSyncQuery(bridge, 'desktopHasTray', () => hasTray);
}

/** The pages' synchronous query: whether frameless windows are drawn opaque, decided afresh each time. */
export function registerOpaqueFramelessChromeQuery(bridge: BridgeHost, isOpaque: () => boolean): void {
  registerSyncQuery(bridge, 'opaqueFramelessChrome', isOpaque);
}
