// One test database per knowledge store test file and database kind, emptied after each
// test, with an ingest that records the progress it reports.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { KnowledgeIngestProgressEvent } from '../../bridge/contract.js';
import type { Database } from '../db/database.js';
import type { EmbedFunction } from '../rag/embedBatch.js';
import { ingestKnowledgeFile, type IngestFileResult } from '../rag/knowledgeStore.js';
import { createRecordingEmbedder } from './testEmbedder.js';
import { openTestDatabase, type OpenTestDatabase, type TestDatabaseKind } from './testDatabases.js';

const TEST_API_KEY = 'sk-test';

export interface KnowledgeStoreDatabase {
  /** The database of the running test file (open from its first test on). */
  readonly database: Database;
  ingest(file: string, embed?: EmbedFunction, apiKey?: string): Promise<{ result: IngestFileResult; events: KnowledgeIngestProgressEvent[] }>;
}

/** Registers the hooks in the calling describe block. */
export function useKnowledgeStoreDatabase(kind: TestDatabaseKind): KnowledgeStoreDatabase {
  let test: OpenTestDatabase | undefined;
  const opened = (): Database => {
    if (!test) throw new Error('the test database is not open yet');
    return test.database;
  };

  beforeAll(async () => {
    test = await openTestDatabase(kind);
  });
  afterEach(async () => {
    await opened().ensureRagSchema();
    await opened().getDb().query('DELETE FROM knowledge_documents');
  });
  afterAll(async () => {
    await test?.dispose();
  });

  return {
    get database() {
      return opened();
    },
    async ingest(file, embed = createRecordingEmbedder().embed, apiKey = TEST_API_KEY) {
      const events: KnowledgeIngestProgressEvent[] = [];
      const result = await ingestKnowledgeFile({ database: opened(), embed }, apiKey, file, { onProgress: (event) => events.push(event) });
      return { result, events };
    },
  };
}
