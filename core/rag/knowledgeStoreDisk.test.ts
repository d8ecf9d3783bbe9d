/*
 * Checks that deleted chunks leave reusable space behind. Six rounds import the same file, delete
 * it, reclaim the space and record the table's total size; the last size may not exceed that of
 * the second round.
 */
import { describe, expect, it } from 'vitest';
import { deleteKnowledgeDocument } from './knowledgeStore.js';
import { useKnowledgeStoreDatabase } from '../testing/knowledgeStoreDatabase.js';
import { TEST_DATABASE_KINDS } from '../testing/testDatabases.js';
import { useFixtureFolder } from '../testing/testFiles.js';

const files = useFixtureFolder('nuvra-kb-disk-');

describe.each(TEST_DATABASE_KINDS)('the knowledge base on %s after deletions', (kind) => {
  const kb = useKnowledgeStoreDatabase(kind);

  it('gives the deleted chunks’ space back, so that importing and deleting again does not grow the tables', async () => {
    // 40 chunks of distinct text, imported and deleted round after round.
    const file = await files.write('round.md', Array.from({ length: 40 }, (_, index) => `Paragraph ${index}. `.repeat(60)).join('\n\n'));
    const size = async () =>
      (await kb.database.getDb().query<{ bytes: string }>("SELECT pg_total_relation_size('knowledge_chunks')::text AS bytes")).rows[0].bytes;
    const sizes: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      const { result } = await kb.ingest(file);
      if (!result.ok) throw new Error(result.error);
      expect(await deleteKnowledgeDocument(kb.database, result.documentId)).toEqual({ ok: true });
      // Deletion starts a reclaim without waiting for it, so the test awaits one here; otherwise
      // the size could be read before the space is free.
      await kb.database.reclaimDeletedSpace();
      // The size is cast to text in the query and turned into a number here for the comparison.
      sizes.push(Number(await size()));
    }
    // After the first round the space of each deletion is used again by the next import.
    expect(sizes.at(-1)).toBeLessThanOrEqual(sizes[1]);
  });
});
