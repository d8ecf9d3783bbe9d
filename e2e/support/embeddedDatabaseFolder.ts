// Embedded database folders for the end-to-end runs: a copy of the empty database the
// tests keep made (creating one takes seconds of CPU, copying it milliseconds).
import { copyFreshPgliteFolder } from '../../core/testing/testDatabases.js';
import { TEST_HASH_COST } from '../../core/testing/testHashCost.js';
import { seedDatabase, type SeedOptions } from '../../tools/demo/seed.js';

/** Makes `folder` an empty embedded database and returns its `DATABASE_URL`. */
export async function preparedEmbeddedDatabase(folder: string): Promise<string> {
  await copyFreshPgliteFolder(folder);
  return `pglite:${folder}`;
}

/**
 * Makes `folder` an embedded database holding the accounts, hashed cheaply (sign-in's cost is
 * not what these runs are about), and returns its `DATABASE_URL`.
 */
export async function seededEmbeddedDatabase(folder: string, seed: Pick<SeedOptions, 'userDataPath' | 'accounts'>): Promise<string> {
  const databaseUrl = await preparedEmbeddedDatabase(folder);
  await seedDatabase({ ...seed, databaseUrl, hashCost: TEST_HASH_COST });
  return databaseUrl;
}
