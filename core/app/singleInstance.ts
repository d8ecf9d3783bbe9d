// One Nuvra per user and data folder on the desktop toolkit: the toolkit's own
// single-instance lock (a second start is refused, and the running one is told so that it
// comes to the front), and the lock on the data folder that the Chromium entry also takes,
// so that two runs never share the settings file, the remembered sign-in or the database.
import type { AppLifecycle } from '../platform/types.js';
import { DataFolderInUse, lockDataFolder } from '../settings/dataFolderLock.js';

export const ALREADY_RUNNING = 'Nuvra is already running: its window has been brought to the front.';

export function dataFolderInUseText(folder: string): string {
  return `Nuvra: the data folder ${folder} is in use by another Nuvra that is running: quit that one first.`;
}

interface Say {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/**
 * Whether this process may run the application. False, after saying why, when another
 * instance holds the toolkit's lock or the data folder; any other failure is raised.
 */
export async function holdSingleInstance(
  app: Pick<AppLifecycle, 'getUserDataPath' | 'requestSingleInstanceLock'>,
  say: Say = console,
  lock: (folder: string) => Promise<void> = lockDataFolder,
): Promise<boolean> {
  if (app.requestSingleInstanceLock && !app.requestSingleInstanceLock()) {
    say.log(ALREADY_RUNNING);
    return false;
  }
  const folder = app.getUserDataPath();
  try {
    await lock(folder);
  } catch (error) {
    if (!(error instanceof DataFolderInUse)) throw error;
    say.error(dataFolderInUseText(folder));
    return false;
  }
  return true;
}
