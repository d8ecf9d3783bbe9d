// Team mode (`NUVRA_SERVER_URL` set): the desktop holds only its member's token. Accounts, the
// knowledge base, live sessions, the legacy path and the older copilot reach the team server,
// which holds the database and the OpenAI key; neither is read here.
import { createTeamAccountDirectory, createTeamAdministration, createTeamCredentialStore } from '../accounts/teamAccounts.js';
import { createTeamServerConnection, type TeamServerConnection } from '../accounts/teamServer.js';
import type { AccountDirectory, CredentialStore, TeamAdministration } from '../accounts/types.js';
import type { KnowledgeService } from '../rag/types.js';
import type { SettingsStore } from '../settings/types.js';
import { createTeamKnowledgeService } from './teamKnowledgeService.js';

export const TEAM_HOLDS_THE_KEY = 'In team mode the team server holds the OpenAI key; none is kept on this device.';

export interface TeamMode {
  connection: TeamServerConnection;
  accounts: AccountDirectory;
  credentials: CredentialStore;
  knowledge: KnowledgeService;
  administration: TeamAdministration;
  /** The settings, with the member's token as the credential every OpenAI call carries to the server. */
  settings: SettingsStore;
  /** The server's OpenAI-shaped relay, for the legacy path's and the copilot's calls. */
  openAiBaseUrl: string;
}

/**
 * The member's token stands where direct mode has the key: the server's relay and its client
 * secrets take it, and nothing on this device can set a key.
 */
function teamSettings(settings: SettingsStore, connection: TeamServerConnection): SettingsStore {
  return {
    getOpenAiApiKey: () => connection.token(),
    setOpenAiApiKey: async () => {
      throw new Error(TEAM_HOLDS_THE_KEY);
    },
    getLiveNudgeSettings: () => settings.getLiveNudgeSettings(),
    setLiveNudgeSettings: (value) => settings.setLiveNudgeSettings(value),
    getLiveCaptureSettings: () => settings.getLiveCaptureSettings(),
    setLiveCaptureSettings: (value) => settings.setLiveCaptureSettings(value),
    getLiveSpeechSettings: () => settings.getLiveSpeechSettings(),
    setLiveSpeechSettings: (value) => settings.setLiveSpeechSettings(value),
    getGlobalShortcuts: () => settings.getGlobalShortcuts(),
    setGlobalShortcuts: (choices) => settings.setGlobalShortcuts(choices),
  };
}

export function createTeamMode(serverUrl: string, local: { settings: SettingsStore; credentials: CredentialStore }): TeamMode {
  const connection = createTeamServerConnection(serverUrl);
  return {
    connection,
    accounts: createTeamAccountDirectory(connection),
    credentials: createTeamCredentialStore(local.credentials, connection),
    knowledge: createTeamKnowledgeService(connection),
    administration: createTeamAdministration(connection),
    settings: teamSettings(local.settings, connection),
    openAiBaseUrl: `${serverUrl}/v1/ai`,
  };
}
