// The composition of the core process on a given platform: configuration
// first, then the stores, the database, the OpenAI-backed engines and the
// window manager, handed to start-up. The OpenAI clients read the base
// address from the configuration at each call. Electron and the Chromium adapter both
// start the application through here.
import { AppState } from './AppState.js';
import { BUILT_IN_ENV_TEXT, getDatabaseUrl, getEmbeddingModel, getTeamServerUrl, loadAppEnv } from '../settings/config.js';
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
import { createTeamMode, type TeamMode } from './teamMode.js';
import type { AccountDirectory, CredentialStore } from '../accounts/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { RealtimeClientFactory } from '../live/types.js';
import type { SettingsStore } from '../settings/types.js';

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

  const localSettings = createStore({ app, secureStorage: platform.secureStorage });
  const localCredentials = createCredentialStore({
    secureStorage: platform.secureStorage,
    userDataPath,
    appName: app.name,
    isReady: () => platformReady,
  });
  // Team mode reads neither DATABASE_URL nor the key: the team server holds both.
  const teamServerUrl = getTeamServerUrl();
  const team = teamServerUrl ? createTeamMode(teamServerUrl, { settings: localSettings, credentials: localCredentials }) : null;
  const { settings, knowledge, accounts, credentials, createRealtimeClient, openAiBaseUrl } = team
    ? teamServices(team)
    : directServices({ userDataPath, isPackaged: app.isPackaged, embeddingModel, settings: localSettings, credentials: localCredentials });
  team?.connection.onSignedOut((message) => AppState.getInstance().signOutWithNotice(message));
  // The copilot reaches the application state only once start-up has made it.
  const copilot = createCopilotServices({
    platform: platform.hostPlatform,
    userDataPath,
    getApiKey: () => settings.getOpenAiApiKey(),
    baseUrl: openAiBaseUrl,
    host: {
      hideMainWindow: () => AppState.getInstance().windowHelper.overlay.hideMainWindow(),
      showMainWindow: () => AppState.getInstance().windowHelper.overlay.showMainWindow(),
      sendToHubWindow: (event, ...payload) => AppState.getInstance().sendToHubWindow(event, ...payload),
      reportCopilotFailure: (failure) => AppState.getInstance().live.reportCopilotFailure(failure),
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
      createRealtimeClient,
      knowledge,
      accounts,
      credentials,
      teamAdministration: team?.administration ?? null,
      copilot,
      processingHelper: copilot.processingHelper,
      legacyTranscriber: createLegacyLiveTranscriber({
        getApiKey: () => settings.getOpenAiApiKey(),
        baseUrl: openAiBaseUrl,
        userDataPath,
        knowledgeBaseHasDocuments: () => knowledge.knowledgeBaseHasDocuments(),
        searchKnowledgeForTranscript: (apiKey, transcript) => knowledge.searchKnowledgeForTranscript(apiKey, transcript),
        addToHistory: (entry) => copilot.nuvraAIHelper.addToHistory(entry),
        onHintFailure: (message) => AppState.getInstance().live.reportLegacyHintFailure(message),
      }),
    },
    createTray: (appState) => new NuvraTray(appState, { tray: platform.tray, app }),
    initAutoUpdater: () => {
      const host = createUpdaterHost(platform, () => AppState.getInstance().windowHelper);
      updater = initAutoUpdater({ app, updater: platform.updater, host });
    },
  });
}

interface ModeServices {
  settings: SettingsStore;
  knowledge: KnowledgeService;
  accounts: AccountDirectory;
  credentials: CredentialStore;
  createRealtimeClient: RealtimeClientFactory;
  /** Where the legacy path and the copilot send their OpenAI calls; `OPENAI_BASE_URL` when undefined. */
  openAiBaseUrl: string | undefined;
}

/** Direct mode: this device holds the database's connection string and the key. */
function directServices(local: {
  userDataPath: string;
  isPackaged: boolean;
  embeddingModel: string;
  settings: SettingsStore;
  credentials: CredentialStore;
}): ModeServices {
  const database = createDatabase({
    userDataPath: local.userDataPath,
    readDatabaseUrl: () => getDatabaseUrl() ?? undefined,
    embedded: { onLockLost: (error) => console.error('Embedded database lock lost:', error) },
  });
  const knowledge = knowledgeServiceOnFirstUse(database, async () => {
    const { createKnowledgeService } = await import('../rag/knowledgeService.js');
    return createKnowledgeService({
      database,
      embed: (apiKey, inputs) => createOpenAiClient({ apiKey }).embed({ model: local.embeddingModel, input: inputs }),
    });
  });
  return {
    settings: local.settings,
    knowledge,
    accounts: createAccountDirectory({
      isDatabaseConfigured: () => database.isDatabaseUrlConfigured(),
      isPackaged: local.isPackaged,
      getDb: () => database.getDb(),
    }),
    credentials: local.credentials,
    createRealtimeClient: realtimeClientsOnFirstUse(async () => {
      const { createLiveActionRealtimeFactory } = await import('../live/liveActionRealtime.js');
      return createLiveActionRealtimeFactory({ knowledgeBaseHasDocuments: () => knowledge.knowledgeBaseHasDocuments() });
    }),
    openAiBaseUrl: undefined,
  };
}

/** Team mode: the team server answers for accounts, knowledge and the OpenAI services. */
function teamServices(team: TeamMode): ModeServices {
  // The service's address comes with the first client secret, so each session's engine is made for it.
  const engineFor = (baseUrl: string): RealtimeClientFactory =>
    realtimeClientsOnFirstUse(async () => {
      const { createLiveActionRealtimeFactory } = await import('../live/liveActionRealtime.js');
      return createLiveActionRealtimeFactory({ knowledgeBaseHasDocuments: () => team.knowledge.knowledgeBaseHasDocuments(), baseUrl: () => baseUrl });
    });
  return {
    settings: team.settings,
    knowledge: team.knowledge,
    accounts: team.accounts,
    credentials: team.credentials,
    // Loaded with the first live session, with the engine it drives.
    createRealtimeClient: realtimeClientsOnFirstUse(async () => {
      const { teamRealtimeClients } = await import('./teamRealtime.js');
      return teamRealtimeClients(team.connection, (options, baseUrl) => engineFor(baseUrl)(options));
    }),
    openAiBaseUrl: team.openAiBaseUrl,
  };
}
