// Start-up: AppState, the bridge handlers, the lifecycle listeners and, once
// the platform is ready, the first windows, the tray, the shortcuts and the
// update check.
import { AppState } from './AppState.js';
import type { AppStateDeps, Logger, TrayController } from './appStateTypes.js';
import { initializeIpcHandlers } from './ipcHandlers.js';
import type { Platform } from '../platform/types.js';

export interface InitializeAppOptions {
  platform: Platform;
  appState: AppStateDeps;
  /** Builds the tray (`NuvraTray`) around AppState. */
  createTray(appState: AppState): TrayController;
  /** Starts the update check of installed builds. */
  initAutoUpdater(): void;
  logger?: Logger;
}

/** A page may use the microphone and camera; every other permission is refused. */
export function grantsPermission(permission: string): boolean {
  return permission === 'media';
}

export async function initializeApp(options: InitializeAppOptions): Promise<void> {
  const { platform } = options;
  const app = platform.app;
  const logger = options.logger ?? console;

  const appState = AppState.getInstance(options.appState);
  initializeIpcHandlers({
    appState,
    bridge: platform.bridge,
    settings: options.appState.settings,
    knowledge: options.appState.knowledge,
    teamAdministration: options.appState.teamAdministration,
    dialog: platform.dialog,
    secureStorage: platform.secureStorage,
    logger,
  });
  app.on('before-quit', () => appState.markQuitting());

  const ready = app.whenReady().then(async () => {
    appState.windowHelper.entry.showLaunchSplash();
    platform.setPermissionPolicy(grantsPermission);
    // The database is optional: knowledge features report their own errors.
    void options.appState.knowledge.ensureRagSchema().catch(() => undefined);
    try {
      if (await appState.tryRestoreAuthFromDisk()) appState.openNuvraHubWindow();
      else appState.windowHelper.entry.createLoginWindow();
    } catch (failure) {
      logger.error('Startup auth restore failed:', failure);
      appState.windowHelper.entry.closeLaunchSplash();
      appState.windowHelper.entry.createLoginWindow();
    }
    const tray = options.createTray(appState);
    tray.init();
    appState.bindTray(tray);
    appState.shortcutsHelper.registerGlobalShortcuts();
    if (app.isPackaged) options.initAutoUpdater();
    else logger.log('Running in development mode - auto-updater disabled');
  });

  app.on('activate', () => {
    if (appState.windowHelper.entry.hasLoginWindow()) return;
    if (appState.hasAuthSession()) appState.openNuvraHubWindow();
    else appState.windowHelper.entry.createLoginWindow();
  });
  app.on('second-instance', () => appState.bringToFront());
  // The application lives in the tray: closing every window does not end it.
  app.on('window-all-closed', () => undefined);
  app.on('will-quit', () => {
    appState.destroyTray();
    void appState.cleanup().catch((failure: unknown) => logger.error('Cleanup failed:', failure));
  });
  if (platform.hostPlatform === 'darwin') app.hideDock();
  app.appendSwitch('disable-background-timer-throttling');

  await ready;
}
