// Knowledge base benchmark: 5-nearest retrieval latency at growing chunk counts and the
// end-to-end ingest of a 1.5 MiB text file, on the embedded database and on the native
// test server (start it with tools/pg-test-server.sh).
//
//   npx tsx bench/knowledge.ts [chunk counts, default 1000,10000,50000] [--kinds pglite,postgres]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openTestDatabase, type TestDatabaseKind } from '../core/testing/testDatabases.js';
import type { EmbedFunction } from '../core/rag/embedBatch.js';
import { EMBED_DIM, MAX_FILE_BYTES } from '../core/rag/knowledgeConstants.js';
import { ingestKnowledgeFile, searchKnowledgeForTranscript } from '../core/rag/knowledgeStore.js';
import { createRecordingEmbedder } from '../core/testing/testEmbedder.js';

const SEARCHES_PER_SIZE = 30;
const WARM_UP_SEARCHES = 3;
const API_KEY = 'bench';

function parseArguments(argv: string[]): { sizes: number[]; kinds: TestDatabaseKind[] } {
  let sizes = [1000, 10_000, 50_000];
  let kinds: TestDatabaseKind[] = ['pglite', 'postgres'];
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] === '--kinds') {
      kinds = argv[index + 1].split(',').filter((kind): kind is TestDatabaseKind => kind === 'pglite' || kind === 'postgres');
      index += 1;
    } else {
      sizes = argv[index].split(',').map(Number).filter((size) => Number.isInteger(size) && size > 0).sort((a, b) => a - b);
    }
  }
  return { sizes, kinds };
}

const percentile = (sorted: number[], fraction: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];

/** Grows the chunk table to `total` rows of random unit-free vectors, made inside the database. */
async function growChunks(database: Awaited<ReturnType<typeof openTestDatabase>>['database'], from: number, total: number): Promise<void> {
  const db = database.getDb();
  const documentId = '5b0e7c4a-8f1d-4e2b-9c3a-7d6e5f4a3b2c';
  await db.query(
    "INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'bench.md', 0) ON CONFLICT (id) DO NOTHING",
    [documentId],
  );
  const step = 2000;
  for (let start = from; start < total; start += step) {
    const end = Math.min(total, start + step);
    await db.query(
      `INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding)
       SELECT $1, g, 'bench chunk ' || g,
              ARRAY(SELECT random() + g * 0 FROM generate_series(1, $4::int))::vector
         FROM generate_series($2::int, $3::int) AS g`,
      [documentId, start, end - 1, EMBED_DIM],
    );
  }
}

async function retrievalRows(kind: TestDatabaseKind, sizes: number[]): Promise<string[][]> {
  const test = await openTestDatabase(kind);
  const rows: string[][] = [];
  try {
    await test.database.ensureRagSchema();
    const deps = { database: test.database, embed: createRecordingEmbedder().embed };
    let current = 0;
    for (const size of sizes) {
      const loadStart = performance.now();
      await growChunks(test.database, current, size);
      const loadSeconds = (performance.now() - loadStart) / 1000;
      current = size;
      const timings: number[] = [];
      for (let index = 0; index < WARM_UP_SEARCHES + SEARCHES_PER_SIZE; index += 1) {
        const started = performance.now();
        const block = await searchKnowledgeForTranscript(deps, API_KEY, `question number ${index} about refunds and shipping`);
        const elapsed = performance.now() - started;
        if (block === null) throw new Error('search returned nothing');
        if (index >= WARM_UP_SEARCHES) timings.push(elapsed);
      }
      timings.sort((a, b) => a - b);
      rows.push([kind, 'retrieval, 5 nearest', String(size), percentile(timings, 0.5).toFixed(1), percentile(timings, 0.95).toFixed(1), `load ${loadSeconds.toFixed(1)} s`]);
      console.error(`${kind}: ${size} chunks done`);
    }
  } finally {
    await test.dispose();
  }
  return rows;
}

async function ingestRow(kind: TestDatabaseKind, folder: string): Promise<string[]> {
  const words = 'refunds are paid within thirty days when the customer keeps the receipt\n';
  const text = Buffer.alloc(MAX_FILE_BYTES, ' ');
  for (let offset = 0; offset + words.length <= text.length; offset += words.length) text.write(words, offset);
  const file = path.join(folder, 'large.txt');
  await writeFile(file, text);
  const unit = new Array<number>(EMBED_DIM).fill(1 / Math.sqrt(EMBED_DIM));
  const zeroLatency: EmbedFunction = async (_apiKey, inputs) => inputs.map(() => unit);

  const test = await openTestDatabase(kind);
  try {
    await test.database.ensureRagSchema();
    const started = performance.now();
    const result = await ingestKnowledgeFile({ database: test.database, embed: zeroLatency }, API_KEY, file);
    const seconds = (performance.now() - started) / 1000;
    if (!result.ok) throw new Error(result.error);
    return [kind, 'ingest 1.5 MiB text', String(result.chunks), (seconds * 1000).toFixed(0), '', `${(result.chunks / seconds).toFixed(0)} chunks/s`];
  } finally {
    await test.dispose();
  }
}

function printTable(rows: string[][]): void {
  const header = ['database', 'measure', 'chunks', 'p50 ms', 'p95 ms', 'note'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`Knowledge base benchmark on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
  console.log('Ingest: one run, p50 column is the total time; zero-latency embedder.');
}

async function main(): Promise<void> {
  const { sizes, kinds } = parseArguments(process.argv.slice(2));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-bench-'));
  const rows: string[][] = [];
  try {
    for (const kind of kinds) {
      rows.push(await ingestRow(kind, folder));
      rows.push(...(await retrievalRows(kind, sizes)));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  printTable(rows);
}

await main();
