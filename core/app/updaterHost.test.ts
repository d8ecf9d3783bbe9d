/*
 * Runs the updater's start-up function against a fake update service and a real host built over a
 * test application. Events emitted on the fake travel through the updater and the host to the
 * windows' pages, and an operation invoked from a page travels back over the bridge to the fake's
 * download counter. The windows have to be open before the events are emitted, because the
 * announcements are read straight afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateService, UpdaterEvent } from '../platform/types.js';
import { initAutoUpdater } from '../desktop/updater.js';
import { createTestApp, signIn } from '../testing/appStateTestKit.js';
import { AppState } from './AppState.js';
import { createUpdaterHost } from './updaterHost.js';

function fakeUpdateService(): UpdateService & { emit(event: UpdaterEvent, info: unknown): void; downloads: number } {
  const listeners = new Map<UpdaterEvent, ((info: unknown) => void)[]>();
  return {
    downloads: 0,
    checkForUpdatesAndNotify: () => Promise.resolve(),
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async downloadUpdate() {
      // Counts through this, so the updater has to call it as a method of the service; a detached
      // reference would lose the counter.
      this.downloads += 1;
    },
    emit(event, info) {
      for (const listener of listeners.get(event) ?? []) listener(info);
    },
  };
}

afterEach(() => {
  AppState.resetInstance();
});

describe('the update check in the application', () => {
  it('announces to the page of every window, hidden ones included, and registers its two operations', async () => {
    const test = createTestApp();
    await signIn(test);
    test.app.hubStartLiveAction();
    test.app.spawnNuvraPrdSettingsWindow('admin');
    const service = fakeUpdateService();
    const handle = initAutoUpdater({
      app: { isPackaged: true },
      updater: service,
      host: createUpdaterHost(test.platform, () => test.app.windowHelper),
    });
    try {
      const release = { version: '2.0.0' };
      service.emit('update-available', release);
      service.emit('update-downloaded', release);

      const alive = test.platform.windows().filter((win) => !win.isDestroyed());
      // The hidden overlay, the hidden pre-created hint window and the settings window at least.
      expect(alive.filter((win) => !win.isVisible()).length).toBeGreaterThanOrEqual(2);
      expect(alive.length).toBeGreaterThanOrEqual(3);
      for (const win of alive) {
        // A list of exactly one entry also fails a window that was told twice.
        expect(win.pushedOf('onUpdateAvailable')).toEqual([release]);
        expect(win.pushedOf('onUpdateDownloaded')).toEqual([release]);
      }

      expect(test.platform.registeredOperations()).toEqual(expect.arrayContaining(['startUpdate', 'installUpdate']));
      const [settings] = alive.filter((win) => win.loadedUrl?.includes('nuvraPrdSettings'));
      await expect(settings.invoke('startUpdate')).resolves.toEqual({ success: true });
      // One download after two announcements and one startUpdate shows that the announcements
      // started none themselves.
      expect(service.downloads).toBe(1);
    } finally {
      // Stopped in finally, so a failed expectation does not leave the updater running into later
      // tests.
      handle?.stop();
    }
  });
});
