// The per-user data folder the desktop toolkit gives the application on each
// system, for the processes that run without it (the Chromium entry point and
// the command-line tools).
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Nuvra';

/** Held in the data folder by a running Nuvra, so that a second one on the same folder is refused. */
export const RUNNING_LOCK_FILE = 'nuvra-running.lock';

export function defaultUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  const configHome = env.XDG_CONFIG_HOME;
  return path.posix.join(configHome && configHome.trim() !== '' ? configHome : path.posix.join(home, '.config'), APP_NAME);
}

/**
 * How every folder in the data folder is made, the data folder itself included:
 * owner-only whatever the process's umask, so that no other user of the machine
 * reads the settings or the remembered sign-in, or plants the `.env` read at start.
 */
export const PRIVATE_FOLDER = Object.freeze({ recursive: true, mode: 0o700 } as const);
