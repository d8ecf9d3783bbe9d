/*
 * Pins down how the in-memory desktop platform behaves, from window geometry, focus and page
 * loading to the bridge, tray, shortcuts and quitting. Each test builds its own platform through
 * `setup`, so windows, handlers and queues do not carry over. A test plays both sides: it makes
 * the calls an application would make, drives the outside world through methods such as
 * `finishLoad`, `crashPage` and `pressShortcut`, and then reads recorded state. Where order
 * matters, events are collected in one array and compared as a list. The tray tests share one
 * scratch folder with an icon file.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './memoryPlatform.js';
import type { WindowOptions } from '../platform/types.js';

/**
 * A complete set of options for a hidden, frameless, focusable window with the bridge. `patch` is
 * spread last, so a test states just what it depends on; no position is given, which leaves the
 * window to be centred.
 */
function windowOptions(patch: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 400,
    height: 300,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    focusable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: false,
    title: 'Nuvra',
    bridge: true,
    ...patch,
  };
}

/**
 * `open` goes through `createWindow` of this one platform, so windows opened with it compete for
 * the same focus and appear in the same list.
 */
function setup(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const open = (patch: Partial<WindowOptions> = {}) => platform.createWindow(windowOptions(patch));
  return { platform, open };
}

describe('memory windows: geometry', () => {
  it('centres a window without a position in the work area and clamps to the minimum size', () => {
    const { open } = setup({ workArea: { x: 100, y: 50, width: 1000, height: 800 } });
    const window = open({ width: 100, height: 100, minWidth: 200, minHeight: 150 });
    // The size is raised to the minimum before centring: x = 100 + (1000 - 200) / 2 = 500 and y =
    // 50 + (800 - 150) / 2 = 375. Centring the requested 100 × 100 would have given 550 and 400.
    expect(window.getBounds()).toEqual({ x: 500, y: 375, width: 200, height: 150 });
    // A later size below the minimum is raised as well, not refused.
    window.setSize(10, 10);
    expect(window.getSize()).toEqual([200, 150]);
  });

  it.each([
    ['setBounds with a new position', (w: MemoryWindow) => w.setBounds({ x: 5 }), ['move']],
    ['setBounds with a new size', (w: MemoryWindow) => w.setBounds({ width: 10 }), ['resize']],
    ['setBounds with both', (w: MemoryWindow) => w.setBounds({ x: 5, height: 9 }), ['move', 'resize']],
    ['setPosition', (w: MemoryWindow) => w.setPosition(1, 2), ['move']],
    ['setSize', (w: MemoryWindow) => w.setSize(50, 60), ['resize']],
    ['setBounds to the same bounds', (w: MemoryWindow) => w.setBounds(w.getBounds()), []],
  ])('%s emits %j', (_name, act, expected) => {
    const { open } = setup();
    const window = open({ x: 0, y: 0 });
    const seen: string[] = [];
    window.on('move', () => seen.push('move'));
    window.on('resize', () => seen.push('resize'));
    act(window);
    // The comparison includes the order, so a call that changes both must report the move before
    // the resize. Going from 400 × 300 to 50 × 60 changes two dimensions yet counts as one resize,
    // and setting equal bounds stays silent.
    expect(seen).toEqual(expected);
  });

  it.each([
    ['setBounds', (w: MemoryWindow) => w.setBounds({ x: 10, width: 100.5 })],
    ['setPosition', (w: MemoryWindow) => w.setPosition(0.5, 2)],
    ['setSize', (w: MemoryWindow) => w.setSize(50, 60.2)],
    ['setContentSize', (w: MemoryWindow) => w.setContentSize(132.4, 100)],
    ['setMinimumSize', (w: MemoryWindow) => w.setMinimumSize(10.5, 10)],
  ])('refuses fractional pixels in %s, as Electron does, and keeps the bounds', (_name, act) => {
    const { open } = setup();
    const window = open({ x: 0, y: 0 });
    const before = window.getBounds();
    expect(() => act(window)).toThrow(TypeError);
    // Arguments have to be checked before anything is applied. The first row pairs a valid `x` of
    // 10 with a width of 100.5, so a window that moved before noticing the fraction would fail
    // here.
    expect(window.getBounds()).toEqual(before);
  });

  it('keeps the content size equal to the size for frameless windows, less the frame for framed ones', () => {
    const { open } = setup();
    const frameless = open({ frame: false });
    // The inset is set on the frameless window too, to show that it is ignored there: the size
    // stays 200 × 100.
    frameless.setFrameInset(10, 30);
    frameless.setContentSize(200, 100);
    expect(frameless.getSize()).toEqual([200, 100]);
    const framed = open({ frame: true });
    framed.setFrameInset(10, 30);
    framed.setContentSize(200, 100);
    // The frame is added to the content: 200 + 10 = 210 wide and 100 + 30 = 130 high.
    expect(framed.getSize()).toEqual([210, 130]);
    expect(framed.getContentSize()).toEqual([200, 100]);
  });

  it('maximises to the work area and returns to the earlier bounds', () => {
    const { open } = setup();
    const window = open({ x: 10, y: 20, width: 300, height: 200 });
    window.maximize();
    // No work area was passed to `setup`, so this is the default one.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    expect(window.isMaximized()).toBe(true);
    // The window was opened hidden. Maximising makes it visible but does not give it the focus.
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(window.isMaximized()).toBe(false);
  });
});

describe('memory windows: visibility and focus', () => {
  it('gives the focus to one window at a time, and only through show or focus', () => {
    const { platform, open } = setup();
    const first = open({ show: true });
    const second = open();
    expect(first.isFocused()).toBe(true);
    second.showInactive();
    expect(second.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(true);
    second.focus();
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
    // Hiding the focused window leaves the platform without a focused one: the focus does not fall
    // back to `first`, although that is still visible.
    second.hide();
    expect(platform.focusedWindow()).toBeNull();
  });

  // The first row leaves the option undefined, which has to act like false, so a shown-inactive
  // window takes the focus just when the option is true.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ] as const)('under a window manager that gives shown windows the focus (%s), a window shown inactive takes it: %s', (told, takes) => {
    const { open } = setup({ hostPlatform: 'linux', showInactiveTakesFocus: told });
    const first = open({ show: true });
    const second = open();
    second.showInactive();
    expect([first.isFocused(), second.isFocused()]).toEqual([!takes, takes]);
    // `focusable: false` wins over the window manager setting, also in the row where shown windows
    // take the focus.
    const unfocusable = open({ focusable: false });
    unfocusable.showInactive();
    expect(unfocusable.isFocused()).toBe(false);
  });

  it('never focuses an unfocusable, hidden or minimised window', () => {
    const { open } = setup();
    const splash = open({ focusable: false });
    splash.show();
    expect(splash.isFocused()).toBe(false);
    const hidden = open();
    // Focusing a hidden window is silently ignored: it neither shows the window nor throws.
    hidden.focus();
    expect(hidden.isFocused()).toBe(false);
    hidden.show();
    // The window had gained the focus through `show`, so minimising must take it away, and `focus`
    // alone does not bring it back.
    hidden.minimize();
    expect(hidden.isFocused()).toBe(false);
    hidden.focus();
    expect(hidden.isFocused()).toBe(false);
    // Restoring undoes the minimising and gives the focus in one step.
    hidden.restore();
    expect([hidden.isMinimized(), hidden.isFocused()]).toEqual([false, true]);
  });
});

describe('memory windows: closing and destruction', () => {
  it('lets a close be cancelled, and otherwise destroys the window', () => {
    const { platform, open } = setup();
    const window = open();
    const events: string[] = [];
    // Read by the close listener on each call, so the same listener first vetoes the close and
    // later lets it through.
    let keep = true;
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    window.close();
    // A vetoed close still reports `close`, but `closed` follows just once, after the attempt that
    // went through.
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.windows()).toEqual([]);
  });

  it('destroys without a close event', () => {
    const { open } = setup();
    const window = open();
    const close = vi.fn();
    const closed = vi.fn();
    window.on('close', close);
    window.on('closed', closed);
    // No `close` event means no chance to call `preventDefault`, so a listener cannot keep the
    // window open on this path.
    window.destroy();
    expect(close).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each(['getBounds', 'show', 'hide', 'isVisible', 'isFocused', 'close', 'destroy'] as const)(
    '%s on a destroyed window throws',
    (method) => {
      const { open } = setup();
      const window = open();
      window.destroy();
      // Even a second `destroy` throws, so code holding a window must ask `isDestroyed` first,
      // which goes on answering.
      expect(() => window[method]()).toThrow('Object has been destroyed');
      expect(window.isDestroyed()).toBe(true);
    },
  );

  it('lists live windows in creation order', () => {
    const { platform, open } = setup();
    const [a, b, c] = [open(), open(), open()];
    b.destroy();
    expect(platform.windows()).toEqual([a, c]);
  });
});

describe('memory windows: pages', () => {
  it('finishes loading on its own: did-finish-load, then ready-to-show', async () => {
    const { open } = setup();
    const window = open();
    const seen: string[] = [];
    window.on('did-finish-load', () => seen.push('did-finish-load'));
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    await window.loadURL('file:///index.html?nuvraHub=1');
    // The load events may arrive a microtask after `loadURL` resolves, so one more turn passes
    // before looking.
    await Promise.resolve();
    expect(window.loadedUrl).toBe('file:///index.html?nuvraHub=1');
    expect(seen).toEqual(['did-finish-load', 'ready-to-show']);
  });

  it.each([
    ['hidden', false, ['did-finish-load', 'ready-to-show']],
    ['already shown', true, ['did-finish-load']],
  ])('reports ready-to-show only for a window still hidden at its first paint (%s)', (_name, show, events) => {
    // With automatic loading off, `finishLoad` is the one trigger here, and it works without a
    // `loadURL` before it. A window shown from the start gets no `ready-to-show`, so code that
    // waits for that event to show a window must open it hidden.
    const { open } = setup({ autoFinishLoad: false });
    const window = open({ show });
    const seen: string[] = [];
    window.on('did-finish-load', () => seen.push('did-finish-load'));
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    window.finishLoad();
    expect(seen).toEqual(events);
  });

  it('waits for finishLoad when loading is not automatic', async () => {
    const { open } = setup({ autoFinishLoad: false });
    const window = open();
    const loaded = vi.fn();
    window.on('did-finish-load', loaded);
    await window.loadURL('file:///a.html');
    // The same extra turn as in the automatic case, so a load event that came on its own would be
    // caught here.
    await Promise.resolve();
    expect(loaded).not.toHaveBeenCalled();
    window.finishLoad();
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('records pushed events as copies and refuses sends to a gone page', async () => {
    const { open } = setup();
    const window = open();
    const tick = { kind: 'live' as const, seconds: 1 };
    window.send('onNuvraSessionSeconds', tick);
    window.send('onNuvraSessionCleared');
    // Changed after sending: the record must still hold 1, which proves that the payload was
    // copied at the time of the call and not kept by reference.
    tick.seconds = 99;
    expect(window.pushed).toEqual([
      { event: 'onNuvraSessionSeconds', payload: { kind: 'live', seconds: 1 } },
      { event: 'onNuvraSessionCleared', payload: undefined },
    ]);
    window.crashPage();
    expect(window.isPageAlive()).toBe(false);
    // A crashed page leaves its window alive: sends throw until another `loadURL` brings the page
    // back, whereas after `destroy` the error is that of a destroyed object.
    expect(() => window.send('onResetView')).toThrow();
    await window.loadURL('file:///again.html');
    expect(window.isPageAlive()).toBe(true);
    window.destroy();
    expect(() => window.send('onResetView')).toThrow('Object has been destroyed');
  });
});

describe('memory bridge', () => {
  it('runs the handler with the calling window and copies arguments and results', async () => {
    const { platform, open } = setup();
    const window = open();
    const sent = { width: 10, height: 20 };
    let received: unknown;
    const result = { ok: true };
    platform.bridge.handle('resizeCurrentWindowToContent', (caller, args) => {
      // A failed expectation in here is not lost: a handler's error rejects the `invoke` awaited
      // below, and so fails the test.
      expect(caller.window).toBe(window);
      received = args[0];
      return result;
    });
    const answer = await window.invoke('resizeCurrentWindowToContent', sent);
    expect(received).toEqual(sent);
    // Equal but not the same object, checked for the argument and for the result. Neither side can
    // then reach into the other's data, as with real processes.
    expect(received).not.toBe(sent);
    expect(answer).toEqual(result);
    expect(answer).not.toBe(result);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('fails the request with the message when the handler %s', async (_name, handler) => {
    const { platform, open } = setup();
    platform.bridge.handle('processCopilotContext', handler);
    // The handler that throws and the one that returns a rejected promise look alike to the
    // caller: both give a rejected promise with the original message.
    await expect(open().invoke('processCopilotContext')).rejects.toThrow('boom');
  });

  it('rejects an operation without a handler, naming it, and a second registration', async () => {
    const { platform, open } = setup();
    await expect(open().invoke('authLogout')).rejects.toThrow('authLogout');
    platform.bridge.handle('authLogout', () => ({ ok: true }));
    // The second registration throws instead of replacing the first, and the operation is still
    // listed once.
    expect(() => platform.bridge.handle('authLogout', () => ({ ok: true }))).toThrow();
    expect(platform.registeredOperations()).toEqual(['authLogout']);
  });

  it.each([
    ['a crashed page', {}, (w: MemoryWindow) => w.crashPage()],
    ['a page without the bridge', { bridge: false }, () => undefined],
  ])('refuses requests and queries from %s', async (_name, patch: Partial<WindowOptions>, spoil) => {
    const { platform, open } = setup();
    const handler = vi.fn();
    platform.bridge.handle('getAuthSession', handler);
    platform.bridge.handleSync('opaqueFramelessChrome', () => true);
    // The options have the bridge by default, so in the first row the crash is the sole reason for
    // the refusal, and in the second the missing bridge is.
    const window = open(patch);
    spoil(window);
    await expect(window.invoke('getAuthSession')).rejects.toThrow();
    // The synchronous query throws at the call, while `invoke` reports its refusal through the
    // promise. Both handlers are registered, so a missing handler cannot be the cause.
    expect(() => window.querySync('opaqueFramelessChrome')).toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('answers the synchronous query afresh each time', () => {
    const { platform, open } = setup();
    let opaque = false;
    platform.bridge.handleSync('opaqueFramelessChrome', () => opaque);
    const window = open();
    expect(window.querySync('opaqueFramelessChrome')).toBe(false);
    // The handler reads this variable when it runs, so an answer remembered from the first query
    // would still be false.
    opaque = true;
    expect(window.querySync('opaqueFramelessChrome')).toBe(true);
  });
});

describe('memory tray', () => {
  // Made while the tests are being collected, not in a hook: the `it.each` table below needs the
  // paths before any hook has run.
  const folder = mkdtempSync(path.join(tmpdir(), 'nuvra-tray-'));
  const iconFile = path.join(folder, 'icon.png');
  // These three letters are not an image, so the usable verdict in the first row rests on the file
  // being there and not on its content.
  writeFileSync(iconFile, 'png');

  it.each([
    [{ kind: 'file' as const, path: iconFile }, true],
    [{ kind: 'file' as const, path: path.join(folder, 'missing.png') }, false],
    [{ kind: 'file' as const, path: folder }, false],
    [{ kind: 'dataUrl' as const, dataUrl: 'data:image/png;base64,AAAA' }, true],
    [{ kind: 'dataUrl' as const, dataUrl: 'data:text/plain,hi' }, false],
  ])('judges %j usable: %s', (icon, usable) => {
    const { platform } = setup();
    // A path that exists is not enough, since the folder is refused, and a data URL has to be of
    // an image type.
    expect(platform.tray.isUsableIcon(icon)).toBe(usable);
  });

  it('refuses to create a tray from an unusable icon, and every icon when icons are switched off', () => {
    const { platform } = setup({ trayIconsUsable: false });
    // This icon file is a usable one, so the refusal comes from the switch alone. Once the switch
    // is back on, the missing file is still refused, and neither attempt leaves a tray behind.
    expect(() => platform.tray.create({ kind: 'file', path: iconFile })).toThrow();
    platform.setTrayIconsUsable(true);
    expect(() => platform.tray.create({ kind: 'file', path: path.join(folder, 'missing.png') })).toThrow();
    expect(platform.trayState()).toBeNull();
  });

  it('shows its menu and tooltip, clicks enabled items and reports the tray click', () => {
    const { platform } = setup();
    const tray = platform.tray.create({ kind: 'file', path: iconFile });
    const hub = vi.fn();
    const clicked = vi.fn();
    tray.setToolTip('Nuvra');
    tray.setContextMenu([{ label: 'Nuvra hub…', click: hub }, { type: 'separator' }, { label: 'Settings…', enabled: false }]);
    tray.onClick(clicked);
    expect(platform.trayState()).toMatchObject({ tooltip: 'Nuvra', icon: { kind: 'file', path: iconFile } });
    // Items are found by their exact label, including the ellipsis.
    platform.clickTrayItem('Nuvra hub…');
    platform.clickTray();
    // One call each shows that clicking an item does not count as a tray click, nor the other way
    // round.
    expect([hub.mock.calls.length, clicked.mock.calls.length]).toEqual([1, 1]);
    // A disabled item and an unknown label both throw, so a test cannot click something a user
    // could not and pass unnoticed.
    expect(() => platform.clickTrayItem('Settings…')).toThrow('disabled');
    expect(() => platform.clickTrayItem('Quit')).toThrow();
    tray.destroy();
    expect(platform.trayState()).toBeNull();
  });
});

describe('memory shortcuts, secure storage and dialog', () => {
  it('registers, refuses, presses and unregisters shortcuts', () => {
    const { platform } = setup();
    const hub = vi.fn();
    platform.refuseShortcut('CommandOrControl+H');
    // A refused shortcut is reported by false, not by an exception, so callers have to look at the
    // result.
    expect(platform.shortcuts.register('CommandOrControl+H', vi.fn())).toBe(false);
    expect(platform.shortcuts.register('CommandOrControl+B', hub)).toBe(true);
    // A taken shortcut is not handed over: the press below still reaches `hub`, the first
    // callback.
    expect(platform.shortcuts.register('CommandOrControl+B', vi.fn())).toBe(false);
    expect(platform.registeredShortcuts()).toEqual(['CommandOrControl+B']);
    expect(platform.pressShortcut('CommandOrControl+B')).toBe(true);
    expect(hub).toHaveBeenCalledTimes(1);
    platform.shortcuts.unregisterAll();
    // The result tells whether the shortcut was registered, so a press after `unregisterAll` gives
    // false instead of throwing.
    expect(platform.pressShortcut('CommandOrControl+B')).toBe(false);
    expect(platform.registeredShortcuts()).toEqual([]);
  });

  it('encrypts reversibly without leaving the text in the clear', () => {
    const { platform } = setup();
    const sealed = platform.secureStorage.encryptString('s3cret-päss');
    expect(sealed.toString('utf8')).not.toContain('s3cret');
    expect(platform.secureStorage.decryptString(sealed)).toBe('s3cret-päss');
    // Bytes that were not sealed by `encryptString` are refused rather than passed through, so
    // forgetting to encrypt shows up when reading.
    expect(() => platform.secureStorage.decryptString(Buffer.from('s3cret-päss'))).toThrow();
    platform.setSecureStorageAvailable(false);
    expect(platform.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(() => platform.secureStorage.encryptString('x')).toThrow();
    // Availability is checked on each call: a value sealed earlier cannot be read while storage is
    // switched off.
    expect(() => platform.secureStorage.decryptString(sealed)).toThrow();
  });

  it('answers dialogs from the queue, then cancels', async () => {
    const { platform } = setup();
    const options = { title: 'Pick', filters: [{ name: 'Documents', extensions: ['pdf'] }], multiSelections: true };
    platform.answerDialog({ canceled: false, filePaths: ['/a.pdf'] });
    await expect(platform.dialog.showOpenDialog(options)).resolves.toEqual({ canceled: false, filePaths: ['/a.pdf'] });
    // The single queued answer was used up by the first call. An empty queue gives a cancelled
    // dialog, so a test that queues too little does not hang.
    await expect(platform.dialog.showOpenDialog(options)).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(platform.dialogCalls).toEqual([options, options]);
  });
});

describe('memory application lifecycle', () => {
  it('quits through before-quit, window closes and will-quit', () => {
    const { platform, open } = setup();
    const events: string[] = [];
    const window = open();
    window.on('closed', () => events.push('closed'));
    platform.app.on('before-quit', () => events.push('before-quit'));
    platform.app.on('will-quit', () => events.push('will-quit'));
    platform.app.on('window-all-closed', () => events.push('window-all-closed'));
    platform.app.quit();
    // `window-all-closed` has a listener but is absent from the list: closing the last window
    // during a quit does not report it. The window closes between the two quit events.
    expect(events).toEqual(['before-quit', 'closed', 'will-quit']);
    expect(platform.quitCalls).toBe(1);
  });

  it('lets a window that keeps itself open cancel the quit', () => {
    const { platform, open } = setup();
    const willQuit = vi.fn();
    // The veto on `close` stops the quit before `will-quit`, so cleanup tied to that event does
    // not run, and the window stays listed.
    open().on('close', (event) => event.preventDefault());
    platform.app.on('will-quit', willQuit);
    platform.app.quit();
    expect(willQuit).not.toHaveBeenCalled();
    expect(platform.windows()).toHaveLength(1);
  });

  it('reports all windows closed outside a quit', () => {
    const { platform, open } = setup();
    const allClosed = vi.fn();
    platform.app.on('window-all-closed', allClosed);
    // The same last close as in a quit, but started by the window itself, and here the event does
    // come.
    open().close();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('records switches, dock hiding, links and the permission policy, and has a fresh data folder', async () => {
    const { platform } = setup();
    await platform.app.whenReady();
    platform.app.appendSwitch('disable-background-timer-throttling');
    platform.app.hideDock();
    await platform.openExternal('https://example.com/x');
    // The policy is kept as given and can be called by the test, so its decisions are checked
    // directly.
    platform.setPermissionPolicy((permission) => permission === 'media');
    expect(platform.switches).toEqual(['disable-background-timer-throttling']);
    expect(platform.dockHidden).toBe(true);
    expect(platform.openedExternal).toEqual(['https://example.com/x']);
    expect(platform.permissionPolicy?.('media')).toBe(true);
    const dataPath = platform.app.getUserDataPath();
    expect(existsSync(dataPath)).toBe(true);
    // A second platform gets another folder, so data written under one cannot show up in the
    // other.
    expect(dataPath).not.toBe(setup().platform.app.getUserDataPath());
  });
});
