// The composition of the core process on a given platform: configuration
// first, then the stores, the database, the OpenAI-backed engines and the
// window manager, handed to start-up. The OpenAI clients read the base
// address from the configuration at each call. Electron and the Chromium adapter both
// start the application through here.
import { AppState } from './AppState.js';
import { BUILT_IN_ENV_TEXT, getDatabaseUrl, getEmbeddingModel, loadAppEnv } from '../settings/config.js';
import { createCopilotServices } from '../copilot/copilotServices.js';
import { createCredentialStore } from '../accounts/credentials.js';
import { createDatabase } from '../db/database.js';
import { setEnterprisePromptAppPathSource } from '../live/enterprisePrompt.js';
import { initializeApp } from './initializeApp.js';
import { registerDesktopHasTrayQuery, registerOpaqueFramelessChromeQuery } from './ipcHandlers.js';
import { createLegacyLiveTranscriber } from '../live/liveActionWhisper.js';
import { createOpenAiClient } from '../live/openaiClient.js';
import type { Platform } from '../platform/types.js';
import { ShortcutsHelper } from '../desktop/shortcuts.js';
import { createStore } from '../settings/store.js';
import { NuvraTray } from '../desktop/tray.js';
import { initAutoUpdater, type AutoUpdaterHandle } from '../desktop/updater.js';
import { createAccountDirectory } from '../accounts/userDirectory.js';
import { WindowHelper } from '../windows/WindowHelper.js';
import { createUpdaterHost } from './updaterHost.js';
import { knowledgeServiceOnFirstUse, realtimeClientsOnFirstUse } from './lazyServices.js';

export async function startApplication(platform: Platform): Promise<void> {
  const app = platform.app;
  loadAppEnv({ isPackaged: app.isPackaged, userDataPath: app.getUserDataPath(), builtInDefaults: BUILT_IN_ENV_TEXT });

  let platformReady = false;
  void app.whenReady().then(() => {
    platformReady = true;
  });

  const userDataPath = app.getUserDataPath();
  // Fixed once at start: every chunk and every transcript is embedded with the same model.
  const embeddingModel = getEmbeddingModel();

  const settings = createStore({ app, secureStorage: platform.secureStorage });
  const database = createDatabase({
    userDataPath,
    readDatabaseUrl: () => getDatabaseUrl() ?? undefined,
    embedded: { onLockLost: (error) => console.error('Embedded database lock lost:', error) },
  });
  const knowledge = knowledgeServiceOnFirstUse(database, async () => {
    const { createKnowledgeService } = await import('../rag/knowledgeService.js');
    return createKnowledgeService({
      database,
      embed: (apiKey, inputs) => createOpenAiClient({ apiKey }).embed({ model: embeddingModel, input: inputs }),
    });
  });
  // The copilot reaches the application state only once start-up has made it.
  const copilot = createCopilotServices({
    platform: platform.hostPlatform,
    userDataPath,
    getApiKey: () => settings.getOpenAiApiKey(),
    host: {
      hideMainWindow: () => AppState.getInstance().windowHelper.hideMainWindow(),
      showMainWindow: () => AppState.getInstance().windowHelper.showMainWindow(),
      sendToHubWindow: (event, ...payload) => AppState.getInstance().sendToHubWindow(event, ...payload),
      reportCopilotFailure: (failure) => AppState.getInstance().reportCopilotFailure(failure),
    },
  });
  setEnterprisePromptAppPathSource(() => app.getAppPath());

  registerDesktopHasTrayQuery(platform.bridge, platform.tray.available);
  registerOpaqueFramelessChromeQuery(platform.bridge, () =>
    AppState.getInstance().windowHelper.shouldUseOpaqueFramelessWindows(),
  );

  let updater: AutoUpdaterHandle | null = null;
  app.on('will-quit', () => updater?.stop());

  await initializeApp({
    platform,
    appState: {
      platform,
      createWindowHelper: (host) =>
        new WindowHelper(host, platform, { getLiveNudgeSettings: () => settings.getLiveNudgeSettings() }),
      createShortcutsHelper: (host) =>
        new ShortcutsHelper(host, { shortcuts: platform.shortcuts, app, hostPlatform: platform.hostPlatform, settings }),
      settings,
      createRealtimeClient: realtimeClientsOnFirstUse(async () => {
        const { createLiveActionRealtimeFactory } = await import('../live/liveActionRealtime.js');
        return createLiveActionRealtimeFactory({ knowledgeBaseHasDocuments: () => knowledge.knowledgeBaseHasDocuments() });
      }),
      knowledge,
      accounts: createAccountDirectory({
        isDatabaseConfigured: () => database.isDatabaseUrlConfigured(),
        isPackaged: app.isPackaged,
        getDb: () => database.getDb(),
      }),
      credentials: createCredentialStore({
        secureStorage: platform.secureStorage,
        userDataPath,
        appName: app.name,
        isReady: () => platformReady,
      }),
      copilot,
      processingHelper: copilot.processingHelper,
      legacyTranscriber: createLegacyLiveTranscriber({
        getApiKey: () => settings.getOpenAiApiKey(),
        userDataPath,
        knowledgeBaseHasDocuments: () => knowledge.knowledgeBaseHasDocuments(),
        searchKnowledgeForTranscript: (apiKey, transcript) => knowledge.searchKnowledgeForTranscript(apiKey, transcript),
        addToHistory: (entry) => copilot.nuvraAIHelper.addToHistory(entry),
        onHintFailure: (message) => AppState.getInstance().reportLegacyHintFailure(message),
      }),
    },
    createTray: (appState) => new NuvraTray(appState, { tray: platform.tray, app }),
    initAutoUpdater: () => {
      const host = createUpdaterHost(platform, () => AppState.getInstance().windowHelper);
      updater = initAutoUpdater({ app, updater: platform.updater, host });
    },
  });
}
