// The Electron entry point: the desktop toolkit's platform, one instance per user and data
// folder, then the application.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdSingleInstance } from './app/singleInstance.js';
import { installConnectionLossGuard } from './db/connectionLossGuard.js';
import { createElectronPlatform } from './platform/electron/platform.js';

// Kept for the life of the process: a database connection can be lost at any moment.
installConnectionLossGuard(console);

const here = path.dirname(fileURLToPath(import.meta.url));
const platform = createElectronPlatform({ preloadPath: path.join(here, '..', 'preload.cjs') });

// The application's composition loads while the toolkit gets ready. A second start goes
// at once (the first comes to the front). A failed start-up is logged; the process stays
// up so the tray can still be used to quit.
const application = import('./app/application.js');
application.catch(() => undefined);
holdSingleInstance(platform.app)
  .then(async (held) => {
    if (!held) {
      platform.app.quit();
      return;
    }
    const { startApplication } = await application;
    await startApplication(platform);
  })
  .catch((error: unknown) => {
    console.error('Startup failed:', error);
  });
