// The entry point that runs the application in Chromium windows, where
// Electron is not installed: finds the browser, opens the platform on it and
// starts the application. The terminal stands in for the tray.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppState } from './app/AppState.js';
import { startTerminalMenu, TERMINAL_MENU_HELP } from './desktop/chromiumTerminal.js';
import { createChromiumPlatform, findChromium } from './platform/chromium.js';
import { createTerminalDialog } from './platform/chromiumDialog.js';
import { defaultUserDataPath } from './settings/userDataFolder.js';

const NO_BROWSER = [
  'Nuvra: neither Electron nor a Chromium-based browser was found.',
  'Install one of:',
  '  - Electron\'s binary: npx electron --version (downloads it once)',
  '  - Chromium: sudo apt-get install chromium (Debian, Ubuntu), brew install --cask chromium (macOS)',
  '  - Google Chrome, then start again',
  'or set NUVRA_CHROMIUM to the path of a Chromium or Chrome program.',
].join('\n');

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

async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.error(NO_BROWSER);
    process.exit(1);
  }
  // The application's composition (database, documents, model clients) loads while the browser starts.
  const application = import('./app/application.js');
  application.catch(() => undefined);
  const appPath = projectRoot();
  const menu = startTerminalMenu(process.stdin, process.stdout, () => AppState.getInstance());
  const platform = await createChromiumPlatform({
    executablePath,
    userDataPath: defaultUserDataPath(),
    resourcesPath: path.join(appPath, 'resources'),
    appPath,
    headless: process.argv.includes('--headless'),
    extraArgs: fakeMicrophoneArgs(process.argv.slice(2)),
    dialog: menu.wrapDialog(createTerminalDialog(process.stdin, process.stdout, process.cwd())),
  });

  console.log(`Nuvra is running in Chromium windows (${executablePath}).`);
  for (const limitation of platform.limitations) console.log(`  - ${limitation}`);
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
}

main().catch((error: unknown) => {
  console.error('Startup failed:', error);
  process.exit(1);
});
