// Knowledge base benchmark, on the embedded database and on the native test server (start
// it with tools/pg-test-server.sh), each figure beside its reference measured in the same run
// (method: docs/performance.md):
//
// - index build: a knowledge base of each size opened without its similarity index, as the
//   application builds it in the background, with lookups running meanwhile (budget 1.5 s);
// - retrieval: the five nearest chunks for questions at three distances from their passage,
//   against the exact scan of the same question, with recall@5 against that exact answer;
// - ingest: a 1.5 MiB text file end to end with a zero-latency embedder, against reading,
//   chunking and a multi-row INSERT of the same rows (binary vectors, as the code sends them)
//   in one transaction;
// - embeddings: a 100-page document through the OpenAI client against the simulator at
//   200 ms per request, against one request's latency × requests / concurrency;
// - disk (embedded only): 20 rounds of importing and deleting a 1,009-chunk document beside a
//   kept 306-chunk one, with the space reclaimed after each deletion and without.
//
// The data resembles documents rather than uniform noise: chunks belong to documents,
// documents to topics, and every vector shares a common direction, as real embeddings do;
// questions are new points near a document.
//
//   npx tsx bench/knowledge.ts [chunk counts, default 1000,10000,50000,100000] [--kinds pglite,postgres]
//     [--queries 40] [--parts ingest,embeddings,disk,retrieval] (or --parts build: the index builds only)
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, type Database } from '../core/db/database.js';
import { KNOWLEDGE_EMBEDDING_INDEX, RAG_SCHEMA_STATEMENTS } from '../core/db/schema.js';
import { createOpenAiClient } from '../core/live/openaiClient.js';
import { embedBatch, type EmbedFunction } from '../core/rag/embedBatch.js';
import { EMBED_DIM, EMBEDDING_BATCH_SIZE, EMBEDDING_CONCURRENCY, HNSW_EF_SEARCH, MAX_FILE_BYTES, RAG_TOP_K } from '../core/rag/knowledgeConstants.js';
import { chunkText, deleteKnowledgeDocument, ingestKnowledgeFile, searchKnowledgeForTranscript } from '../core/rag/knowledgeStore.js';
import { INDEX_CANDIDATES, RANKED_DOCUMENTS, RECENT_CHUNKS_WITHOUT_INDEX } from '../core/rag/nearestChunks.js';
import { vectorParameter } from '../core/rag/vectorParameter.js';
import { createTestDatabase, type TestDatabase, type TestDatabaseKind } from '../core/testing/testDatabases.js';
import { startOpenAiSimulator } from '../tools/simulator/openaiSimulator.js';

const WARM_UP_SEARCHES = 3;
const INGEST_RUNS = 4;
const EMBEDDING_RUNS = 5;
const CHUNKS_PER_DOCUMENT = 100;
const TOPICS = 40;
const API_KEY = 'bench';
const LOOKUP_BUDGET_MS = 1500;
/** Between two lookups while the index is built: about one turn of speech. */
const LOOKUP_GAP_MS = 500;
const REQUEST_LATENCY_MS = 200;
const PAGES = 100;
const CHARACTERS_PER_PAGE = 3000;
const DISK_ROUNDS = 20;
const KEPT_CHUNKS = 306;
const ROUND_CHUNKS = 1009;

/**
 * Question noise for the three distances: the cosine of a question to the nearest chunk of
 * its document comes to about 0.76 (as close as two chunks of one document), 0.59 and 0.47.
 */
const DISTANCES: readonly { name: string; noise: number }[] = [
  { name: 'near', noise: 0.9 },
  { name: 'middle', noise: 1.55 },
  { name: 'far', noise: 2.25 },
];

/** `build` is retrieval without the questions: the index builds and the lookups meanwhile. */
type Part = 'ingest' | 'embeddings' | 'disk' | 'retrieval' | 'build';

interface Options {
  sizes: number[];
  kinds: TestDatabaseKind[];
  queries: number;
  parts: Part[];
}

function parseArguments(argv: string[]): Options {
  const options: Options = {
    sizes: [1000, 10_000, 50_000, 100_000],
    kinds: ['pglite', 'postgres'],
    queries: 40,
    parts: ['ingest', 'embeddings', 'disk', 'retrieval'],
  };
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] === '--kinds') {
      options.kinds = argv[index + 1].split(',').filter((kind): kind is TestDatabaseKind => kind === 'pglite' || kind === 'postgres');
      index += 1;
    } else if (argv[index] === '--queries') {
      options.queries = Number(argv[index + 1]);
      index += 1;
    } else if (argv[index] === '--parts') {
      options.parts = argv[index + 1].split(',').filter((part): part is Part => ['ingest', 'embeddings', 'disk', 'retrieval', 'build'].includes(part));
      index += 1;
    } else {
      options.sizes = argv[index].split(',').map(Number).filter((size) => Number.isInteger(size) && size > 0).sort((a, b) => a - b);
    }
  }
  return options;
}

const percentile = (values: number[], fraction: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
};
const median = (values: number[]): number => percentile(values, 0.5);
const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 1);
const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

/** A small deterministic generator, so that every run measures the same data. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

const randomVector = (random: () => number, scale = 1): number[] =>
  Array.from({ length: EMBED_DIM }, () => (random() - 0.5) * scale);

const unitVector = (random: () => number): number[] => {
  const vector = randomVector(random);
  const norm = Math.hypot(...vector);
  // As the embeddings service sends them: unit length, about eight digits each.
  return vector.map((value) => Number((value / norm).toPrecision(8)));
};

/**
 * The generating vectors: one common direction, one per topic and one per document. A
 * chunk is its document's centre (common + topic + document) plus noise of its own.
 */
class Corpus {
  readonly #random = seeded(7);
  readonly #common = randomVector(this.#random, 0.8);
  readonly #topics = Array.from({ length: TOPICS }, () => randomVector(this.#random));
  readonly #centres: number[][] = [];

  centre(document: number): number[] {
    while (this.#centres.length <= document) {
      const topic = this.#topics[this.#centres.length % TOPICS];
      const own = randomVector(this.#random, 0.7);
      this.#centres.push(this.#common.map((value, index) => value + topic[index] + own[index]));
    }
    return this.#centres[document];
  }

  /** A new point near a document's centre: a chunk of it (noise 0.9), or a question about it. */
  near(document: number, random: () => number, noise = 0.9): number[] {
    return this.centre(document).map((value) => value + (random() - 0.5) * noise);
  }
}

const documentId = (document: number): string => `00000000-0000-4000-8000-${String(document).padStart(12, '0')}`;

function openDatabase(created: TestDatabase): Database {
  return createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
}

/** Grows the chunk table to `total` rows; chunk g belongs to document g / CHUNKS_PER_DOCUMENT. */
async function growChunks(database: Database, corpus: Corpus, from: number, total: number): Promise<void> {
  const db = database.getDb();
  const random = seeded(from + 1);
  const step = 250;
  for (let start = from; start < total; start += step) {
    const values: unknown[] = [];
    const rows: string[] = [];
    for (let g = start; g < Math.min(total, start + step); g += 1) {
      const document = Math.floor(g / CHUNKS_PER_DOCUMENT);
      if (g % CHUNKS_PER_DOCUMENT === 0) {
        await db.query('INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, $2, 0)', [
          documentId(document),
          `document-${document}.md`,
        ]);
      }
      values.push(documentId(document), g % CHUNKS_PER_DOCUMENT, `chunk-${g}`, vectorParameter(corpus.near(document, random)));
      const last = values.length;
      rows.push(`($${last - 3}, $${last - 2}, $${last - 1}, $${last}::vector)`);
    }
    await db.query(`INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ${rows.join(', ')}`, values);
  }
}

const chunkNumbers = (text: string): number[] => [...text.matchAll(/^chunk-(\d+)$/gm)].map((match) => Number(match[1]));

/** The reference: every chunk's distance computed, the five smallest kept. */
async function exactNearest(database: Database, vector: number[]): Promise<{ chunks: number[]; nearestCosine: number }> {
  const client = await database.getDb().connect();
  try {
    await client.query('BEGIN');
    await client.query('SET LOCAL enable_indexscan = off');
    const { rows } = await client.query<{ content: string; distance: number }>(
      `SELECT c.content, d.file_name, c.embedding <=> $1::vector AS distance
         FROM knowledge_chunks c JOIN knowledge_documents d ON d.id = c.document_id
        ORDER BY c.embedding <=> $1::vector LIMIT $2`,
      [vectorParameter(vector), RAG_TOP_K],
    );
    await client.query('COMMIT');
    return { chunks: rows.flatMap((row) => chunkNumbers(row.content)), nearestCosine: 1 - rows[0].distance };
  } finally {
    client.release();
  }
}

type Row = string[];

async function buildWithLookups(kind: TestDatabaseKind, created: TestDatabase, corpus: Corpus, size: number): Promise<Row> {
  const app = openDatabase(created);
  try {
    const prepared = performance.now();
    await app.ensureRagSchema();
    const preparationMs = performance.now() - prepared;
    const build = app.backgroundIndexBuild();
    if (!build) {
      return [kind, 'index built by the preparation', String(size), ms(preparationMs), '', '', '', 'small enough to build at once'];
    }
    let finished = false;
    const outcome = build.done.finally(() => {
      finished = true;
    });
    const questions = seeded(size + 11);
    const documents = Math.ceil(size / CHUNKS_PER_DOCUMENT);
    const embed: EmbedFunction = async () => [corpus.near(Math.floor(questions() * documents), questions, DISTANCES[1].noise)];
    const lookups: number[] = [];
    while (!finished) {
      const started = performance.now();
      const block = await searchKnowledgeForTranscript({ database: app, embed }, API_KEY, 'question');
      lookups.push(performance.now() - started);
      if (block === null) throw new Error('a lookup during the build found nothing');
      await Promise.race([outcome.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, LOOKUP_GAP_MS))]);
    }
    const result = await outcome;
    const buildSeconds = (performance.now() - prepared) / 1000;
    if (result !== 'built') throw new Error(`index build ended ${result}`);
    console.error(`${kind}: ${size} chunks indexed in ${buildSeconds.toFixed(1)} s; ${lookups.length} lookups meanwhile`);
    const over = lookups.filter((value) => value > LOOKUP_BUDGET_MS).length;
    return [
      kind,
      'index build in the background; lookups meanwhile',
      String(size),
      ms(median(lookups)),
      ms(percentile(lookups, 0.95)),
      `budget ${LOOKUP_BUDGET_MS}`,
      `${(percentile(lookups, 0.95) / LOOKUP_BUDGET_MS).toFixed(2)}× (p95)`,
      `build ${buildSeconds.toFixed(1)} s; ${lookups.length} lookups, ${over} over budget, max ${ms(Math.max(...lookups))}; preparation ${ms(preparationMs)} ms`,
    ];
  } finally {
    await app.closePool();
  }
}

async function retrievalRows(kind: TestDatabaseKind, options: Options): Promise<Row[]> {
  const created = await createTestDatabase(kind, { engineDefaults: true });
  const rows: Row[] = [];
  const corpus = new Corpus();
  try {
    const setup = openDatabase(created);
    for (const statement of RAG_SCHEMA_STATEMENTS.filter((text) => !text.includes(KNOWLEDGE_EMBEDDING_INDEX))) {
      await setup.getDb().query(statement);
    }
    await setup.closePool();
    let current = 0;
    for (const size of options.sizes) {
      const loader = openDatabase(created);
      try {
        // Grown without the index (rows going in one at a time through it would take far
        // longer than building it), then opened as an application opens it.
        await loader.getDb().query(`DROP INDEX IF EXISTS ${KNOWLEDGE_EMBEDDING_INDEX}`);
        const loadStart = performance.now();
        await growChunks(loader, corpus, current, size);
        await loader.getDb().query('ANALYZE knowledge_chunks');
        console.error(`${kind}: ${size} chunks loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);
      } finally {
        await loader.closePool();
      }
      current = size;
      rows.push(await buildWithLookups(kind, created, corpus, size));
      if (options.parts.includes('retrieval')) rows.push(...(await questionRows(kind, created, corpus, size, options.queries)));
    }
  } finally {
    await created.drop();
  }
  return rows;
}

async function questionRows(kind: TestDatabaseKind, created: TestDatabase, corpus: Corpus, size: number, queries: number): Promise<Row[]> {
  const app = openDatabase(created);
  const rows: Row[] = [];
  try {
    await app.ensureRagSchema();
    if (app.similarityIndexState() !== 'ready') throw new Error('the index is not ready');
    const documents = Math.ceil(size / CHUNKS_PER_DOCUMENT);
    for (const [position, distance] of DISTANCES.entries()) {
      const questions = seeded(size * 10 + position);
      const vectors = Array.from({ length: WARM_UP_SEARCHES + queries }, () =>
        corpus.near(Math.floor(questions() * documents), questions, distance.noise),
      );
      let next = 0;
      const embed: EmbedFunction = async () => [vectors[next++]];
      const indexed: number[] = [];
      const exact: number[] = [];
      const cosines: number[] = [];
      let found = 0;
      // Interleaved, so that both see the same machine load and the same cache.
      for (let index = 0; index < vectors.length; index += 1) {
        const started = performance.now();
        const block = await searchKnowledgeForTranscript({ database: app, embed }, API_KEY, 'question');
        const indexedMs = performance.now() - started;
        if (block === null) throw new Error('search returned nothing');
        const exactStart = performance.now();
        const wanted = await exactNearest(app, vectors[index]);
        const exactMs = performance.now() - exactStart;
        if (index < WARM_UP_SEARCHES) continue;
        indexed.push(indexedMs);
        exact.push(exactMs);
        cosines.push(wanted.nearestCosine);
        const got = new Set(chunkNumbers(block));
        found += wanted.chunks.filter((number) => got.has(number)).length;
      }
      const recall = found / (queries * RAG_TOP_K);
      rows.push([
        kind,
        `5 nearest, ${distance.name} questions (cosine ${mean(cosines).toFixed(2)})`,
        String(size),
        ms(median(indexed)),
        ms(percentile(indexed, 0.95)),
        `exact scan ${ms(median(exact))}`,
        `${(median(indexed) / median(exact)).toFixed(3)}×`,
        `recall@5 ${recall.toFixed(3)}`,
      ]);
    }
    if (kind === 'pglite') rows.push(await reclaimRow(app, size));
  } finally {
    await app.closePool();
  }
  return rows;
}

/** The vacuum after deleting one document from a large knowledge base, during which the embedded database serves nothing else. */
async function reclaimRow(app: Database, size: number): Promise<Row> {
  const started = performance.now();
  const deleted = await deleteKnowledgeDocument(app, documentId(0));
  if (!deleted.ok) throw new Error(deleted.error);
  await app.reclaimDeletedSpace();
  const elapsed = performance.now() - started;
  return ['pglite', `delete a ${CHUNKS_PER_DOCUMENT}-chunk document, vacuum, checkpoint`, String(size), ms(elapsed), '', '', '', 'one run'];
}

/** A text of `chunks` chunks: words without blank lines, so every window is a full one. */
function textOfChunks(chunks: number): string {
  const line = 'refunds are paid within thirty days when the customer keeps the receipt\n';
  let text = line.repeat(Math.ceil(((chunks - 1) * 1000 + 1200) / line.length));
  while (chunkText(text).length > chunks) text = text.slice(0, text.length - line.length);
  if (chunkText(text).length !== chunks) throw new Error(`no text of ${chunks} chunks`);
  return text;
}

/** The ingest reference: the file read and chunked, the same rows inserted as the code sends them (binary vectors), one transaction. */
async function referenceIngest(database: Database, file: string, embed: EmbedFunction, run: number): Promise<number> {
  const started = performance.now();
  const chunks = chunkText(await readFile(file, 'utf8'));
  const vectors = await embed(API_KEY, chunks);
  const client = await database.getDb().connect();
  const id = `00000000-0000-4000-9000-${String(run).padStart(12, '0')}`;
  try {
    await client.query('BEGIN');
    await client.query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'reference.txt', 0)", [id]);
    for (let start = 0; start < chunks.length; start += 250) {
      const values: unknown[] = [id];
      const rows: string[] = [];
      for (let index = start; index < Math.min(chunks.length, start + 250); index += 1) {
        values.push(index, chunks[index], vectorParameter(vectors[index]));
        rows.push(`($1, $${values.length - 2}, $${values.length - 1}, $${values.length}::vector)`);
      }
      await client.query(`INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ${rows.join(', ')}`, values);
    }
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  return performance.now() - started;
}

/** Replies at once with fixed unit vectors, one per input. */
function zeroLatencyEmbedder(count: number): EmbedFunction {
  const random = seeded(3);
  const vectors = Array.from({ length: count }, () => unitVector(random));
  let next = 0;
  return async (_apiKey, inputs) => inputs.map(() => vectors[next++ % vectors.length]);
}

async function ingestRows(kind: TestDatabaseKind, folder: string): Promise<Row[]> {
  const words = 'refunds are paid within thirty days when the customer keeps the receipt\n';
  const text = Buffer.alloc(MAX_FILE_BYTES, ' ');
  for (let offset = 0; offset + words.length <= text.length; offset += words.length) text.write(words, offset);
  // A new edition for every run, of the same size: the same content again is refused.
  const editions: string[] = [];
  for (let run = 0; run < INGEST_RUNS; run += 1) {
    text.write(`edition ${run} `, 0);
    editions.push(path.join(folder, `large-${run}.txt`));
    await writeFile(editions[run], text);
  }
  const chunks = chunkText(text.toString('utf8')).length;
  const embed = zeroLatencyEmbedder(chunks);

  const created = await createTestDatabase(kind, { engineDefaults: true });
  const database = openDatabase(created);
  try {
    await database.ensureRagSchema();
    const ours: number[] = [];
    const reference: number[] = [];
    const ingest = async (file: string): Promise<void> => {
      const started = performance.now();
      const result = await ingestKnowledgeFile({ database, embed }, API_KEY, file);
      ours.push(performance.now() - started);
      if (!result.ok) throw new Error(result.error);
    };
    // Each goes first in every other run: the table, and its index, grow with every run.
    for (let run = 0; run < INGEST_RUNS; run += 1) {
      if (run % 2 === 1) await ingest(editions[run]);
      reference.push(await referenceIngest(database, editions[run], embed, run));
      if (run % 2 === 0) await ingest(editions[run]);
    }
    return [
      [
        kind,
        'ingest 1.5 MiB text, index in place',
        String(chunks),
        ms(median(ours)),
        ms(Math.max(...ours)),
        `read, chunk, multi-row INSERT ${ms(median(reference))}`,
        `${(median(ours) / median(reference)).toFixed(2)}×`,
        `${INGEST_RUNS} runs, each first in turn; p95 column is the slowest`,
      ],
    ];
  } finally {
    await database.closePool();
    await created.drop();
  }
}

async function embeddingRows(): Promise<Row[]> {
  const page = 'The customer may return the goods within thirty days and is refunded once the receipt is checked. '.repeat(
    Math.ceil(CHARACTERS_PER_PAGE / 100),
  );
  const chunks = chunkText(Array.from({ length: PAGES }, () => page.slice(0, CHARACTERS_PER_PAGE)).join('\n\n'));
  const requests = Math.ceil(chunks.length / EMBEDDING_BATCH_SIZE);
  const simulator = await startOpenAiSimulator({ embeddingDelayMs: REQUEST_LATENCY_MS });
  try {
    const client = createOpenAiClient({ apiKey: API_KEY, baseUrl: simulator.baseUrl });
    const embed: EmbedFunction = (_apiKey, inputs) => client.embed({ model: 'text-embedding-3-small', input: inputs });
    const single: number[] = [];
    const ours: number[] = [];
    for (let run = 0; run < EMBEDDING_RUNS; run += 1) {
      const started = performance.now();
      await embed(API_KEY, chunks.slice(0, EMBEDDING_BATCH_SIZE));
      single.push(performance.now() - started);
      const whole = performance.now();
      await embedBatch(embed, API_KEY, chunks);
      ours.push(performance.now() - whole);
    }
    const floor = (median(single) * requests) / EMBEDDING_CONCURRENCY;
    return [
      [
        'simulator',
        `embed a ${PAGES}-page document, ${EMBEDDING_CONCURRENCY} requests at once`,
        String(chunks.length),
        ms(median(ours)),
        ms(Math.max(...ours)),
        `one request ${ms(median(single))} × ${requests} / ${EMBEDDING_CONCURRENCY} = ${ms(floor)}`,
        `${(median(ours) / floor).toFixed(2)}×`,
        `${REQUEST_LATENCY_MS} ms per request; ${EMBEDDING_RUNS} runs; goal ≤ 1.3×`,
      ],
    ];
  } finally {
    await simulator.close();
  }
}

async function folderMegabytes(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return bytes / 1024 / 1024;
}

/** Disk of the embedded database over 20 import/delete rounds, with the deletions' space reclaimed or not. */
async function diskRows(folder: string): Promise<Row[]> {
  const kept = path.join(folder, 'kept.txt');
  const round = path.join(folder, 'round.txt');
  await writeFile(kept, textOfChunks(KEPT_CHUNKS));
  await writeFile(round, textOfChunks(ROUND_CHUNKS));
  const embed = zeroLatencyEmbedder(ROUND_CHUNKS);
  const rows: Row[] = [];
  const sizes: Record<string, number> = {};
  for (const reclaim of [false, true]) {
    const created = await createTestDatabase('pglite', { engineDefaults: true });
    const dataDir = created.url.slice('pglite:'.length);
    try {
      let database = openDatabase(created);
      await database.ensureRagSchema();
      const stored = await ingestKnowledgeFile({ database, embed }, API_KEY, kept);
      if (!stored.ok) throw new Error(stored.error);
      await database.closePool();
      const before = await folderMegabytes(dataDir);
      database = openDatabase(created);
      await database.ensureRagSchema();
      let largest = before;
      for (let index = 0; index < DISK_ROUNDS; index += 1) {
        const result = await ingestKnowledgeFile({ database, embed }, API_KEY, round);
        if (!result.ok) throw new Error(result.error);
        if (reclaim) {
          const deleted = await deleteKnowledgeDocument(database, result.documentId);
          if (!deleted.ok) throw new Error(deleted.error);
          await database.reclaimDeletedSpace();
        } else {
          await database.getDb().query('DELETE FROM knowledge_documents WHERE id = $1', [result.documentId]);
        }
        largest = Math.max(largest, await folderMegabytes(dataDir));
      }
      await database.closePool();
      const after = await folderMegabytes(dataDir);
      sizes[String(reclaim)] = after;
      rows.push([
        'pglite',
        `disk over ${DISK_ROUNDS} rounds of importing and deleting ${ROUND_CHUNKS} chunks, ${KEPT_CHUNKS} kept, ${reclaim ? 'vacuum and checkpoint after each deletion' : 'deletion only'}`,
        String(KEPT_CHUNKS),
        `${before.toFixed(0)} → ${after.toFixed(0)} MB`,
        `largest ${largest.toFixed(0)} MB`,
        reclaim ? `deletion only ${sizes.false.toFixed(0)} MB` : '',
        reclaim ? `${(after / sizes.false).toFixed(2)}×` : '',
        'folder size with the database closed',
      ]);
    } finally {
      await created.drop();
    }
  }
  return rows;
}

function printTable(rows: Row[]): void {
  const header = ['database', 'measure', 'chunks', 'p50 ms', 'p95 ms', 'reference p50 ms', 'ratio', 'note'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`Knowledge base benchmark on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, load ${os.loadavg()[0].toFixed(1)}`);
  console.log(
    `Retrieval: whole search call (embedding stub, transaction, queries); HNSW ef_search ${HNSW_EF_SEARCH}, ${INDEX_CANDIDATES} candidates, ` +
      `chunks of the ${RANKED_DOCUMENTS} nearest documents ranked exactly; without the index, the newest ${RECENT_CHUNKS_WITHOUT_INDEX} chunks ranked exactly.`,
  );
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-bench-'));
  const rows: Row[] = [];
  try {
    if (options.parts.includes('embeddings')) rows.push(...(await embeddingRows()));
    for (const kind of options.kinds) {
      if (options.parts.includes('ingest')) rows.push(...(await ingestRows(kind, folder)));
      if (options.parts.includes('disk') && kind === 'pglite') rows.push(...(await diskRows(folder)));
      if (options.parts.includes('retrieval') || options.parts.includes('build')) rows.push(...(await retrievalRows(kind, options)));
      console.error(rows.map((row) => row.join(' | ')).join('\n'));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  printTable(rows);
}

await main();
