// Embedded database folders for the end-to-end runs: a copy of the empty database the
// tests keep made (creating one takes seconds of CPU, copying it milliseconds).
import { copyFreshPgliteFolder } from '../../core/testing/testDatabases.js';

/** Makes `folder` an empty embedded database and returns its `DATABASE_URL`. */
export async function preparedEmbeddedDatabase(folder: string): Promise<string> {
  await copyFreshPgliteFolder(folder);
  return `pglite:${folder}`;
}
