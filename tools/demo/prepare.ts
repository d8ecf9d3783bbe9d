// Everything the offline demo stands on, kept in one folder of its own: the simulated
// OpenAI service (its transcripts are the recorded questions, or a typed question), an
// embedded knowledge base with the sample documents and two accounts, the application's
// data folder for the demo, and the microphone recording. The knowledge base stays
// between runs: the samples are added to it once, and what was imported stays.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createDatabase } from '../../core/db/database.js';
import { listKnowledgeDocuments } from '../../core/rag/knowledgeStore.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../simulator/openaiSimulator.js';
import { DEMO_QUESTIONS, demoDocuments, demoQuestionAudio } from './questions.js';
import { seedDatabase, type SeedAccount } from './seed.js';
import { joinWavFiles, type RecordedPart } from './speech.js';

/** Not a key: the simulator accepts any, and the real service would refuse this one. */
export const SIMULATED_API_KEY = 'sk-simulated-demo-key-not-valid-anywhere';
/**
 * Silence before the first question and after each. A card shows for 30 s and at most three
 * at once by default: a question every 11 s or more keeps every card of the loop on screen.
 */
const LEAD_IN_MS = 2000;
const BETWEEN_QUESTIONS_MS = 9000;

export interface PreparedDemo {
  simulator: OpenAiSimulator;
  databaseUrl: string;
  accounts: SeedAccount[];
  /** The knowledge base's documents as the demo starts, newest first. */
  documents: { fileName: string; chunks: number }[];
  /** True when this run made the knowledge base and added the samples; false when it was kept from a run before. */
  created: boolean;
  /** The data folder the application uses in the demo (never the application's own). */
  appDataFolder: string;
  /** The questions one after another, for the fake microphone. */
  speechFile: string;
  /** The environment the application is started with. */
  env: Record<string, string>;
}

/** Written once the samples are in the knowledge base: later runs keep it as it is. */
const SEEDED_MARK = 'samples-added';

/**
 * The environment that puts the application's data folder inside `folder`: the system's per-user
 * configuration folder is where the application (Chromium run or Electron) makes its own.
 */
export function demoDataFolderEnv(folder: string, platform: NodeJS.Platform = process.platform): { env: Record<string, string>; appDataFolder: string } {
  const base = path.join(folder, 'app-data');
  if (platform === 'win32') return { env: { APPDATA: base }, appDataFolder: path.join(base, 'Nuvra') };
  if (platform === 'darwin') return { env: { HOME: base }, appDataFolder: path.join(base, 'Library', 'Application Support', 'Nuvra') };
  return { env: { XDG_CONFIG_HOME: base }, appDataFolder: path.join(base, 'Nuvra') };
}

function password(): string {
  return randomBytes(9).toString('base64url');
}

export interface PrepareDemoOptions {
  /** bcrypt cost of the accounts' hashes: the application's own, unless a test asks for a cheaper one. */
  hashCost?: number;
}

export async function prepareDemo(folder: string, options: PrepareDemoOptions = {}): Promise<PreparedDemo> {
  // Each turn the simulator hears is transcribed as the question the recording asks at that point.
  const simulator = await startOpenAiSimulator({ transcripts: DEMO_QUESTIONS.map((question) => question.text) });
  try {
    const databaseUrl = `pglite:${path.join(folder, 'knowledge-db')}`;
    const accounts: SeedAccount[] = [
      { username: 'admin', password: password(), displayName: 'Demo Admin', role: 'admin' },
      { username: 'member', password: password(), displayName: 'Demo Member', role: 'user' },
    ];
    const created = !existsSync(path.join(folder, SEEDED_MARK));
    const files = created ? demoDocuments() : [];
    const ingested = await seedDatabase({
      databaseUrl,
      userDataPath: folder,
      accounts,
      documents: { filePaths: files, apiKey: SIMULATED_API_KEY, baseUrl: simulator.baseUrl },
      hashCost: options.hashCost,
    });
    files.forEach((file, index) => {
      const result = ingested[index];
      if (!result?.ok) throw new Error(`The sample document ${path.basename(file)} could not be ingested: ${result ? result.error : 'no result'}`);
    });
    if (created) await writeFile(path.join(folder, SEEDED_MARK), 'The sample documents are in knowledge-db.\n');
    const listing = createDatabase({ userDataPath: folder, readDatabaseUrl: () => databaseUrl });
    const documents = await listKnowledgeDocuments(listing)
      .then((rows) => rows.map((row) => ({ fileName: row.fileName, chunks: row.chunkCount })))
      .finally(() => listing.closePool());
    const parts: RecordedPart[] = [{ silenceMs: LEAD_IN_MS }];
    for (const question of DEMO_QUESTIONS) parts.push({ file: demoQuestionAudio(question) }, { silenceMs: BETWEEN_QUESTIONS_MS });
    const speech = await joinWavFiles(folder, 'demo-speech.wav', parts);
    const data = demoDataFolderEnv(folder);
    return {
      simulator,
      databaseUrl,
      accounts,
      documents,
      created,
      appDataFolder: data.appDataFolder,
      speechFile: speech.file,
      env: {
        DATABASE_URL: databaseUrl,
        OPENAI_BASE_URL: simulator.baseUrl,
        OPENAI_API_KEY: SIMULATED_API_KEY,
        NUVRA_DEMO_ACCOUNTS: '',
        ...data.env,
      },
    };
  } catch (error) {
    await simulator.close();
    throw error;
  }
}
