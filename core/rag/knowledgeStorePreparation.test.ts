/*
 * Checks what `ensureRagSchema` does for databases in an unusual state, and how the knowledge base
 * functions behave around it. Older layouts are made by running the schema statements with some
 * filtered out and inserting rows by hand; a second database object on the same URL then prepares
 * them. Other tests make preparation or the similarity query fail, to tell apart the functions
 * that reject, answer with an error or fall back to null or false. Each test creates its own
 * database and drops it in `finally`, after closing the pools.
 */
import pgvector from 'pgvector';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../db/database.js';
import { DOCUMENT_CENTROIDS_TABLE, KNOWLEDGE_EMBEDDING_INDEX, RAG_SCHEMA_STATEMENTS } from '../db/schema.js';
import { TEST_DATABASE_KINDS, createTestDatabase } from '../testing/testDatabases.js';
import {
  deleteKnowledgeDocument,
  formatKnowledgeBlock,
  ingestKnowledgeFile,
  knowledgeBaseHasDocuments,
  listKnowledgeDocuments,
  searchKnowledgeForTranscript,
} from './knowledgeStore.js';
import { createRecordingEmbedder, embedText } from '../testing/testEmbedder.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const API_KEY = 'sk-test';

const files = useFixtureFolder('nuvra-kb-prep-');
const fixture = (name: string, content: string): Promise<string> => files.write(name, content);

describe.each(TEST_DATABASE_KINDS)('a knowledge base made before the similarity index on %s', (kind) => {
  it('gets the index at the next preparation and keeps its rows searchable', async () => {
    const created = await createTestDatabase(kind);
    // Two objects share one URL: `earlier` only lays down the old state, and `later` has prepared
    // nothing yet, so its first `ensureRagSchema` has to do the upgrade.
    const earlier = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    const later = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    try {
      // Dropping the statements that name the index or the centroids table leaves the layout of a
      // database made before either existed.
      for (const statement of RAG_SCHEMA_STATEMENTS.filter((text) => !text.includes(KNOWLEDGE_EMBEDDING_INDEX) && !text.includes(DOCUMENT_CENTROIDS_TABLE))) {
        await earlier.getDb().query(statement);
      }
      const file = await fixture('before-index.md', 'Refunds are paid within 30 days.');
      // Inserted by hand, because `ingestKnowledgeFile` would call `ensureRagSchema` and create
      // the very index whose absence is being set up.
      await earlier.getDb().query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ('1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a', 'before-index.md', 1)");
      await earlier.getDb().query(
        "INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ('1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a', 0, 'Refunds are paid within 30 days.', $1)",
        [pgvector.toSql(embedText('Refunds are paid within 30 days.'))],
      );
      // Closed before the upgrade, so the old connection is gone when `later` opens. The `finally`
      // block closes it again, which relies on `closePool` accepting a second call.
      await earlier.closePool();

      await later.ensureRagSchema();
      const indexes = await later.getDb().query('SELECT 1 FROM pg_indexes WHERE indexname = $1', [KNOWLEDGE_EMBEDDING_INDEX]);
      expect(indexes.rowCount).toBe(1);
      // The document stored before the centroids existed has one now.
      const centroids = await later.getDb().query(`SELECT document_id FROM ${DOCUMENT_CENTROIDS_TABLE}`);
      expect(centroids.rows).toEqual([{ document_id: '1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a' }]);
      // Uses the ordinary search on the upgraded database, so the hand-made row must be found
      // through the same path as an ingested one.
      const block = await searchKnowledgeForTranscript({ database: later, embed: createRecordingEmbedder().embed }, API_KEY, 'refunds');
      expect(block).toBe(formatKnowledgeBlock([{ fileName: path.basename(file), content: 'Refunds are paid within 30 days.' }]));
    } finally {
      await earlier.closePool();
      await later.closePool();
      await created.drop();
    }
  });
});

// A server builds it concurrently: core/db/similarityIndex.test.ts; both copy in steps: core/db/similarityIndexRebuild.test.ts.
describe('a large embedded knowledge base made before the similarity index', () => {
  // No time limit of its own: the test waits for the build's end, however long a loaded machine takes.
  it('is prepared at once, searched meanwhile, and indexed in the background', { timeout: 0 }, async () => {
    const created = await createTestDatabase('pglite');
    const earlier = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    // A small threshold stands for the application's: the build is the same at any size.
    const later = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir(), indexBuildMaxRows: 20 });
    try {
      // Only the index is left out here; unlike in the test above, the centroids table is created
      // with the rest.
      for (const statement of RAG_SCHEMA_STATEMENTS.filter((text) => !text.includes(KNOWLEDGE_EMBEDDING_INDEX))) {
        await earlier.getDb().query(statement);
      }
      await earlier.getDb().query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ('2d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a', 'large.md', 1)");
      // Each of the 60 texts has a word of its own beside the shared one, so a search for "word59
      // common" has one clear nearest chunk. Sixty rows also exceed the threshold of 20, which
      // sends the build to the background.
      const vectors = Array.from({ length: 60 }, (_, index) => pgvector.toSql(embedText(`word${index} common`)));
      // The series runs from 0 to 59 while SQL arrays start at 1, hence `n + 1`: chunk 59 gets
      // element 60, the vector of "word59 common".
      await earlier.getDb().query(
        `INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding)
         SELECT '2d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a', n, 'chunk ' || n, ($1::text[])[n + 1]::vector FROM generate_series(0, 59) AS n`,
        [vectors],
      );
      await earlier.closePool();

      await later.ensureRagSchema();
      const build = later.backgroundIndexBuild();
      expect(build).not.toBeNull();
      // Read right after preparation has returned, so "copying" shows that `ensureRagSchema` did
      // not wait for the build.
      expect(later.similarityIndexState()).toBe('copying');
      const search = (text: string) => searchKnowledgeForTranscript({ database: later, embed: createRecordingEmbedder().embed }, API_KEY, text);
      expect((await search('word59 common'))?.split('\n')[2]).toBe('chunk 59');

      // The build must end before the pools are closed in `finally`, and the ready state and the
      // index are checked only after it.
      await expect(build?.done).resolves.toBe('built');
      expect(later.similarityIndexState()).toBe('ready');
      const indexes = await later.getDb().query('SELECT 1 FROM pg_indexes WHERE indexname = $1', [KNOWLEDGE_EMBEDDING_INDEX]);
      expect(indexes.rowCount).toBe(1);
      expect((await search('word3 common'))?.split('\n')[2]).toBe('chunk 3');
    } finally {
      await earlier.closePool();
      await later.closePool();
      await created.drop();
    }
  });
});

describe.each(TEST_DATABASE_KINDS)('after a failed preparation on %s', (kind) => {
  it('ingest, list and delete fail with its error; once the cause is gone the knowledge base works without a restart', async () => {
    const created = await createTestDatabase(kind);
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    try {
      // A table of the expected name but without the expected columns makes preparation fail with
      // an error about `document_id`.
      await database.getDb().query('CREATE TABLE knowledge_chunks (id int)');
      const embedder = createRecordingEmbedder();
      const deps = { database, embed: embedder.embed };
      const file = await fixture('after-failure.md', 'Some text.');
      const ingested = await ingestKnowledgeFile(deps, API_KEY, file);
      expect(ingested.ok).toBe(false);
      // Kept so that the list and the deletion can be checked for the same error text, not merely
      // for some failure.
      const error = ingested.ok ? '' : ingested.error;
      expect(error).toMatch(/document_id/);
      await expect(listKnowledgeDocuments(database)).rejects.toThrow(error);
      expect(await deleteKnowledgeDocument(database, '00000000-0000-4000-8000-000000000000')).toEqual({ ok: false, error });
      // These two hide the failure behind false and null, while the three calls above report it.
      expect(await knowledgeBaseHasDocuments(database)).toBe(false);
      expect(await searchKnowledgeForTranscript(deps, API_KEY, 'text')).toBeNull();
      // Both ingestion and search prepare the schema before they embed, so a failed preparation
      // costs no embedding request.
      expect(embedder.requests).toEqual([]);

      // The same database object is used afterwards, so the ingest succeeds only if the earlier
      // failure was not remembered.
      await database.getDb().query('DROP TABLE knowledge_chunks');
      expect(await ingestKnowledgeFile(deps, API_KEY, file)).toMatchObject({ ok: true, chunks: 1 });
      expect(await listKnowledgeDocuments(database)).toHaveLength(1);
      expect(await knowledgeBaseHasDocuments(database)).toBe(true);
    } finally {
      await database.closePool();
      await created.drop();
    }
  });

  it('a failing similarity query rejects the search', async () => {
    const created = await createTestDatabase(kind);
    const database = createDatabase({ readDatabaseUrl: () => created.url, userDataPath: os.tmpdir() });
    try {
      await database.ensureRagSchema();
      // Dropped after a successful preparation, so the search gets past its own `ensureRagSchema`
      // call and fails in the similarity query. If that call made the table again, the search
      // would answer null and the test would fail.
      await database.getDb().query('DROP TABLE knowledge_chunks');
      await expect(searchKnowledgeForTranscript({ database, embed: createRecordingEmbedder().embed }, API_KEY, 'x')).rejects.toThrow(
        /knowledge_chunks/,
      );
    } finally {
      await database.closePool();
      await created.drop();
    }
  });
});
