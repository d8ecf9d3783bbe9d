/*
 * Stops an index build partway, so that some chunks are in the indexed copy and others are not,
 * then runs the same search under both unfinished index states and expects the matching chunk
 * first.
 */
import { describe, expect, it } from 'vitest';
import type { Database, SimilarityIndexState } from '../db/database.js';
import { rebuildWithIndexInSteps } from '../db/similarityIndexRebuild.js';
import { copied, useTablesWithoutIndex } from '../testing/chunkTables.js';
import { TEST_DATABASE_KINDS } from '../testing/testDatabases.js';
import { embedText } from '../testing/testEmbedder.js';
import { nearestChunks } from './nearestChunks.js';

const inState = (database: Database, state: SimilarityIndexState): Database => ({ ...database, similarityIndexState: () => state });

describe.each(TEST_DATABASE_KINDS)('the nearest chunks before the similarity index is complete on %s', (kind) => {
  const tablesWithoutIndex = useTablesWithoutIndex(kind);

  it('are found among the chunks copied into the indexed table and among those not copied yet', async () => {
    const database = await tablesWithoutIndex(40);
    // The callback uses build itself, so the first step must come after this assignment; stopping
    // there leaves the copy partial.
    const build = rebuildWithIndexInSteps(database.getDb(), { onStep: () => void build.stop() });
    await build.done;
    const across = await copied(database);
    expect(across).toBeLessThan(80);
    // The first chunks were copied, the last ones not.
    for (const state of ['copying', 'missing'] as const) {
      // Under 'copying', chunk 0 is reached through the copy and chunk 79 through the exact scan
      // of uncopied rows; under 'missing', one exact scan of the newest rows serves both.
      for (const chunk of [0, 79]) {
        const nearest = await nearestChunks(inState(database, state), embedText(`word${chunk} common`));
        expect(nearest[0]?.content, `${state}, chunk ${chunk} of ${across} copied`).toBe(`chunk ${chunk}`);
        expect(nearest).toHaveLength(5);
      }
    }
  });
});
