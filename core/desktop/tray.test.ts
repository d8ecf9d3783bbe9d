/*
 * Runs NuvraTray against an in-memory platform and a recording host, then checks the shipped icon
 * files and the fallback drawing with sharp. Before each test a fresh temporary folder, platform,
 * host and warn mock are made, and makeTray wires them together when a test calls it. A test sets
 * up the host or platform first, calls init, then clicks or refreshes and reads the result back
 * through menu() or platform.trayState(). The order matters because the menu is a snapshot: a
 * changed host shows up once the menu is rebuilt.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { GlobalShortcutAction, GlobalShortcutRow, GlobalShortcutState, GlobalShortcutsView } from '../../bridge/contract.js';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform.js';
import { FALLBACK_TRAY_DATA_URL, FALLBACK_TRAY_SVG, NuvraTray, trayIconPath, type TrayHost } from './tray.js';

const projectRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Records the name of each action in call order, so a test can check both which host method ran
 * and that no other did.
 */
class FakeHost implements TrayHost {
  signedIn = false;
  calls: string[] = [];
  /**
   * Runs inside the host action, before the tray's click handler goes on to refreshMenu. A state
   * change made here must therefore be visible in the rebuilt menu.
   */
  afterAction: () => void = () => undefined;
  openNuvraHubWindow(): void {
    this.calls.push('openNuvraHubWindow');
    this.afterAction();
  }
  openNuvraPrdSettingsFromTray(): void {
    this.calls.push('openNuvraPrdSettingsFromTray');
    this.afterAction();
  }
  quitFromTray(): void {
    // No afterAction here: the quit item does not rebuild the menu after calling the host.
    this.calls.push('quitFromTray');
  }
  hasAuthSession(): boolean {
    return this.signedIn;
  }
  shortcuts: GlobalShortcutsView = { available: true, rows: [hubRow('active')] };
  /**
   * Reads the shortcuts field at each call, so a test can replace the whole view after the host is
   * built and before init.
   */
  readonly shortcutsHelper = { getShortcuts: (): GlobalShortcutsView => this.shortcuts };
}

/**
 * Builds a row for whichever action is passed, the hub's by default. The "off" state alone has no
 * accelerator and shows "Off" as its keys; "taken" and "clash" keep the combination, which the
 * "held by another program" line prints.
 */
function hubRow(state: GlobalShortcutState, action: GlobalShortcutAction = 'openHub'): GlobalShortcutRow {
  return { action, label: action, accelerator: state === 'off' ? null : 'Control+Alt+B', keys: state === 'off' ? 'Off' : 'Ctrl+Alt+B', isDefault: true, state, message: null };
}

let resources: string;
let platform: MemoryPlatform;
let host: FakeHost;
let warn: Mock<(...values: unknown[]) => void>;

/**
 * Does not call init, so a test can still remove the icon file or change the platform before the
 * icon is chosen.
 */
function makeTray(): NuvraTray {
  return new NuvraTray(host, { tray: platform.tray, app: platform.app, logger: { warn } });
}

beforeEach(() => {
  resources = mkdtempSync(path.join(tmpdir(), 'nuvra-tray-'));
  writeFileSync(path.join(resources, 'tray.png'), 'png bytes');
  // With isPackaged true, trayIconPath looks for tray.png directly in this folder, where the line
  // above has just written it.
  platform = createMemoryPlatform({ isPackaged: true, resourcesPath: resources });
  host = new FakeHost();
  warn = vi.fn<(...values: unknown[]) => void>();
});

afterEach(() => {
  rmSync(resources, { recursive: true, force: true });
});

/**
 * Leaves out the click functions, which are new closures on each build and could not be compared
 * with toEqual. Throws when there is no tray, so a test fails with that reason instead of on an
 * empty menu.
 */
function menu() {
  const state = platform.trayState();
  if (!state) throw new Error('no tray');
  return state.menu.map(({ label, type, enabled }) => ({ label, type, enabled }));
}

describe('NuvraTray', () => {
  it('shows the icon file, the tooltip and the menu, with Settings… disabled while nobody is signed in', () => {
    makeTray().init();
    const state = platform.trayState();
    expect(state?.icon).toEqual({ kind: 'file', path: path.join(resources, 'tray.png') });
    expect(state?.tooltip).toBe('Nuvra');
    expect(menu()).toEqual([
      { label: 'Nuvra hub…', type: 'normal', enabled: true },
      { label: 'Settings…', type: 'normal', enabled: false },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Open the hub from anywhere: Ctrl+Alt+B', type: 'normal', enabled: false },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Quit Nuvra', type: 'normal', enabled: true },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, GlobalShortcutsView, string[]]>([
    ['the hub shortcut works', { available: true, rows: [hubRow('active'), hubRow('active', 'reset')] }, ['Open the hub from anywhere: Ctrl+Alt+B']],
    ['it is off', { available: true, rows: [hubRow('off')] }, ['Hub shortcut: off (change it in Settings)']],
    [
      'another program holds it and two more',
      { available: true, rows: [hubRow('taken'), hubRow('taken', 'reset'), hubRow('clash', 'moveUp')] },
      ['Hub shortcut Ctrl+Alt+B is held by another program (change it in Settings)', '2 more shortcuts do not work here (see Settings)'],
    ],
    ['the desktop takes no outside keys', { available: false, rows: [hubRow('taken')] }, []],
  ])('says the shortcuts when %s', (_case, view, lines) => {
    // In the third case the hub row gives the first line and is left out of the count; "reset"
    // (taken) and "moveUp" (clash) make the 2 of "2 more shortcuts". With available false the
    // result is empty even though a row is taken.
    host.shortcuts = view;
    makeTray().init();
    // Nobody is signed in here, so Settings… is disabled too and has to be excluded by label. What
    // remains are the shortcut lines, which are never clickable.
    const shown = menu().filter((item) => item.type === 'normal' && item.enabled === false && item.label !== 'Settings…');
    expect(shown.map((item) => item.label)).toEqual(lines);
  });

  it('labels end in the single ellipsis character', () => {
    makeTray().init();
    const labels = menu().map((item) => item.label ?? '');
    expect(labels.filter((label) => label.endsWith('\u2026'))).toEqual(['Nuvra hub…', 'Settings…']);
    expect(labels.some((label) => label.includes('...'))).toBe(false);
  });

  it.each([
    ['Nuvra hub…', ['openNuvraHubWindow']],
    ['Settings…', ['openNuvraPrdSettingsFromTray']],
    ['Quit Nuvra', ['quitFromTray']],
  ])('"%s" calls the host', (label, expected) => {
    // Set before init because the enabled flag of Settings… is read while the menu is built.
    host.signedIn = true;
    makeTray().init();
    platform.clickTrayItem(label);
    expect(host.calls).toEqual(expected);
  });

  it('a click on the icon opens the hub and rebuilds the menu with the sign-in state of that moment', () => {
    makeTray().init();
    // Changed after init, so the current menu still has Settings… disabled; the rebuild that
    // follows the click is what enables it.
    host.signedIn = true;
    platform.clickTray();
    expect(host.calls).toEqual(['openNuvraHubWindow']);
    expect(menu()[1]?.enabled).toBe(true);
  });

  it.each(['Nuvra hub…', 'Settings…'])('"%s" rebuilds the menu after its action', (label) => {
    host.signedIn = true;
    makeTray().init();
    // The action changes the sign-in state; the rebuilt menu must show it.
    host.afterAction = () => {
      host.signedIn = false;
    };
    platform.clickTrayItem(label);
    expect(menu()[1]?.enabled).toBe(false);
  });

  it('refreshMenu follows sign-in and sign-out', () => {
    const tray = makeTray();
    tray.init();
    host.signedIn = true;
    // The tray is not told about a changed session. Without this call the menu would keep the flag
    // from its last build.
    tray.refreshMenu();
    expect(menu()[1]?.enabled).toBe(true);
    host.signedIn = false;
    tray.refreshMenu();
    expect(menu()[1]?.enabled).toBe(false);
  });

  it('without the icon file it warns with the path tried and uses the dark "N" image', () => {
    rmSync(path.join(resources, 'tray.png'));
    makeTray().init();
    expect(warn).toHaveBeenCalledWith('NuvraTray: tray.png missing or invalid at', path.join(resources, 'tray.png'));
    expect(platform.trayState()?.icon).toEqual({ kind: 'dataUrl', dataUrl: FALLBACK_TRAY_DATA_URL });
    // The SVG has to be percent-encoded because its colours contain "#", which would start a
    // fragment in a URL. Decoding must give back the exact drawing.
    expect(decodeURIComponent(FALLBACK_TRAY_DATA_URL.replace('data:image/svg+xml;charset=utf-8,', ''))).toBe(FALLBACK_TRAY_SVG);
  });

  it('when no image can be made it warns twice and runs without a tray; refresh and destroy do nothing', () => {
    // Makes both the file and the fallback data URL unusable, so init returns before creating a
    // tray and its field stays null. The later calls rely on that null.
    platform.setTrayIconsUsable(false);
    const tray = makeTray();
    tray.init();
    expect(warn.mock.calls).toEqual([
      ['NuvraTray: tray.png missing or invalid at', path.join(resources, 'tray.png')],
      ['NuvraTray: fallback tray icon could not be created'],
    ]);
    expect(platform.trayState()).toBeNull();
    expect(() => {
      tray.refreshMenu();
      tray.destroy();
    }).not.toThrow();
  });

  it('destroy removes the tray once; a second destroy and a later refresh do nothing', () => {
    const tray = makeTray();
    tray.init();
    tray.destroy();
    expect(platform.trayState()).toBeNull();
    expect(() => {
      // The first destroy cleared the field, so this one finds nothing to destroy and refreshMenu
      // returns early.
      tray.destroy();
      tray.refreshMenu();
    }).not.toThrow();
    expect(platform.trayState()).toBeNull();
  });

  it('looks the icon up in the resources folder when installed and in the project resources when unpacked', () => {
    // Each call gives the unused getter a different path, so reading the wrong one would fail. The
    // packaged path gets no extra "resources" segment, while the unpacked one does.
    expect(trayIconPath({ isPackaged: true, getResourcesPath: () => '/opt/Nuvra/resources', getAppPath: () => '/x' })).toBe(
      path.join('/opt/Nuvra/resources', 'tray.png'),
    );
    expect(trayIconPath({ isPackaged: false, getResourcesPath: () => '/y', getAppPath: () => projectRoot })).toBe(
      path.join(projectRoot, 'resources', 'tray.png'),
    );
  });
});

describe('tray images', () => {
  it.each([
    ['resources/tray.png', 22],
    ['resources/tray@2x.png', 44],
  ])('%s is a real %i px PNG', async (file, size) => {
    // Format and size are read from the file's content, so a renamed file of another type would
    // fail.
    const meta = await sharp(path.join(projectRoot, file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size]);
  });

  it('the fallback image is a 32 px dark rounded square with a white letter on it', async () => {
    const { data, info } = await sharp(Buffer.from(FALLBACK_TRAY_SVG)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([32, 32, 4]);
    // Raw data is row by row with 4 bytes (RGBA) per pixel. For x = 1, y = 16 the offset is (16 *
    // 32 + 1) * 4 = 2052.
    const pixel = (x: number, y: number) => [...data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    // The corner lies outside the radius of 8, so its alpha is 0.
    expect(pixel(0, 0)[3]).toBe(0);
    // Halfway down the left edge, clear of the rounded corners and the letter, so it shows the
    // plain fill #0f172a at full opacity.
    expect(pixel(1, 16)).toEqual([0x0f, 0x17, 0x2a, 255]);
    let white = 0;
    for (let index = 0; index < data.length; index += 4) {
      // The limit of 230 counts nearly white pixels and skips the darker blends at the letter's
      // edges.
      if ((data[index] ?? 0) > 230 && (data[index + 1] ?? 0) > 230 && (data[index + 2] ?? 0) > 230) white += 1;
    }
    // A low bound rather than an exact count, since the letter's shape depends on the font found.
    // With no letter drawn, the count would stay at 0.
    expect(white).toBeGreaterThan(20);
  });
});
