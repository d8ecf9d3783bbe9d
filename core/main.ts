// The Electron entry point: the desktop toolkit's platform, then the application.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installConnectionLossGuard } from './db/connectionLossGuard.js';
import { createElectronPlatform } from './platform/electron.js';

// Kept for the life of the process: a database connection can be lost at any moment.
installConnectionLossGuard(console);

const here = path.dirname(fileURLToPath(import.meta.url));
const platform = createElectronPlatform({ preloadPath: path.join(here, '..', 'preload.cjs') });

// The application's composition loads while the toolkit gets ready. A failed
// start-up is logged; the process stays up so the tray can still be used to quit.
import('./app/application.js')
  .then(({ startApplication }) => startApplication(platform))
  .catch((error: unknown) => {
    console.error('Startup failed:', error);
  });
