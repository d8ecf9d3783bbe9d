// Team server benchmark, on loopback only: 200 members at once against one server process on the
// native PostgreSQL test server (start it with tools/pg-test-server.sh), with the OpenAI simulator
// answering the embeddings. Each figure stands beside the same work done directly, in this
// process, on the same database: the floor that the HTTP layer, the token check and the usage
// row are measured against.
//
// - sign-ins: one wave of 200 members signing in at once, at the application's bcrypt cost,
//   against authenticateWithStore called 200 times at once on the database;
// - knowledge searches: 200 members searching without pause for a fixed time, against
//   searchKnowledgeForTranscript (embedding + the five nearest chunks) with 200 calls in flight.
//
//   npx tsx bench/server.ts [--members 200] [--seconds 10] [--chunks 2000]
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import bcrypt from 'bcryptjs';
import { authenticateWithStore, PASSWORD_HASH_COST } from '../core/accounts/userDirectory.js';
import { createDatabase } from '../core/db/database.js';
import { ensureUsersTable } from '../core/db/schema.js';
import { createOpenAiClient } from '../core/live/openaiClient.js';
import { getEmbeddingModel } from '../core/settings/config.js';
import { ingestKnowledgeFile, searchKnowledgeForTranscript } from '../core/rag/knowledgeStore.js';
import { createTestDatabase, testServerStarted } from '../core/testing/testDatabases.js';
import { startOpenAiSimulator } from '../tools/simulator/openaiSimulator.js';
import { startTeamServerProcess } from '../e2e/support/teamServerProcess.js';

const KEY = 'sk-bench';
const TOPICS = ['refunds', 'shipping', 'warranty', 'invoices', 'onboarding', 'security', 'holidays', 'pricing', 'support', 'returns'];

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const MEMBERS = option('members', 200);
const SECONDS = option('seconds', 10);
const CHUNKS = option('chunks', 2000);

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN;
}

interface Figures {
  p50: number;
  p95: number;
  count: number;
  perSecond: number;
}

function figures(latencies: number[], elapsedMs: number): Figures {
  return { p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), count: latencies.length, perSecond: (latencies.length / elapsedMs) * 1000 };
}

function transcript(index: number): string {
  return `What does our ${TOPICS[index % TOPICS.length]} policy say about case ${index % 97}?`;
}

/** Runs `work` with `concurrency` calls in flight until `until` says stop (or `total` calls are done). */
async function inFlight(concurrency: number, work: (index: number) => Promise<void>, stop: { total?: number; untilMs?: number }): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const more = () => (stop.total !== undefined ? next < stop.total : performance.now() - started < (stop.untilMs ?? 0));
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (more()) {
        const index = next++;
        const at = performance.now();
        await work(index);
        latencies.push(performance.now() - at);
      }
    }),
  );
  return figures(latencies, performance.now() - started);
}

/** autocannon with one request per member in turn; the latency of every answer, and any that was not 200. */
async function cannon(options: autocannon.Options, check: (status: number) => void): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const instance = autocannon(options, (error) => (error ? reject(error) : resolve()));
    instance.on('response', (_client, status, _bytes, responseTime) => {
      check(status);
      latencies.push(responseTime);
    });
  });
  return figures(latencies, performance.now() - started);
}

const row = (name: string, server: Figures, direct: Figures): string =>
  `| ${name} | ${server.p50.toFixed(1)} / ${server.p95.toFixed(1)} ms | ${direct.p50.toFixed(1)} / ${direct.p95.toFixed(1)} ms | ${(server.p95 / direct.p95).toFixed(2)} | ${server.count} (${server.perSecond.toFixed(0)}/s) |`;

async function main(): Promise<void> {
  await testServerStarted();
  const simulator = await startOpenAiSimulator({ apiKey: KEY });
  const created = await createTestDatabase('postgres');
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-bench-server-'));
  const database = createDatabase({ userDataPath: folder, readDatabaseUrl: () => created.url });
  const server = await startTeamServerProcess({ DATABASE_URL: created.url, OPENAI_API_KEY: KEY, OPENAI_BASE_URL: simulator.baseUrl, NUVRA_SERVER_LOG_LEVEL: 'warn' });
  try {
    const db = database.getDb();
    await ensureUsersTable(db);
    const password = 'bench-member-password';
    // One hash at the application's cost serves every account: the comparison costs the same.
    const hash = await bcrypt.hash(password, PASSWORD_HASH_COST);
    const names = Array.from({ length: MEMBERS }, (_unused, index) => `member${index}`);
    await db.query(
      `INSERT INTO users (username, password_hash, display_name, role) SELECT name, $2, name, 'user' FROM unnest($1::text[]) AS name`,
      [names, hash],
    );
    const embed = (apiKey: string, inputs: string[]) => createOpenAiClient({ apiKey, baseUrl: simulator.baseUrl }).embed({ model: getEmbeddingModel(), input: inputs });
    const knowledge = { database, embed };
    const perDocument = 100;
    for (let document = 0; document * perDocument < CHUNKS; document += 1) {
      const topic = TOPICS[document % TOPICS.length];
      const paragraphs = Array.from({ length: perDocument }, (_unused, index) =>
        `Our ${topic} policy (part ${document}), case ${index}: ${'the team handles this case with the documented steps and the agreed delays. '.repeat(10)}`,
      );
      const file = path.join(folder, `${topic}-${document}.md`);
      await writeFile(file, paragraphs.join('\n\n'));
      const stored = await ingestKnowledgeFile(knowledge, KEY, file);
      if (!stored.ok) throw new Error(stored.error);
    }
    const chunks = (await db.query<{ count: number }>('SELECT count(*)::int AS count FROM knowledge_chunks')).rows[0]?.count ?? 0;

    const failures = new Map<number, number>();
    const check = (status: number) => {
      if (status !== 200) failures.set(status, (failures.get(status) ?? 0) + 1);
    };
    const body = (username: string) => JSON.stringify({ username, password });

    // Sign-ins: one wave of every member at once, then the same comparisons made directly.
    let signInIndex = 0;
    const tokens: string[] = [];
    const signIns = await cannon(
      {
        url: `${server.url}/v1/auth/sign-in`,
        connections: MEMBERS,
        amount: MEMBERS,
        // bcrypt holds one core per comparison: the last of a wave waits for all the others.
        timeout: 300,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupClient: (client) => {
          const username = names[signInIndex++ % names.length];
          client.setBody(body(username));
        },
      },
      check,
    );
    for (const username of names) {
      const answer = await fetch(`${server.url}/v1/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body(username) });
      tokens.push(((await answer.json()) as { token: string }).token);
    }
    const directory = { isDatabaseConfigured: () => true, isPackaged: true, getDb: () => db };
    const directSignIns = await inFlight(MEMBERS, async (index) => {
      if (!(await authenticateWithStore(directory, names[index % names.length], password))) throw new Error('direct sign-in refused');
    }, { total: MEMBERS });

    // Knowledge searches: every member searching for the same time, then the same calls directly.
    let searchClient = 0;
    const searches = await cannon(
      {
        url: `${server.url}/v1/knowledge/search`,
        connections: MEMBERS,
        duration: SECONDS,
        timeout: 60,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupClient: (client) => {
          const index = searchClient++;
          client.setHeaders({ 'content-type': 'application/json', authorization: `Bearer ${tokens[index % tokens.length]}` });
          client.setBody(JSON.stringify({ transcript: transcript(index) }));
        },
      },
      check,
    );
    const directSearches = await inFlight(MEMBERS, async (index) => {
      if ((await searchKnowledgeForTranscript(knowledge, KEY, transcript(index))) === null) throw new Error('direct search found nothing');
    }, { untilMs: SECONDS * 1000 });

    console.log(`Team server on loopback, ${MEMBERS} members at once, ${chunks} chunks, native PostgreSQL, ${os.availableParallelism()} cores (load ${os.loadavg()[0].toFixed(1)})`);
    console.log('| work | server p50 / p95 | direct p50 / p95 | p95 ratio | answers |');
    console.log('|---|---|---|---|---|');
    console.log(row(`sign-in (bcrypt cost ${PASSWORD_HASH_COST})`, signIns, directSignIns));
    console.log(row('knowledge search', searches, directSearches));
    if (failures.size > 0) console.log(`Answers other than 200: ${JSON.stringify(Object.fromEntries(failures))}`);
  } finally {
    await server.stop();
    await database.closePool();
    await created.drop();
    await simulator.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
