// Knowledge base benchmark, on the embedded database and on the native test server (start
// it with tools/pg-test-server.sh), each figure beside its reference measured in the same run:
//
// - retrieval: the five nearest chunks through the similarity index against the exact
//   scan of the same query, with recall@5 against that exact answer, at growing table
//   sizes, and the time to build the index at each size;
// - ingest: a 1.5 MiB text file, end to end with a zero-latency embedder, against a
//   multi-row INSERT of the same rows (vectors as text) in one transaction.
//
// The data resembles documents rather than uniform noise: chunks belong to documents,
// documents to topics, and every vector shares a common direction, as real embeddings do;
// queries are new points near a document.
//
//   npx tsx bench/knowledge.ts [chunk counts, default 1000,10000,50000,100000] [--kinds pglite,postgres] [--queries 50]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pgvector from 'pgvector';
import { KNOWLEDGE_EMBEDDING_INDEX, KNOWLEDGE_INDEX_BUILD_MEMORY, KNOWLEDGE_INDEX_STATEMENT } from '../core/db/schema.js';
import type { EmbedFunction } from '../core/rag/embedBatch.js';
import { EMBED_DIM, HNSW_EF_SEARCH, MAX_FILE_BYTES, RAG_TOP_K } from '../core/rag/knowledgeConstants.js';
import { chunkText, ingestKnowledgeFile, searchKnowledgeForTranscript } from '../core/rag/knowledgeStore.js';
import { vectorParameter } from '../core/rag/vectorParameter.js';
import { openTestDatabase, type OpenTestDatabase, type TestDatabaseKind } from '../core/testing/testDatabases.js';

const WARM_UP_SEARCHES = 3;
const INGEST_RUNS = 3;
const CHUNKS_PER_DOCUMENT = 100;
const TOPICS = 40;
const API_KEY = 'bench';

interface Options {
  sizes: number[];
  kinds: TestDatabaseKind[];
  queries: number;
}

function parseArguments(argv: string[]): Options {
  const options: Options = { sizes: [1000, 10_000, 50_000, 100_000], kinds: ['pglite', 'postgres'], queries: 50 };
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] === '--kinds') {
      options.kinds = argv[index + 1].split(',').filter((kind): kind is TestDatabaseKind => kind === 'pglite' || kind === 'postgres');
      index += 1;
    } else if (argv[index] === '--queries') {
      options.queries = Number(argv[index + 1]);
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

  /** A new point near a document's centre: a chunk of it, or a question about it. */
  near(document: number, random: () => number): number[] {
    return this.centre(document).map((value) => value + (random() - 0.5) * 0.9);
  }
}

const documentId = (document: number): string => `00000000-0000-4000-8000-${String(document).padStart(12, '0')}`;

/** Grows the chunk table to `total` rows; chunk g belongs to document g / CHUNKS_PER_DOCUMENT. */
async function growChunks(test: OpenTestDatabase, corpus: Corpus, from: number, total: number): Promise<void> {
  const db = test.database.getDb();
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

async function exactNearest(test: OpenTestDatabase, vector: number[]): Promise<number[]> {
  const client = await test.database.getDb().connect();
  try {
    await client.query('BEGIN');
    // The reference: the same statement as retrieval, made to scan every row.
    await client.query('SET LOCAL enable_indexscan = off');
    const { rows } = await client.query<{ content: string }>(
      `SELECT c.content, d.file_name FROM knowledge_chunks c JOIN knowledge_documents d ON d.id = c.document_id
        ORDER BY c.embedding <=> $1 LIMIT $2`,
      [pgvector.toSql(vector), RAG_TOP_K],
    );
    await client.query('COMMIT');
    return rows.flatMap((row) => chunkNumbers(row.content));
  } finally {
    client.release();
  }
}

async function retrievalRows(kind: TestDatabaseKind, options: Options): Promise<string[][]> {
  const test = await openTestDatabase(kind, { engineDefaults: true });
  const rows: string[][] = [];
  try {
    await test.database.ensureRagSchema();
    const db = test.database.getDb();
    const corpus = new Corpus();
    let current = 0;
    for (const size of options.sizes) {
      await db.query(`DROP INDEX IF EXISTS ${KNOWLEDGE_EMBEDDING_INDEX}`);
      const loadStart = performance.now();
      await growChunks(test, corpus, current, size);
      const loadSeconds = (performance.now() - loadStart) / 1000;
      current = size;
      // Built as the application builds it, with the same memory for the graph.
      const builder = await db.connect();
      const buildStart = performance.now();
      try {
        await builder.query(`SET maintenance_work_mem = '${KNOWLEDGE_INDEX_BUILD_MEMORY}'`);
        await builder.query(KNOWLEDGE_INDEX_STATEMENT);
        await builder.query('RESET maintenance_work_mem');
      } finally {
        builder.release();
      }
      const buildSeconds = (performance.now() - buildStart) / 1000;
      await db.query('ANALYZE knowledge_chunks');
      console.error(`${kind}: ${size} chunks loaded in ${loadSeconds.toFixed(1)} s, index built in ${buildSeconds.toFixed(1)} s`);

      const questions = seeded(size);
      const documents = Math.ceil(size / CHUNKS_PER_DOCUMENT);
      const vectors = Array.from({ length: WARM_UP_SEARCHES + options.queries }, () =>
        corpus.near(Math.floor(questions() * documents), questions),
      );
      let next = 0;
      const embed: EmbedFunction = async () => [vectors[next++]];
      const deps = { database: test.database, embed };
      const indexed: number[] = [];
      const exact: number[] = [];
      let found = 0;
      // Interleaved, so that both see the same machine load and the same cache.
      for (let index = 0; index < vectors.length; index += 1) {
        const started = performance.now();
        const block = await searchKnowledgeForTranscript(deps, API_KEY, 'question');
        const indexedMs = performance.now() - started;
        if (block === null) throw new Error('search returned nothing');
        const exactStart = performance.now();
        const wanted = await exactNearest(test, vectors[index]);
        const exactMs = performance.now() - exactStart;
        if (index < WARM_UP_SEARCHES) continue;
        indexed.push(indexedMs);
        exact.push(exactMs);
        const got = new Set(chunkNumbers(block));
        found += wanted.filter((number) => got.has(number)).length;
      }
      const recall = found / (options.queries * RAG_TOP_K);
      rows.push([
        kind,
        `5 nearest, HNSW ef_search ${HNSW_EF_SEARCH}`,
        String(size),
        ms(median(indexed)),
        ms(percentile(indexed, 0.95)),
        `exact scan ${ms(median(exact))}`,
        `${(median(indexed) / median(exact)).toFixed(3)}×`,
        `recall@5 ${recall.toFixed(3)}; index build ${buildSeconds.toFixed(1)} s`,
      ]);
    }
  } finally {
    await test.dispose();
  }
  return rows;
}

/** The multi-row INSERT reference: the same rows, vectors as text, one transaction. */
async function referenceStore(test: OpenTestDatabase, chunks: string[], vectors: number[][], run: number): Promise<number> {
  const client = await test.database.getDb().connect();
  const documentId = `00000000-0000-4000-9000-${String(run).padStart(12, '0')}`;
  const started = performance.now();
  try {
    await client.query('BEGIN');
    await client.query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'reference.txt', 0)", [documentId]);
    for (let start = 0; start < chunks.length; start += 250) {
      const values: unknown[] = [documentId];
      const rows: string[] = [];
      for (let index = start; index < Math.min(chunks.length, start + 250); index += 1) {
        values.push(index, chunks[index], pgvector.toSql(vectors[index]));
        rows.push(`($1, $${values.length - 2}, $${values.length - 1}, $${values.length})`);
      }
      await client.query(`INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ${rows.join(', ')}`, values);
    }
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  return performance.now() - started;
}

async function ingestRows(kind: TestDatabaseKind, folder: string): Promise<string[][]> {
  const words = 'refunds are paid within thirty days when the customer keeps the receipt\n';
  const text = Buffer.alloc(MAX_FILE_BYTES, ' ');
  for (let offset = 0; offset + words.length <= text.length; offset += words.length) text.write(words, offset);
  const file = path.join(folder, 'large.txt');
  await writeFile(file, text);
  const chunks = chunkText(text.toString('utf8'));
  // Vectors as the embeddings service sends them: unit length, about eight digits each.
  const random = seeded(3);
  const vectors = chunks.map(() => {
    const vector = randomVector(random);
    const norm = Math.hypot(...vector);
    return vector.map((value) => Number((value / norm).toPrecision(8)));
  });
  let next = 0;
  const zeroLatency: EmbedFunction = async (_apiKey, inputs) => inputs.map(() => vectors[next++ % vectors.length]);

  const test = await openTestDatabase(kind, { engineDefaults: true });
  try {
    await test.database.ensureRagSchema();
    const ours: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < INGEST_RUNS; run += 1) {
      reference.push(await referenceStore(test, chunks, vectors, run));
      next = 0;
      const started = performance.now();
      const result = await ingestKnowledgeFile({ database: test.database, embed: zeroLatency }, API_KEY, file);
      ours.push(performance.now() - started);
      if (!result.ok) throw new Error(result.error);
    }
    return [
      [
        kind,
        'ingest 1.5 MiB text, index in place',
        String(chunks.length),
        ms(median(ours)),
        ms(Math.max(...ours)),
        `multi-row INSERT ${ms(median(reference))}`,
        `${(median(ours) / median(reference)).toFixed(2)}×`,
        `${INGEST_RUNS} runs interleaved; ${(chunks.length / (median(ours) / 1000)).toFixed(0)} chunks/s`,
      ],
    ];
  } finally {
    await test.dispose();
  }
}

function printTable(rows: string[][]): void {
  const header = ['database', 'measure', 'chunks', 'p50 ms', 'p95 ms', 'reference p50 ms', 'ratio', 'note'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`Knowledge base benchmark on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
  console.log('Ingest: p95 column is the slowest run; zero-latency embedder. Retrieval: whole search call (embedding stub, transaction, query).');
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-bench-'));
  const rows: string[][] = [];
  try {
    for (const kind of options.kinds) {
      rows.push(...(await ingestRows(kind, folder)));
      rows.push(...(await retrievalRows(kind, options)));
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  printTable(rows);
}

await main();
