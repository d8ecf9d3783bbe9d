// What the offline demo (and the end-to-end runs) start from: the users table
// with provisioned accounts, and documents ingested into the knowledge base,
// through the application's own database and ingest code.
import bcrypt from 'bcryptjs';
import type { Role } from '../../bridge/contract.js';
import { getEmbeddingModel } from '../../core/settings/config.js';
import { createDatabase } from '../../core/db/database.js';
import { ensureUsersTable } from '../../core/db/schema.js';
import { createOpenAiClient } from '../../core/live/openaiClient.js';
import { ingestKnowledgeFile, type IngestFileResult } from '../../core/rag/knowledgeStore.js';
import { PASSWORD_HASH_COST } from '../../core/accounts/userDirectory.js';

export interface SeedAccount {
  username: string;
  password: string;
  displayName: string;
  role: Role;
}

export interface SeedOptions {
  databaseUrl: string;
  userDataPath: string;
  accounts: SeedAccount[];
  /** Files to ingest, with the OpenAI services that embed them. */
  documents?: { filePaths: string[]; apiKey: string; baseUrl: string };
  /** bcrypt cost of the accounts' hashes: PASSWORD_HASH_COST, unless a test asks for a cheaper one. */
  hashCost?: number;
}

/** Creates the users table, adds the accounts and ingests the documents; the database is closed again. */
export async function seedDatabase(options: SeedOptions): Promise<IngestFileResult[]> {
  const database = createDatabase({ userDataPath: options.userDataPath, readDatabaseUrl: () => options.databaseUrl });
  try {
    const db = database.getDb();
    await ensureUsersTable(db);
    for (const account of options.accounts) {
      const hash = await bcrypt.hash(account.password, options.hashCost ?? PASSWORD_HASH_COST);
      // An account already there (a database kept from an earlier run) takes the new password.
      await db.query(
        `INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4)
         ON CONFLICT (username) DO UPDATE SET password_hash = EXCLUDED.password_hash, display_name = EXCLUDED.display_name, role = EXCLUDED.role`,
        [
          account.username,
          hash,
          account.displayName,
          account.role,
        ],
      );
    }
    const results: IngestFileResult[] = [];
    const documents = options.documents;
    if (documents) {
      const client = createOpenAiClient({ apiKey: documents.apiKey, baseUrl: documents.baseUrl });
      const model = getEmbeddingModel();
      const deps = { database, embed: (_key: string, input: string[]) => client.embed({ model, input }) };
      for (const filePath of documents.filePaths) {
        results.push(await ingestKnowledgeFile(deps, documents.apiKey, filePath));
      }
    }
    return results;
  } finally {
    await database.closePool();
  }
}
