// The entry point that runs the application in Chromium windows, where
// Electron is not installed: finds the browser, opens the platform on it and
// starts the application. The terminal stands in for the tray.
//
// The browser takes longest to start, so it is started first, before anything
// else is loaded: this module imports only what that needs, and the rest of
// the core (the lock on the data folder, the platform, the keyring, the
// application's composition) loads while the browser starts. The browser's
// profile is a folder of its own, so it touches nothing of the data folder
// before that is held; a run refused on a held folder ends its browser again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { abandonBrowser, BrowserStartError, findChromium, startApplicationBrowser } from './platform/chromium/launch.js';
import { defaultUserDataPath } from './settings/userDataFolder.js';
import { getTeamServerUrl } from './settings/config.js';

const NO_BROWSER = [
  'Nuvra: neither Electron nor a Chromium-based browser was found.',
  'Install one of:',
  '  - Electron\'s binary: npx electron --version (downloads it once)',
  '  - Chromium: sudo apt-get install chromium (Debian, Ubuntu), brew install --cask chromium (macOS)',
  '  - Google Chrome, then start again',
  'or set NUVRA_CHROMIUM to the path of a Chromium or Chrome program.',
].join('\n');

const NO_DISPLAY =
  'Nuvra: no display was found to open windows on. Run it headless with `npm start -- --headless` ' +
  '(`npm run demo -- --headless` for the demo), or on a virtual display with `xvfb-run -a npm start`.';

const NO_KEY =
  'Nuvra: no OpenAI API key is set, so live sessions will give no hints. Set OPENAI_API_KEY in .env (or in Settings), ' +
  'or run `npm run demo` to see everything offline with a simulated service.';

const FAKE_MICROPHONE_OPTION = '--fake-microphone=';

/** `--fake-microphone=<wav>`: the browser's microphone plays that file (the offline demo's spoken audio). */
function fakeMicrophoneArgs(argv: string[]): string[] {
  const file = argv.find((arg) => arg.startsWith(FAKE_MICROPHONE_OPTION))?.slice(FAKE_MICROPHONE_OPTION.length);
  if (!file) return [];
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}

/** The project folder: the nearest folder above this file that holds package.json. */
function projectRoot(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error('The project folder (with package.json) was not found');
    folder = parent;
  }
  return folder;
}

/** A start-up condition the user can fix: said in words, without a stack. */
class ExpectedStartupFailure extends Error {}

/** Holds the data folder for this run: a second run on the same folder is refused, a killed run's lock is taken over. */
async function holdDataFolder(userDataPath: string): Promise<void> {
  const { DataFolderInUse, lockDataFolder } = await import('./settings/dataFolderLock.js');
  try {
    await lockDataFolder(userDataPath);
  } catch (error) {
    if (error instanceof DataFolderInUse) {
      throw new ExpectedStartupFailure(
        `Nuvra: the data folder ${userDataPath} is in use by another Nuvra that is running: quit it first (q in its terminal).`,
      );
    }
    throw error;
  }
}

function hasDisplay(headless: boolean): boolean {
  if (headless || process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY?.trim() || process.env.WAYLAND_DISPLAY?.trim());
}

async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new ExpectedStartupFailure(NO_BROWSER);
  const headless = process.argv.includes('--headless');
  if (!hasDisplay(headless)) throw new ExpectedStartupFailure(NO_DISPLAY);
  const userDataPath = defaultUserDataPath();
  const extraArgs = fakeMicrophoneArgs(process.argv.slice(2));
  // Handed to the platform below, which reports a failed start.
  const browser = startApplicationBrowser(executablePath, { headless, extraArgs });
  try {
    // Kept for the life of the process: a database connection can be lost at any moment.
    const { installConnectionLossGuard } = await import('./db/connectionLossGuard.js');
    installConnectionLossGuard(console);
    await holdDataFolder(userDataPath);
  } catch (error) {
    await abandonBrowser(browser);
    throw error;
  }
  // The application's composition (database, documents, model clients) loads while the browser starts.
  const application = import('./app/application.js');
  application.catch(() => undefined);
  const keyring = import('./platform/keyringStorage.js').then(({ openKeyringSecureStorage }) => openKeyringSecureStorage());
  keyring.catch(() => undefined);
  const [{ AppState }, { startTerminalMenu, TERMINAL_MENU_HELP }, { createChromiumPlatform }] =
    await Promise.all([
      import('./app/AppState.js'),
      import('./desktop/chromiumTerminal.js'),
      import('./platform/chromium/platform.js'),
    ]).catch(async (error: unknown) => {
      // The browser was started for a platform that cannot be made: it goes again.
      await abandonBrowser(browser);
      throw error;
    });
  const appPath = projectRoot();
  const menu = startTerminalMenu(process.stdin, process.stdout, () => AppState.getInstance());
  const platform = await createChromiumPlatform({
    browser,
    secureStorage: keyring.then((opened) => opened.storage),
    executablePath,
    userDataPath,
    resourcesPath: path.join(appPath, 'resources'),
    appPath,
    headless,
    extraArgs,
  }).catch((error: unknown) => {
    menu.close();
    throw error instanceof BrowserStartError && error.noDisplay ? new ExpectedStartupFailure(NO_DISPLAY) : error;
  });

  console.log(`Nuvra is running in Chromium windows (${executablePath}).`);
  for (const limitation of platform.limitations) console.log(`  - ${limitation}`);
  const opened = await keyring;
  if (!opened.storage) console.log(`    (keyring: ${opened.reason})`);
  console.log(TERMINAL_MENU_HELP);
  console.log('Press Ctrl+C here to quit (the tray\'s "Quit Nuvra" is not available).');

  const quit = (): void => platform.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);

  void platform.whenExited().then(() => {
    menu.close();
    // The database pool closes on the way out; give it a moment, then leave.
    setTimeout(() => process.exit(0), 1500).unref();
    process.stdin.pause();
  });

  const { startApplication } = await application;
  await startApplication(platform);
  // The application's own store answers, the environment's key included: a second store would
  // repeat its start-up clean-up of the data folder.
  // In team mode the server holds the key; this device never has one.
  if (getTeamServerUrl() === null && !AppState.getInstance().live.hasOpenAiApiKey()) console.log(NO_KEY);
}

main().catch((error: unknown) => {
  if (error instanceof ExpectedStartupFailure) console.error(error.message);
  else console.error('Startup failed:', error);
  process.exit(1);
});
