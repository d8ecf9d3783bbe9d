/*
 * Checks `searchKnowledgeForTranscript` from the transcript to the finished block: ranking, block
 * format, the fallback question, the cases that give null, use of the similarity index and
 * parallel searches. Most tests ingest a small corpus and search it with an embedder that records
 * its requests and needs no service. Expected rankings are computed separately in the test from
 * the same embeddings. The index tests change planner and scan settings, so they must undo them
 * before the next test runs on the same database.
 */
import pgvector from 'pgvector';
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE_EMBEDDING_INDEX, KNOWLEDGE_INDEX_STATEMENT } from '../db/schema.js';
import { TEST_DATABASE_KINDS } from '../testing/testDatabases.js';
import type { EmbedFunction } from './embedBatch.js';
import {
  KNOWLEDGE_BLOCK_HEADER,
  NEAREST_CHUNKS_STATEMENT,
  formatKnowledgeBlock,
  knowledgeBaseHasDocuments,
  searchKnowledgeForTranscript,
} from './knowledgeStore.js';
import { useKnowledgeStoreDatabase } from '../testing/knowledgeStoreDatabase.js';
import { createRecordingEmbedder, embedText } from '../testing/testEmbedder.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const API_KEY = 'sk-test';

const files = useFixtureFolder('nuvra-kb-search-');
const fixture = (name: string, content: string): Promise<string> => files.write(name, content);

describe.each(TEST_DATABASE_KINDS)('knowledge store on %s', (kind) => {
  const kb = useKnowledgeStoreDatabase(kind);
  const { ingest } = kb;

  describe('retrieval', () => {
    // Seven documents, two more than a search returns, so a correct result has to leave some out.
    // Each text is short enough to be one chunk, which lets whole documents be compared with block
    // entries.
    const corpus: [string, string][] = [
      ['refunds.md', 'Refunds are paid back within 30 days when the customer asks for a refund with the receipt.'],
      ['shipping.md', 'Shipping takes two working days; express shipping arrives the next day.'],
      ['holidays.txt', 'Team holidays are booked in the calendar two weeks ahead.'],
      ['security.md', 'Badges must be worn on site and visitors sign in at the desk.'],
      ['pricing.md', 'Prices include VAT; volume discounts start at ten seats.'],
      ['support.md', 'Support answers tickets within four hours on working days.'],
      ['onboarding.md', 'New hires get a laptop, a badge and a buddy in their first week.'],
    ];
    const ingestCorpus = async () => {
      // Ingestion refuses content that is already stored, so this check passes in test after test
      // only when each one starts without the previous corpus.
      for (const [name, content] of corpus) expect((await ingest(await fixture(name, content))).result).toMatchObject({ ok: true });
    };
    // A plain dot product, which equals the cosine only for vectors of length 1; the expected
    // ranking below relies on `embedText` giving such vectors.
    const cosine = (a: number[], b: number[]) => a.reduce((sum, value, index) => sum + value * b[index], 0);

    it('returns the five nearest chunks by cosine distance, nearest first, as the knowledge block', async () => {
      await ingestCorpus();
      // The spaces at both ends are deliberate: the recorded request must hold the trimmed text.
      const transcript = '  The customer wants a refund within days: when is the refund paid back, and are working days or weeks counted for tickets?  ';
      const embedder = createRecordingEmbedder();
      const block = await searchKnowledgeForTranscript({ database: kb.database, embed: embedder.embed }, API_KEY, transcript);
      expect(embedder.requests).toEqual([[transcript.trim()]]);

      const query = embedText(transcript.trim());
      const ranked = [...corpus]
        .map(([fileName, content]) => ({ fileName, content, score: cosine(query, embedText(content)) }))
        .sort((a, b) => b.score - a.score)
        .slice(0, 5);
      // Five different scores mean no ties among the expected entries, so their order is fixed and
      // the exact comparison below cannot fail by chance.
      expect(new Set(ranked.map((entry) => entry.score)).size).toBe(5);
      expect(ranked[0].fileName).toBe('refunds.md');
      // The formatter reads only the file name and the content, so the extra `score` on each entry
      // does not show in the block.
      expect(block).toBe(formatKnowledgeBlock(ranked));
      expect(block?.split('\n')[1]).toBe('[1 source: refunds.md]');
    });

    it('with two chunks in all, gives entries 1 and 2 only, blank lines kept inside the entry', async () => {
      // The blank line sits inside one chunk, so it must not be taken for a border between
      // entries.
      await ingest(await fixture('a.md', 'Refund rules.\n\nAsk for the receipt.'));
      await ingest(await fixture('b.md', 'Shipping rules.'));
      const block = await searchKnowledgeForTranscript({ database: kb.database, embed: createRecordingEmbedder().embed }, API_KEY, 'refund');
      expect(block).toBe(
        `${KNOWLEDGE_BLOCK_HEADER}\n[1 source: a.md]\nRefund rules.\n\nAsk for the receipt.\n---\n[2 source: b.md]\nShipping rules.\n---`,
      );
    });

    it.each(['', '   \n'])('an empty transcript %j searches with the fallback text', async (transcript) => {
      await ingestCorpus();
      const embedder = createRecordingEmbedder();
      const block = await searchKnowledgeForTranscript({ database: kb.database, embed: embedder.embed }, API_KEY, transcript);
      // The text is written out rather than taken from the constant, so a change to the fallback
      // question makes this test fail.
      expect(embedder.requests).toEqual([['team knowledge policies procedures']]);
      expect(block?.startsWith(`${KNOWLEDGE_BLOCK_HEADER}\n[1 source: `)).toBe(true);
      // With the `g` and `m` flags the pattern counts the lines that open an entry, whichever
      // documents were chosen.
      expect(block?.match(/^\[\d source: /gm)).toHaveLength(5);
    });

    // Each case stops the search at a different point: the key check, the catch around the
    // embedding call, the length check, and a first vector that is missing altogether.
    it.each<[string, string, EmbedFunction]>([
      ['a blank API key', '  ', createRecordingEmbedder().embed],
      ['a failing embedding call', API_KEY, async () => Promise.reject(new Error('down'))],
      ['vectors that are not 1536 long', API_KEY, async () => [new Array<number>(512).fill(0.1)]],
      ['an empty reply', API_KEY, async () => []],
    ])('is absent with %s', async (_name, apiKey, embed) => {
      // With the corpus stored, null can come only from the case under test and not from an empty
      // knowledge base.
      await ingestCorpus();
      expect(await searchKnowledgeForTranscript({ database: kb.database, embed }, apiKey, 'refund')).toBeNull();
    });

    it('is absent when no chunk is stored, and has-documents follows the documents', async () => {
      expect(await knowledgeBaseHasDocuments(kb.database)).toBe(false);
      expect(await searchKnowledgeForTranscript({ database: kb.database, embed: createRecordingEmbedder().embed }, API_KEY, 'refund')).toBeNull();
      await ingest(await fixture('one.md', 'One document.'));
      expect(await knowledgeBaseHasDocuments(kb.database)).toBe(true);
    });

    it('searches through the cosine similarity index, its settings for each search only', async () => {
      const indexes = await kb.database.getDb().query<{ indexdef: string }>(
        "SELECT indexdef FROM pg_indexes WHERE tablename = 'knowledge_chunks' AND indexname = 'knowledge_chunks_embedding_idx'",
      );
      expect(indexes.rows.map((row) => row.indexdef)).toEqual([expect.stringMatching(/USING hnsw \(embedding vector_cosine_ops\)/)]);
      await ingestCorpus();
      // One client is held throughout, because the transaction and its local setting belong to a
      // single session; separate pool queries could land on different ones.
      const client = await kb.database.getDb().connect();
      try {
        // The statement can be served by the index (same operator and operator class);
        // the planner takes it once the table is large enough.
        await client.query('BEGIN');
        // `SET LOCAL` lasts until the transaction ends, so the rollback below also restores the
        // planner's default for this session.
        await client.query('SET LOCAL enable_seqscan = off');
        // `EXPLAIN` plans the statement without running it. Its parameters are the query vector as
        // text and the number of chunks wanted.
        const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${NEAREST_CHUNKS_STATEMENT}`, [pgvector.toSql(embedText('refund')), 5]);
        expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toMatch(/Index Scan using knowledge_chunks_embedding_idx/);
      } finally {
        // Runs even when the expectation fails, so the client does not go back to the pool inside
        // an open transaction.
        await client.query('ROLLBACK');
        client.release();
      }
      const block = await searchKnowledgeForTranscript({ database: kb.database, embed: createRecordingEmbedder().embed }, API_KEY, 'refund receipt');
      expect(block?.split('\n')[1]).toBe('[1 source: refunds.md]');
      // Read after a real search. The values expected are pgvector's defaults, 40 and off, so
      // whatever the search sets for itself must not remain in the session.
      const settings = await kb.database.getDb().query<{ ef: string; iterative: string }>(
        "SELECT current_setting('hnsw.ef_search') AS ef, current_setting('hnsw.iterative_scan') AS iterative",
      );
      expect(settings.rows).toEqual([{ ef: '40', iterative: 'off' }]);
    });

    /** Settings for every session of the database: the embedded one has a single session, a server's pool many. */
    const everySession = async (settings: Record<string, string | null>): Promise<void> => {
      for (const [name, value] of Object.entries(settings)) {
        // The embedded database has one session, so a plain `SET` reaches each later query.
        if (kind === 'pglite') {
          await kb.database.getDb().query(value === null ? `RESET ${name}` : `SET ${name} = ${value}`);
        } else {
          const change = value === null ? `RESET ${name}` : `SET ${name} = ${value}`;
          // `ALTER DATABASE` takes no expression as its name, so the statement is built in a `DO`
          // block, where `%I` quotes the current database's name. Setting names and values are
          // spliced in as they stand and must therefore be simple literals like those used below.
          await kb.database.getDb().query(`DO $$ BEGIN EXECUTE format('ALTER DATABASE %I ${change}', current_database()); END $$`);
        }
      }
      // Database-level settings apply to sessions opened afterwards, so the pool is closed to make
      // the next query open new ones.
      if (kind === 'postgres') await kb.database.closePool();
    };

    // Each component of the 800 added vectors differs from the question's by at most 0.005. The
    // term `g * 0` changes no value but ties the subquery to the row, so the noise is drawn anew
    // for each one.
    it('still finds five chunks when the nearest ones were just deleted', async () => {
      await ingestCorpus();
      // A function rather than a stored value, because `everySession` may close the pool in
      // mid-test and the pool must then be fetched again.
      const db = () => kb.database.getDb();
      const documentId = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
      await db().query("INSERT INTO knowledge_documents (id, file_name, byte_size) VALUES ($1, 'large.md', 0)", [documentId]);
      // Going in through the index one at a time, these rows would take far longer than
      // building the same index over all of them at once: they go in without it, and the
      // index is made again, by its own definition, over every row.
      await db().query(`DROP INDEX ${KNOWLEDGE_EMBEDDING_INDEX}`);
      // Rows nearer to the question than any kept chunk: a scan that stops at its first
      // candidates would see only deleted rows.
      await db().query(
        `INSERT INTO knowledge_chunks (document_id, chunk_index, content, embedding)
         SELECT $1, g, 'near ' || g, ARRAY(SELECT q + (random() - 0.5) * 0.01 + g * 0 FROM unnest($2::float4[]) AS q)::vector
           FROM generate_series(1, 800) AS g`,
        [documentId, embedText('refund receipt')],
      );
      await db().query(KNOWLEDGE_INDEX_STATEMENT);
      // Refreshes the planner's statistics, which would otherwise not yet reflect the 800 rows
      // just added.
      await db().query('ANALYZE knowledge_chunks');
      // The index's scan gives up after this many rows (20,000 by default), so that 800 deleted
      // rows stand for a large document (the first search breadth is always scanned); and the
      // planner orders by the index wherever it can rather than sort a small table.
      await everySession({ 'hnsw.max_scan_tuples': '1', enable_sort: 'off' });
      try {
        // Deleted as another application (or an older one) deletes it: not yet vacuumed.
        await db().query('DELETE FROM knowledge_documents WHERE id = $1', [documentId]);
        const block = await searchKnowledgeForTranscript({ database: kb.database, embed: createRecordingEmbedder().embed }, API_KEY, 'refund receipt');
        // Seven corpus chunks remain, so five entries are possible only if the scan goes on past
        // the deleted rows.
        expect(block?.match(/^\[\d source: /gm)).toHaveLength(5);
        expect(block?.split('\n')[1]).toBe('[1 source: refunds.md]');
      } finally {
        // Null resets each setting, even after a failed expectation; on a server this closes the
        // pool again, so later tests get sessions with the defaults.
        await everySession({ 'hnsw.max_scan_tuples': null, enable_sort: null });
        // The deleted rows leave the index for the next tests.
        await db().query('VACUUM knowledge_chunks');
      }
      // Building the index over 800 rows takes seconds of CPU in the embedded engine, many times that on a loaded machine.
    }, 120_000);

    it('runs several searches at once', async () => {
      await ingestCorpus();
      const deps = { database: kb.database, embed: createRecordingEmbedder().embed };
      // `Promise.all` keeps the order of its input, so each result lines up with its search text
      // whichever search ends first. "refund" is asked twice and must give the same first source
      // both times.
      const blocks = await Promise.all(['refund', 'shipping', 'badge', 'refund', 'prices', 'holidays', 'support', 'laptop'].map((text) => searchKnowledgeForTranscript(deps, API_KEY, text)));
      // For "badge" either of two documents may come first, since both the security and the
      // onboarding text mention badges.
      expect(blocks.map((block) => block?.split('\n')[1])).toEqual([
        '[1 source: refunds.md]',
        '[1 source: shipping.md]',
        expect.stringMatching(/^\[1 source: (security|onboarding)\.md\]$/),
        '[1 source: refunds.md]',
        '[1 source: pricing.md]',
        '[1 source: holidays.txt]',
        '[1 source: support.md]',
        '[1 source: onboarding.md]',
      ]);
    });
  });
});
