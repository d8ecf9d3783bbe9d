// The update check of installed builds: once at start-up, then every hour.
// Feed, release metadata, download verification and installation belong to
// the platform's update service; this module configures and drives it.
import type { AnnouncementName, CoreOperationName, SuccessResult } from '../../bridge/contract.js';
import type { AppLifecycle, UpdateService } from '../platform/types.js';

const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface UpdaterHost {
  /** Sends an announcement with the release information to the page of every window that exists now. */
  announceToAllWindows(announcement: AnnouncementName, info: unknown): void;
  /** Registers a core request operation; no page bridge member reaches it. */
  registerUpdateOperation(operation: CoreOperationName, handler: () => Promise<SuccessResult> | void): void;
}

export interface UpdaterDeps {
  app: Pick<AppLifecycle, 'isPackaged'>;
  /** The platform's update service; none where the toolkit has none. */
  updater: UpdateService | null;
  host: UpdaterHost;
  logger?: { error(...values: unknown[]): void };
}

export interface AutoUpdaterHandle {
  /** Clears the hourly timer. */
  stop(): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Starts the check; called once, at the end of start-up. An unpacked run, or a
 * platform without an update service, never checks: nothing is registered and
 * the result is null (start-up logs the development-mode line itself).
 */
export function initAutoUpdater({ app, updater, host, logger = console }: UpdaterDeps): AutoUpdaterHandle | null {
  if (!app.isPackaged || !updater) return null;
  updater.configure?.({ autoDownload: false, autoInstallOnAppQuit: true });

  // A check still running when the next is due is not waited for.
  const check = (): void => {
    const failed = (error: unknown) => logger.error('Auto updater check failed:', error);
    try {
      updater.checkForUpdatesAndNotify().catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  check();
  const timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);

  updater.on('update-available', (info) => host.announceToAllWindows('onUpdateAvailable', info));
  updater.on('update-downloaded', (info) => host.announceToAllWindows('onUpdateDownloaded', info));
  updater.on('error', (error) => logger.error('Auto updater error:', error));

  host.registerUpdateOperation('startUpdate', async (): Promise<SuccessResult> => {
    try {
      if (!updater.downloadUpdate) throw new Error('The update service cannot download updates');
      await updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      logger.error('Failed to start update:', error);
      return { success: false, error: messageOf(error) };
    }
  });
  host.registerUpdateOperation('installUpdate', () => {
    updater.quitAndInstall?.();
  });

  return {
    stop: () => clearInterval(timer),
  };
}
