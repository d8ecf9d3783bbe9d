// The lock a running Nuvra holds on its data folder, whichever entry started it (the
// desktop toolkit's or the Chromium one): a second run on the same folder is refused
// before it touches the settings, the remembered sign-in or the embedded database, and
// the lock of a run that was killed is taken over.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER, RUNNING_LOCK_FILE } from './userDataFolder.js';

/** Another running Nuvra holds the folder. */
export class DataFolderInUse extends Error {
  constructor(readonly folder: string) {
    super(`The data folder ${folder} is in use by another Nuvra that is running`);
    this.name = 'DataFolderInUse';
  }
}

/** Holds the data folder for the life of this process; fails with `DataFolderInUse` when another run holds it. */
export async function lockDataFolder(
  userDataPath: string,
  onLost: (error: Error) => void = (error) => console.error('Data folder lock lost:', error),
): Promise<void> {
  mkdirSync(userDataPath, PRIVATE_FOLDER);
  const { default: lockfile } = await import('proper-lockfile');
  try {
    await lockfile.lock(userDataPath, {
      lockfilePath: path.join(userDataPath, RUNNING_LOCK_FILE),
      realpath: false,
      onCompromised: onLost,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') throw new DataFolderInUse(userDataPath);
    throw error;
  }
}
