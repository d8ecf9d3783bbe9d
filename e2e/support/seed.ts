// What a run starts from: an embedded knowledge base with the users table and
// provisioned accounts, made with the application's own database code.
import bcrypt from 'bcryptjs';
import { createDatabase } from '../../core/db/database.js';
import { ensureUsersTable } from '../../core/db/schema.js';
import { PASSWORD_HASH_COST } from '../../core/userDirectory.js';
import type { Role } from '../../bridge/contract.js';

export interface SeedAccount {
  username: string;
  password: string;
  displayName: string;
  role: Role;
}

/** Creates the users table in the database at `databaseUrl` and adds the accounts; closes it again. */
export async function provisionAccounts(databaseUrl: string, userDataPath: string, accounts: SeedAccount[]): Promise<void> {
  const database = createDatabase({ userDataPath, readDatabaseUrl: () => databaseUrl });
  try {
    const db = database.getDb();
    await ensureUsersTable(db);
    for (const account of accounts) {
      const hash = await bcrypt.hash(account.password, PASSWORD_HASH_COST);
      await db.query('INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4)', [
        account.username,
        hash,
        account.displayName,
        account.role,
      ]);
    }
  } finally {
    await database.closePool();
  }
}
