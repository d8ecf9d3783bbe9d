// Everything the offline demo stands on, made in one folder: the simulated OpenAI
// service (its transcripts are the recorded questions), an embedded knowledge base
// with the sample documents and two accounts, and the microphone recording.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { startOpenAiSimulator, type OpenAiSimulator } from '../openaiSimulator.js';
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
  documents: { file: string; chunks: number }[];
  /** The questions one after another, for the fake microphone. */
  speechFile: string;
  /** The environment the application is started with. */
  env: Record<string, string>;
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
    const files = demoDocuments();
    const ingested = await seedDatabase({
      databaseUrl,
      userDataPath: folder,
      accounts,
      documents: { filePaths: files, apiKey: SIMULATED_API_KEY, baseUrl: simulator.baseUrl },
      hashCost: options.hashCost,
    });
    const documents = files.map((file, index) => {
      const result = ingested[index];
      if (!result?.ok) throw new Error(`The sample document ${path.basename(file)} could not be ingested: ${result ? result.error : 'no result'}`);
      return { file, chunks: result.chunks };
    });
    const parts: RecordedPart[] = [{ silenceMs: LEAD_IN_MS }];
    for (const question of DEMO_QUESTIONS) parts.push({ file: demoQuestionAudio(question) }, { silenceMs: BETWEEN_QUESTIONS_MS });
    const speech = await joinWavFiles(folder, 'demo-speech.wav', parts);
    return {
      simulator,
      databaseUrl,
      accounts,
      documents,
      speechFile: speech.file,
      env: { DATABASE_URL: databaseUrl, OPENAI_BASE_URL: simulator.baseUrl, OPENAI_API_KEY: SIMULATED_API_KEY, NUVRA_DEMO_ACCOUNTS: '' },
    };
  } catch (error) {
    await simulator.close();
    throw error;
  }
}
