import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_NAMES } from '../../bridge/contract.js';
import { AppState } from './AppState.js';
import { createTestApp, FakeTray, type TestApp } from '../testing/appStateTestKit.js';
import { grantsPermission, initializeApp } from './initializeApp.js';
import type { MemoryPlatformOptions } from '../testing/memoryPlatform.js';

afterEach(() => {
  AppState.resetInstance();
  vi.restoreAllMocks();
});

interface Started {
  test: TestApp;
  updaterStarts: number;
  /** Registered bridge operations when the first window was created. */
  handlersAtFirstWindow: number | null;
}

async function startApp(options: MemoryPlatformOptions = {}, prepare: (test: TestApp) => void = () => undefined): Promise<Started> {
  const test = createTestApp(options);
  prepare(test);
  const { platform, log } = test;
  const started: Started = { test, updaterStarts: 0, handlersAtFirstWindow: null };
  const createWindow = platform.createWindow.bind(platform);
  vi.spyOn(platform, 'createWindow').mockImplementation((windowOptions) => {
    started.handlersAtFirstWindow ??= platform.registeredOperations().length;
    return createWindow(windowOptions);
  });
  const on = platform.app.on.bind(platform.app);
  vi.spyOn(platform.app, 'on').mockImplementation((event, listener) => {
    log.push(`app.on:${event}`);
    on(event, listener);
  });
  vi.spyOn(platform.app, 'hideDock').mockImplementation(() => log.push('hideDock'));
  const appendSwitch = platform.app.appendSwitch.bind(platform.app);
  vi.spyOn(platform.app, 'appendSwitch').mockImplementation((name) => {
    log.push(`appendSwitch:${name}`);
    appendSwitch(name);
  });
  const setPolicy = platform.setPermissionPolicy.bind(platform);
  vi.spyOn(platform, 'setPermissionPolicy').mockImplementation((check) => {
    log.push('permissionPolicy');
    setPolicy(check);
  });
  AppState.resetInstance();
  await initializeApp({
    platform,
    appState: test.deps,
    createTray: () => {
      log.push('tray.create');
      return new FakeTray(log);
    },
    initAutoUpdater: () => {
      started.updaterStarts += 1;
      log.push('updater.init');
    },
    logger: test.logger,
  });
  test.app = AppState.getInstance();
  return started;
}

describe('initializeApp', () => {
  it('runs the start-up steps in order, with every handler registered before the first window', async () => {
    const { test, handlersAtFirstWindow } = await startApp();
    expect(test.log).toEqual([
      'app.on:before-quit',
      'app.on:activate',
      'app.on:second-instance',
      'app.on:window-all-closed',
      'app.on:will-quit',
      'hideDock',
      'appendSwitch:disable-background-timer-throttling',
      'showLaunchSplash',
      'permissionPolicy',
      'knowledge.ensureRagSchema',
      'createLoginWindow',
      'tray.create',
      'tray.init',
      'shortcuts.register',
      // The shortcuts' own: they are unregistered on the way out.
      'app.on:will-quit',
    ]);
    expect(handlersAtFirstWindow).toBe(REQUEST_NAMES.length);
    expect(test.logger.lines).toEqual([{ level: 'log', values: ['Running in development mode - auto-updater disabled'] }]);
    test.app.refreshTrayMenu();
    expect(test.log.at(-1)).toBe('tray.refresh');
  });

  it('opens the hub when the remembered account still signs in', async () => {
    const { test } = await startApp({}, (t) => {
      t.credentials.stored = { username: 'ada', password: 'pw', role: 'admin', displayName: 'Ada' };
      t.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    });
    expect(test.log).toContain('focusOrOpenNuvraHubWindow');
    expect(test.log).not.toContain('createLoginWindow');
    expect(test.app.getAuthSession()).toEqual({ username: 'ada', displayName: 'Ada', role: 'admin' });
  });

  it('logs a failed restore, closes the splash and opens the sign-in window', async () => {
    const { test } = await startApp({}, (t) => {
      t.credentials.stored = { username: 'ada', password: 'pw', role: 'admin', displayName: 'Ada' };
      t.accounts.authenticateFailure = new Error('database down');
    });
    expect(test.logger.lines[0]?.values[0]).toBe('Startup auth restore failed:');
    const afterSplash = test.log.slice(test.log.indexOf('showLaunchSplash'));
    expect(afterSplash.slice(0, 6)).toEqual([
      'showLaunchSplash',
      'permissionPolicy',
      'knowledge.ensureRagSchema',
      'accounts.authenticate',
      'closeLaunchSplash',
      'createLoginWindow',
    ]);
    expect(test.credentials.stored).not.toBeNull();
  });

  it('ignores a failed schema preparation without a message', async () => {
    const { test } = await startApp({}, (t) => {
      t.knowledge.schemaFailure = new Error('no database');
    });
    await Promise.resolve();
    expect(test.logger.lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(test.app.windowHelper.entry.hasLoginWindow()).toBe(true);
  });

  it('starts the update check only in an installed build', async () => {
    const installed = await startApp({ isPackaged: true });
    expect(installed.updaterStarts).toBe(1);
    expect(installed.test.logger.lines).toEqual([]);
    const unpacked = await startApp({ isPackaged: false });
    expect(unpacked.updaterStarts).toBe(0);
  });

  it('hides the dock icon only on macOS', async () => {
    const { test } = await startApp({ hostPlatform: 'linux' });
    expect(test.log).not.toContain('hideDock');
    expect(test.platform.switches).toEqual(['disable-background-timer-throttling']);
  });

  it('installs one policy that grants only "media"', async () => {
    const { test } = await startApp();
    const policy = test.platform.permissionPolicy;
    expect(policy).toBe(grantsPermission);
    expect(['media', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'MEDIA', ''].map((p) => policy?.(p))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('lifecycle events', () => {
  it.each([
    { situation: 'the sign-in window is open', signedIn: false, loginOpen: true, expected: [] },
    { situation: 'signed in', signedIn: true, loginOpen: false, expected: ['focusOrOpenNuvraHubWindow'] },
    { situation: 'signed out', signedIn: false, loginOpen: false, expected: ['createLoginWindow'] },
  ])('activate when $situation', async ({ signedIn, loginOpen, expected }) => {
    const { test } = await startApp({}, (t) => {
      if (signedIn) {
        t.credentials.stored = { username: 'ada', password: 'pw', role: 'admin', displayName: 'Ada' };
        t.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
      }
    });
    if (!loginOpen) for (const win of test.platform.windows()) win.destroy();
    test.log.length = 0;
    test.platform.emitApp('activate');
    expect(test.log.filter((entry) => entry !== 'tray.refresh')).toEqual(expected);
  });

  describe('a second start of the application', () => {
    const signedIn = (t: TestApp): void => {
      t.credentials.stored = { username: 'ada', password: 'pw', role: 'admin', displayName: 'Ada' };
      t.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    };
    const windowWith = (test: TestApp, query: string) => test.platform.windows().find((win) => win.loadedUrl?.includes(query));

    it('restores and focuses the minimised hub', async () => {
      const { test } = await startApp({}, signedIn);
      const hub = windowWith(test, 'nuvraHub=1');
      hub?.minimize();
      test.platform.emitApp('second-instance');
      expect(hub?.isMinimized()).toBe(false);
      expect(hub?.isFocused()).toBe(true);
      expect(test.platform.windows().filter((win) => win.loadedUrl?.includes('nuvraHub=1'))).toHaveLength(1);
    });

    it('restores and focuses the sign-in window when nobody is signed in', async () => {
      const { test } = await startApp();
      const login = windowWith(test, 'nuvraLogin=1');
      login?.minimize();
      test.platform.emitApp('second-instance');
      expect(login?.isMinimized()).toBe(false);
      expect(login?.isFocused()).toBe(true);
    });

    it('opens the hub when every window was closed', async () => {
      const { test } = await startApp({}, signedIn);
      for (const win of test.platform.windows()) win.destroy();
      test.platform.emitApp('second-instance');
      expect(test.platform.windows().map((win) => win.loadedUrl?.includes('nuvraHub=1'))).toEqual([true]);
    });
  });

  it('closing every window leaves the application running', async () => {
    const { test } = await startApp({}, (t) => {
      t.credentials.stored = { username: 'ada', password: 'pw', role: 'admin', displayName: 'Ada' };
      t.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    });
    for (const win of test.platform.windows()) win.close();
    expect(test.platform.windows()).toEqual([]);
    expect(test.platform.quitCalls).toBe(0);
  });

  it('a platform quit clears the clock first, then destroys the tray and starts the clean-up', async () => {
    const { test } = await startApp();
    test.app.hubStartWorkSession();
    const overlay = test.app.windowHelper.overlay.getMainWindow();
    test.log.length = 0;
    test.platform.app.quit();
    await Promise.resolve();
    await Promise.resolve();
    expect(test.app.isQuitting()).toBe(true);
    expect(test.log.filter((entry) => entry !== 'tray.refresh')).toEqual(['cleared', 'tray.destroy', 'copilot.cleanup', 'knowledge.closePool']);
    expect(overlay?.isDestroyed()).toBe(true);
  });
});
