/*
 * Checks the rebuild that copies the chunk table in steps into one with the similarity index and
 * then swaps it in, on each kind of test database. The `onStep` callback lets a test act between
 * steps: one changes documents while the copy is under way, the other stops the build and starts a
 * second. The results are read from `knowledge_chunks` itself, so they show what the application
 * would find after the swap.
 */
import pgvector from 'pgvector';
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE_EMBEDDING_INDEX } from './schema.js';
import { INDEXED_COPY_TABLE, rebuildWithIndexInSteps } from './similarityIndexRebuild.js';
import { addDocument, copied, documentIds, useTablesWithoutIndex } from '../testing/chunkTables.js';
import { TEST_DATABASE_KINDS } from '../testing/testDatabases.js';
import { embedText } from '../testing/testEmbedder.js';

describe.each(TEST_DATABASE_KINDS)('rebuilding the chunk table with the similarity index on %s', (kind) => {
  const tablesWithoutIndex = useTablesWithoutIndex(kind);
  it('copies every chunk, also those added and removed meanwhile, and takes the table’s place', async () => {
    const database = await tablesWithoutIndex(40);
    let swapped = false;
    let meanwhile: Promise<unknown> | null = null;
    const build = rebuildWithIndexInSteps(database.getDb(), {
      onSwapped: () => {
        swapped = true;
      },
      // After the first step: a document added, another (partly copied already) deleted.
      onStep: () => {
        // `??=` makes the change once, however many steps follow. A failed expectation inside
        // rejects this promise and surfaces where the test awaits it.
        meanwhile ??= (async () => {
          expect(swapped).toBe(false);
          await addDocument(database, documentIds[2], 80, 5);
          await database.getDb().query('DELETE FROM knowledge_documents WHERE id = $1', [documentIds[0]]);
        })();
      },
    });

    await expect(build.done).resolves.toBe('built');
    await meanwhile;
    expect(swapped).toBe(true);
    const db = database.getDb();
    const rows = await db.query<{ content: string }>('SELECT content FROM knowledge_chunks ORDER BY id');
    // Chunks 0 to 39 went with the deleted document, 40 to 79 remain and the added document brings
    // 80 to 84: 45 in all.
    expect(rows.rows.map((row) => row.content)).toEqual(Array.from({ length: 45 }, (_, index) => `chunk ${40 + index}`));
    expect((await db.query('SELECT to_regclass($1) AS copy', [INDEXED_COPY_TABLE])).rows[0].copy).toBeNull();
    const indexes = await db.query<{ indexname: string; indexdef: string }>(
      "SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'knowledge_chunks' ORDER BY indexname",
    );
    // The names matter as much as the indexes: the preparation looks both secondary indexes up by
    // name, and under other names would try to create them again.
    expect(indexes.rows.map((row) => row.indexname)).toEqual(['knowledge_chunks_doc_idx', KNOWLEDGE_EMBEDDING_INDEX, 'knowledge_chunks_pkey']);
    expect(indexes.rows[1].indexdef).toMatch(/USING hnsw \(embedding vector_cosine_ops\)/);

    // A new chunk takes the next id of the original sequence, and deleting a document still takes its chunks.
    const before = (await db.query<{ id: string }>('SELECT max(id) AS id FROM knowledge_chunks')).rows[0].id;
    await db.query("INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding) VALUES ($1, 9, 'new', $2)", [
      documentIds[2],
      pgvector.toSql(embedText('new')),
    ]);
    const added = (await db.query<{ id: string }>("SELECT id FROM knowledge_chunks WHERE content = 'new'")).rows[0].id;
    // The driver returns bigint ids as strings, and compared as text '9' would come after '10'.
    expect(BigInt(added)).toBeGreaterThan(BigInt(before));
    await db.query('DELETE FROM knowledge_documents WHERE id = $1', [documentIds[2]]);
    expect((await db.query('SELECT 1 FROM knowledge_chunks WHERE document_id = $1', [documentIds[2]])).rowCount).toBe(0);
    const nearest = await db.query<{ content: string }>('SELECT content FROM knowledge_chunks ORDER BY embedding <=> $1 LIMIT 1', [
      pgvector.toSql(embedText('word57 common')),
    ]);
    expect(nearest.rows[0].content).toBe('chunk 57');
  });

  it('when stopped keeps what it copied, and the next build goes on from there', async () => {
    const database = await tablesWithoutIndex(60);
    // The callback refers to `first`, so it relies on no step running before the call has
    // returned. The promise from `stop` is not awaited within the step.
    const first = rebuildWithIndexInSteps(database.getDb(), { onStep: () => void first.stop() });
    await expect(first.done).resolves.toBe('stopped');
    const kept = await copied(database);
    expect(kept).toBeGreaterThan(0);
    // Strictly between none and all 120, so the build really stopped partway and the second one
    // has both kept rows and remaining ones to deal with.
    expect(kept).toBeLessThan(120);
    // Until the swap the original table stays complete, so a stopped build costs no chunks.
    expect((await database.getDb().query('SELECT 1 FROM knowledge_chunks')).rowCount).toBe(120);

    await expect(rebuildWithIndexInSteps(database.getDb()).done).resolves.toBe('built');
    const rows = await database.getDb().query<{ id: string }>('SELECT id FROM knowledge_chunks');
    expect(new Set(rows.rows.map((row) => row.id)).size).toBe(120);
  });
});
