// The demo's recorded questions and sample documents, through the application's own
// ingestion and retrieval on an embedded database and the simulated service.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../../core/db/database.js';
import { createOpenAiClient } from '../../core/live/openaiClient.js';
import { searchKnowledgeForTranscript } from '../../core/rag/knowledgeStore.js';
import { copyFreshPgliteFolder } from '../../core/testing/testDatabases.js';
import { buildCopilotSystemPrompt } from '../../core/live/liveCopilotInstructions.js';
import { HINT_CARD_LENGTH } from '../simulator/hintSentences.js';
import { deriveSimulatedHint, startOpenAiSimulator, type OpenAiSimulator } from '../simulator/openaiSimulator.js';
import { DEMO_KNOWLEDGE_FOLDER, DEMO_QUESTIONS, demoDocuments, demoQuestionAudio } from './questions.js';
import { seedDatabase } from './seed.js';
import { joinWavFiles, readWav } from './speech.js';

/**
 * The embed callbacks below ignore the key handed to them, because the client they call was
 * already built with this one.
 */
const KEY = 'sk-simulated-test';

/** The longest run of quiet 10 ms frames between the first and the last loud one. */
function longestPauseMs(samples: Buffer, rate: number, threshold = 600): number {
  // Counted in samples of two bytes each: at 22,050 Hz a frame is 221 samples, so the loop steps
  // 442 bytes. A tail shorter than one frame is left out.
  const frame = Math.round(rate / 100);
  const loud: boolean[] = [];
  for (let start = 0; start + frame * 2 <= samples.length; start += frame * 2) {
    let energy = 0;
    for (let i = 0; i < frame; i += 1) energy += samples.readInt16LE(start + i * 2) ** 2;
    // A frame is loud when its root mean square, in 16-bit sample units, reaches the threshold, so
    // one stray peak does not make a quiet frame count as speech.
    loud.push(Math.sqrt(energy / frame) >= threshold);
  }
  // Quiet before the first loud frame and after the last is not a pause inside the sentence, so
  // the scan keeps between these two.
  const first = loud.indexOf(true);
  const last = loud.lastIndexOf(true);
  let longest = 0;
  let run = 0;
  for (let i = first; i <= last; i += 1) {
    // Loud, quiet, quiet, quiet, loud gives runs of 0, 1, 2, 3, 0: the longest is 3 frames,
    // returned as 30 ms.
    run = loud[i] ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  return longest * 10;
}

describe('the demo questions', () => {
  it.each(DEMO_QUESTIONS.map((question) => [question.audio, question] as const))(
    '%s is one spoken turn in a small 16-bit mono recording',
    async (_name, question) => {
      const bytes = await readFile(demoQuestionAudio(question));
      const pcm = readWav(bytes);
      const seconds = pcm.samples.length / 2 / pcm.rate;
      expect(seconds).toBeGreaterThan(1);
      expect(seconds).toBeLessThan(8);
      // At 22,050 Hz this allows about 6.8 s of sound, a tighter limit than the 8 s above.
      expect(bytes.length).toBeLessThan(300_000);
      // The service ends a turn after 400 ms of silence: a longer pause would split the question.
      expect(longestPauseMs(pcm.samples, pcm.rate)).toBeLessThan(400);
    },
  );

  it('join into one microphone recording with the silences between them', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'nuvra-demo-audio-'));
    try {
      const first = readWav(await readFile(demoQuestionAudio(DEMO_QUESTIONS[0]!)));
      const joined = await joinWavFiles(folder, 'joined.wav', [
        { silenceMs: 1000 },
        { file: demoQuestionAudio(DEMO_QUESTIONS[0]!) },
        { silenceMs: 500 },
      ]);
      const read = readWav(await readFile(joined.file));
      expect(read.rate).toBe(first.rate);
      // The two silences total 1.5 s, which at 22,050 Hz is 33,075 samples, or 66,150 bytes, on
      // top of the recording.
      expect(read.samples.length).toBe(first.samples.length + Math.round(1.5 * first.rate) * 2);
      // The 1,000 ms lead-in fills exactly 2 * rate bytes, all zero; the recording must follow
      // from that offset, byte for byte.
      expect(read.samples.subarray(0, 2 * first.rate).every((byte) => byte === 0)).toBe(true);
      expect(Buffer.compare(read.samples.subarray(2 * first.rate, 2 * first.rate + first.samples.length), first.samples)).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the demo knowledge base', () => {
  let folder: string;
  let simulator: OpenAiSimulator;
  let database: Database;
  let chunks: number[];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nuvra-demo-kb-'));
    simulator = await startOpenAiSimulator();
    const databaseUrl = `pglite:${path.join(folder, 'db')}`;
    // A fresh database to seed: what is looked at is the ranking, not the database's creation.
    await copyFreshPgliteFolder(path.join(folder, 'db'));
    // Seeding closes its own database before it returns, so the one opened below is the only one
    // this suite has to close.
    const results = await seedDatabase({
      databaseUrl,
      userDataPath: folder,
      accounts: [],
      documents: { filePaths: demoDocuments(), apiKey: KEY, baseUrl: simulator.baseUrl },
    });
    // A document that failed to ingest counts as 0 chunks, which the first test then rejects.
    chunks = results.map((result) => (result.ok ? result.chunks : 0));
    database = createDatabase({ userDataPath: folder, readDatabaseUrl: () => databaseUrl });
  });

  afterAll(async () => {
    // The database is closed before the folder holding its files is removed.
    await database.closePool();
    await simulator.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('cuts every sample document into several chunks', () => {
    expect(chunks).toHaveLength(4);
    for (const count of chunks) expect(count).toBeGreaterThanOrEqual(2);
  });

  it('ranks first, for each question, the document that answers it: a different one each time', async () => {
    const client = createOpenAiClient({ apiKey: KEY, baseUrl: simulator.baseUrl });
    const deps = { database, embed: (_key: string, input: string[]) => client.embed({ model: 'text-embedding-3-small', input }) };
    const firstSources: string[] = [];
    for (const question of DEMO_QUESTIONS) {
      const block = await searchKnowledgeForTranscript(deps, KEY, question.text);
      // Takes the file name from the block's first source entry. A missing block or entry yields
      // an empty name, which matches no document in the comparison below.
      firstSources.push(/\[1 source: ([^\]]+)\]/.exec(block ?? '')?.[1] ?? '');
    }
    expect(firstSources).toEqual(DEMO_QUESTIONS.map((question) => question.document));
    // The comparison above would still pass if two questions named the same document; this one
    // would not.
    expect(new Set(firstSources).size).toBe(DEMO_QUESTIONS.length);
  });

  it('answers each question, as the simulated model, with whole sentences of its document that fit a card', async () => {
    const client = createOpenAiClient({ apiKey: KEY, baseUrl: simulator.baseUrl });
    const deps = { database, embed: (_key: string, input: string[]) => client.embed({ model: 'text-embedding-3-small', input }) };
    for (const question of DEMO_QUESTIONS) {
      const knowledgeBlock = await searchKnowledgeForTranscript(deps, KEY, question.text);
      const instructions = buildCopilotSystemPrompt({ previousNudges: [], knowledgeBlock, ragEnabled: true, lastUserTranscript: question.text });
      // The hint is derived directly from the prompt text, so only the embeddings go through the
      // simulated service here.
      const hint = deriveSimulatedHint(instructions);
      const prefix = `Selon ${question.document} : `;
      expect(hint.startsWith(prefix)).toBe(true);
      expect(hint.length).toBeLessThanOrEqual(HINT_CARD_LENGTH);
      // A heading mark or three dots are refused anywhere in the hint, the single ellipsis
      // character only at its end.
      expect(hint).not.toMatch(/#|\.\.\.|…$/);
      const lines = (await readFile(path.join(DEMO_KNOWLEDGE_FOLDER, question.document), 'utf8')).split('\n');
      // Splits only at white space between an end mark and a capital letter, and the mark stays
      // with its sentence: "Oui. Le forfait change." gives two parts, "Oui. le forfait" stays one.
      const sentences = hint.slice(prefix.length).split(/(?<=[.!?])\s+(?=\p{Lu})/u);
      expect(sentences.length).toBeLessThanOrEqual(2);
      for (const sentence of sentences) {
        // Whole: in the document as written (or its first clause, up to a colon or semicolon), starting where a
        // sentence or a line starts, ending with its full stop.
        expect(sentence).toMatch(/[.!?]$/);
        // A clause the document ends with a colon or semicolon reaches the hint with a full stop,
        // so "Trois étapes." may stand in the document as "Trois étapes :".
        const asWritten = [sentence, `${sentence.slice(0, -1)} :`, `${sentence.slice(0, -1)} ;`];
        const line = lines.find((candidate) => asWritten.some((text) => candidate.includes(text)));
        expect(line, `${sentence} in ${question.document}`).toBeDefined();
        // Forms absent from the line give -1, so the maximum is the position of one that is there;
        // the line was chosen for holding at least one.
        const at = Math.max(...asWritten.map((text) => line!.indexOf(text)));
        // What precedes must be nothing, or end in a sentence mark and a space: "C'est prévu. "
        // passes, while a start in mid-sentence fails.
        expect(line!.slice(0, at)).toMatch(/^$|[.!?] $/);
      }
    }
  });
});
