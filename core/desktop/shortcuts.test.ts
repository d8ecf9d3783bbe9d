/*
 * Drives ShortcutsHelper through an in-memory platform: a test registers the shortcuts, presses a
 * combination, then compares what the fake host and the mocked logger recorded. The stored
 * combinations live in a variable that the fake settings read and replace, so a test can preset
 * them, inspect what was saved or make the write fail. The beforeEach hook renews all of this
 * state, and a helper has to be made after it. The accelerator functions are also tested directly,
 * without a helper.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { EventArgs, EventName, ScreenshotEntry } from '../../bridge/contract.js';
import type { GlobalShortcutChoices } from '../../bridge/contract.js';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform.js';
import type { HostPlatform } from '../platform/types.js';
import { acceleratorText, defaultAccelerators, normalizeAccelerator } from './accelerators.js';
import { SHORTCUT_CLASH, SHORTCUT_TAKEN, SHORTCUTS_UNAVAILABLE, ShortcutsHelper, type ShortcutsHost } from './shortcuts.js';

/** Records every call in one ordered list, so that the order of steps is visible. */
class FakeHost implements ShortcutsHost {
  calls: string[] = [];
  /**
   * The events with their payloads; the calls list holds only their names, such as
   * "send:onResetView".
   */
  sent: { event: EventName; payload: unknown[] }[] = [];
  copilotActive = false;
  /**
   * Read at each call, so a test may replace it even after the helper was made.
   */
  screenshot: () => Promise<ScreenshotEntry> = () => Promise.resolve({ path: '/shots/a.png', preview: 'data:image/png;base64,AAA' });
  /**
   * When set, activateCopilot rejects with it; deactivateCopilot takes no notice of it.
   */
  toggleFailure: Error | null = null;

  readonly processingHelper = {
    processScreenshots: () => {
      this.calls.push('processScreenshots');
      return Promise.resolve();
    },
    cancelOngoingRequests: () => {
      this.calls.push('cancelOngoingRequests');
    },
  };

  readonly windowHelper = {
    overlay: {
      moveWindowLeft: () => this.calls.push('moveWindowLeft'),
      moveWindowRight: () => this.calls.push('moveWindowRight'),
      moveWindowUp: () => this.calls.push('moveWindowUp'),
      moveWindowDown: () => this.calls.push('moveWindowDown'),
    },
  };

  takeScreenshot(): Promise<ScreenshotEntry> {
    this.calls.push('takeScreenshot');
    return this.screenshot();
  }
  getCopilotActive(): boolean {
    return this.copilotActive;
  }
  activateCopilot(): Promise<void> {
    this.calls.push('activateCopilot');
    return this.toggleFailure ? Promise.reject(this.toggleFailure) : Promise.resolve();
  }
  deactivateCopilot(): Promise<void> {
    this.calls.push('deactivateCopilot');
    return Promise.resolve();
  }
  clearQueues(): void {
    this.calls.push('clearQueues');
  }
  openNuvraHubWindow(): void {
    this.calls.push('openNuvraHubWindow');
  }
  sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>): void {
    this.calls.push(`send:${event}`);
    this.sent.push({ event, payload });
  }
}

let platform: MemoryPlatform;
let host: FakeHost;
type LogMock = Mock<(...values: unknown[]) => void>;
let logger: { log: LogMock; warn: LogMock; error: LogMock };
/**
 * What counts as stored. A missing action means its default, an empty string means switched off.
 */
let choices: GlobalShortcutChoices;
let writeFailure: Error | null;
const settings = {
  // Copies go out and come in, so a helper that changes its own object cannot alter what counts as
  // stored.
  getGlobalShortcuts: () => ({ ...choices }),
  setGlobalShortcuts: async (next: GlobalShortcutChoices) => {
    // The write takes effect a microtask later, so a setShortcut that did not await it would
    // register again from the old choices.
    await Promise.resolve();
    if (writeFailure) throw writeFailure;
    choices = { ...next };
  },
};

beforeEach(() => {
  platform = createMemoryPlatform({ hostPlatform: 'linux' });
  host = new FakeHost();
  logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  choices = {};
  writeFailure = null;
});

/**
 * The default for shortcuts is worked out at each call, so it is the platform the hook made for
 * the running test.
 */
function helperOn(hostPlatform: HostPlatform = 'linux', shortcuts = platform.shortcuts): ShortcutsHelper {
  return new ShortcutsHelper(host, { shortcuts, app: platform.app, hostPlatform, settings, logger });
}

function register(hostPlatform: HostPlatform = 'linux'): ShortcutsHelper {
  const helper = helperOn(hostPlatform);
  helper.registerGlobalShortcuts();
  return helper;
}

/**
 * A combination nobody registered fails here, with its name as the message, rather than later as
 * an unexplained empty call list.
 */
function press(accelerator: string): void {
  expect(platform.pressShortcut(accelerator), accelerator).toBe(true);
}

/**
 * The screenshot, processing and copilot actions start promises that the shortcut callback does
 * not wait for. setImmediate fires after the pending microtasks, so their calls and log lines are
 * in place by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// The combinations every editor, browser and chat application needs for itself.
const APPLICATION_KEYS = ['H', 'Enter', 'R', 'B', 'Left', 'Right', 'Up', 'Down'].flatMap((key) => [
  `CommandOrControl+${key}`,
  `Control+${key}`,
  `Command+${key}`,
  `Command+Alt+${key}`,
]);

describe('ShortcutsHelper: the combinations', () => {
  it.each([
    ['linux', ['Control+Alt+H', 'Control+Alt+Enter', 'Control+Alt+K', 'Control+Alt+R', 'Control+Alt+Shift+Left', 'Control+Alt+Shift+Right', 'Control+Alt+Shift+Down', 'Control+Alt+Shift+Up', 'Control+Alt+B']],
    ['win32', ['Control+Alt+H', 'Control+Alt+Enter', 'Control+Alt+K', 'Control+Alt+R', 'Control+Alt+Shift+Left', 'Control+Alt+Shift+Right', 'Control+Alt+Shift+Down', 'Control+Alt+Shift+Up', 'Control+Alt+B']],
    ['darwin', ['Command+Control+H', 'Command+Control+Enter', 'Command+Control+K', 'Command+Control+R', 'Command+Control+Left', 'Command+Control+Right', 'Command+Control+Down', 'Command+Control+Up', 'Command+Control+B']],
  ] as const)('on %s registers the nine defaults in order, none an application needs', (hostPlatform, expected) => {
    register(hostPlatform);
    expect(platform.registeredShortcuts()).toEqual(expected);
    // The comparison is by exact text: eight keys in four forms make 32 combinations, each of
    // which must be absent.
    for (const taken of APPLICATION_KEYS) expect(platform.registeredShortcuts()).not.toContain(taken);
  });

  it('registers the member\'s own combination, and none for a shortcut switched off', () => {
    choices = { openHub: 'Control+Alt+N', moveUp: '' };
    const helper = register();
    expect(platform.registeredShortcuts()).toContain('Control+Alt+N');
    expect(platform.registeredShortcuts()).not.toContain('Control+Alt+B');
    expect(platform.registeredShortcuts()).not.toContain('Control+Alt+Shift+Up');
    const rows = helper.getShortcuts().rows;
    expect(rows.find((row) => row.action === 'openHub')).toMatchObject({ accelerator: 'Control+Alt+N', keys: 'Ctrl+Alt+N', isDefault: false, state: 'active', message: null });
    expect(rows.find((row) => row.action === 'moveUp')).toMatchObject({ accelerator: null, keys: 'Off', state: 'off', message: null });
  });

  it('says in words, in the log and the settings, a combination another program holds; the rest still work', () => {
    platform.refuseShortcut('Control+Alt+R');
    platform.refuseShortcut('Control+Alt+B');
    const helper = register();
    // Nine actions less the two refused leave seven.
    expect(platform.registeredShortcuts()).toHaveLength(7);
    expect(logger.warn.mock.calls).toEqual([
      ['Global shortcut Control+Alt+R (Reset the screen copilot) is held by another program: it is not active.'],
      ['Global shortcut Control+Alt+B (Open the hub) is held by another program: it is not active.'],
    ]);
    expect(helper.getShortcuts().rows.filter((row) => row.state !== 'active')).toMatchObject([
      { action: 'reset', keys: 'Ctrl+Alt+R', state: 'taken', message: SHORTCUT_TAKEN },
      { action: 'openHub', keys: 'Ctrl+Alt+B', state: 'taken', message: SHORTCUT_TAKEN },
    ]);
    // moveUp is registered after reset, so this press shows that the loop went on past the first
    // refusal.
    press('Control+Alt+Shift+Up');
    expect(host.calls).toEqual(['moveWindowUp']);
  });

  it('a registration that throws is treated as a refusal', () => {
    const shortcuts = {
      available: true,
      registered: [] as string[],
      // A method rather than an arrow function, because it needs "this": registerOne calls it on
      // the shortcuts object.
      register(accelerator: string) {
        if (accelerator === 'Control+Alt+Enter') throw new Error('conversion failed');
        this.registered.push(accelerator);
        return true;
      },
      unregisterAll: vi.fn<() => void>(),
    };
    const helper = helperOn('linux', shortcuts);
    helper.registerGlobalShortcuts();
    expect(shortcuts.registered).toHaveLength(8);
    // Rows keep the registration order, so index 1 is the second action. The exception became
    // false in registerOne, which gives the same state as a refusal.
    expect(helper.getShortcuts().rows[1]).toMatchObject({ action: 'processScreenshots', state: 'taken' });
  });

  it('where the desktop takes no outside keys, says so instead of blaming another program', () => {
    // Every register call fails here, so each row has the state "taken", but available is checked
    // before the state when the message is chosen.
    const shortcuts = { available: false, register: () => false, unregisterAll: () => undefined };
    const helper = helperOn('linux', shortcuts);
    helper.registerGlobalShortcuts();
    const view = helper.getShortcuts();
    expect(view.available).toBe(false);
    // The Set folds equal messages into one, so a single row with another text, or with null,
    // would fail this.
    expect(new Set(view.rows.map((row) => row.message))).toEqual(new Set([SHORTCUTS_UNAVAILABLE]));
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('changes one combination: stores it, registers it at once in place of the old one', async () => {
    const helper = register();
    const result = await helper.setShortcut('screenshot', 'ctrl + alt + s');
    expect(result).toMatchObject({ ok: true });
    // Only the changed action is stored, in the normalized spelling; the other eight stay absent
    // and go on following their defaults.
    expect(choices).toEqual({ screenshot: 'Control+Alt+S' });
    expect(platform.registeredShortcuts()).toContain('Control+Alt+S');
    expect(platform.registeredShortcuts()).not.toContain('Control+Alt+H');
    press('Control+Alt+S');
    await flush();
    expect(host.calls).toEqual(['takeScreenshot', 'send:onScreenshotTaken']);
    // Back to the default: nothing of the member's is kept for it.
    await helper.setShortcut('screenshot', null);
    // null deletes the entry instead of storing "Control+Alt+H", so the choices are empty again.
    expect(choices).toEqual({});
    expect(platform.registeredShortcuts()).toContain('Control+Alt+H');
    await helper.setShortcut('screenshot', '');
    // Unlike null, the empty string must stay in the choices: without the entry, the next
    // registration would bring the default back.
    expect(choices).toEqual({ screenshot: '' });
    expect(platform.registeredShortcuts()).toHaveLength(8);
  });

  // In order: no modifier, Shift alone, an empty key after the plus, an unknown key name, two
  // keys, and no key at all. Each makes normalizeAccelerator return null, and setShortcut then
  // returns before it touches the settings.
  it.each(['H', 'Shift+H', 'Control+', 'Control+Alt+Nope', 'Control+A+B', 'Alt+Shift'])('refuses "%s", which is no combination or takes keys from typing', async (typed) => {
    const helper = register();
    const result = await helper.setShortcut('openHub', typed);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/is not a combination Nuvra can use/) });
    expect(choices).toEqual({});
  });

  it('gives a combination already used by another action to the first only, and says so', async () => {
    const helper = register();
    const result = await helper.setShortcut('openHub', 'Control+Alt+H');
    // A clash is not a refusal: the choice is stored and the result is ok. screenshot comes before
    // openHub in the registration order, so it keeps the combination. Had the result not been ok,
    // the expression would be false and the match would fail.
    expect(result.ok && result.view.rows.find((row) => row.action === 'openHub')).toMatchObject({ state: 'clash', message: SHORTCUT_CLASH });
    press('Control+Alt+H');
    await flush();
    expect(host.calls).toEqual(['takeScreenshot', 'send:onScreenshotTaken']);
  });

  it('keeps the registered combinations when the choice cannot be stored', async () => {
    const helper = register();
    writeFailure = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    await expect(helper.setShortcut('openHub', 'Control+Alt+N')).rejects.toThrow('ENOSPC');
    // setShortcut unregisters only after the write has succeeded, so a rejected write leaves the
    // old combinations working.
    expect(platform.registeredShortcuts()).toContain('Control+Alt+B');
  });

  it('unregisters every shortcut on will-quit, once however often it registered', async () => {
    const helper = register();
    // This registers everything a second time. The will-quit handler was added at the first
    // registration and clears whatever is registered when it runs, so it covers the later
    // combinations too.
    await helper.setShortcut('openHub', 'Control+Alt+N');
    platform.emitApp('will-quit');
    expect(platform.registeredShortcuts()).toEqual([]);
  });
});

describe('accelerators', () => {
  // Modifiers come out in one fixed order whatever order they were typed in, so
  // "Option+Command+Space" becomes "Command+Alt+Space". "Control+Alt++" splits into Control, Alt
  // and two empty parts, and those two are replaced by Plus. Shift does not count as a modifier on
  // its own, hence null for "Shift+F1".
  it.each([
    ['ctrl+alt+h', 'Control+Alt+H'],
    ['Alt + Control + f12', 'Control+Alt+F12'],
    ['CmdOrCtrl+Shift+Return', 'CommandOrControl+Shift+Enter'],
    ['Option+Command+Space', 'Command+Alt+Space'],
    ['Control+Alt++', 'Control+Alt+Plus'],
    ['Super+/', 'Super+/'],
    ['H', null],
    ['Shift+F1', null],
    ['Control+Alt', null],
    ['Control+Alt+Hello', null],
    ['Control+Alt+H+J', null],
  ])('%s reads as %s', (typed, expected) => {
    expect(normalizeAccelerator(typed)).toBe(expected);
  });

  // CommandOrControl is the name that depends on the desktop most visibly: Cmd on macOS, Ctrl
  // elsewhere. Control reads as Ctrl on macOS too, and the order of the parts is kept.
  it.each([
    ['Control+Alt+Shift+Left', 'linux', 'Ctrl+Alt+Shift+Left'],
    ['Command+Control+H', 'darwin', 'Cmd+Ctrl+H'],
    ['CommandOrControl+Alt+H', 'darwin', 'Cmd+Option+H'],
    ['CommandOrControl+Alt+H', 'win32', 'Ctrl+Alt+H'],
  ] as const)('%s reads on %s as %s', (accelerator, hostPlatform, text) => {
    expect(acceleratorText(accelerator, hostPlatform)).toBe(text);
  });

  it('every default reads back as itself', () => {
    for (const hostPlatform of ['linux', 'darwin', 'win32'] as const) {
      // Defaults are registered without being normalized, while typed combinations are compared
      // with them as text. A default in another spelling would escape the clash check, and typing
      // it would be stored as the member's own choice.
      for (const accelerator of Object.values(defaultAccelerators(hostPlatform))) expect(normalizeAccelerator(accelerator)).toBe(accelerator);
    }
  });
});

describe('ShortcutsHelper: the actions', () => {
  it.each([
    ['Control+Alt+Shift+Left', 'moveWindowLeft', 'Command/Ctrl + Left pressed. Moving window left.'],
    ['Control+Alt+Shift+Right', 'moveWindowRight', 'Command/Ctrl + Right pressed. Moving window right.'],
    ['Control+Alt+Shift+Down', 'moveWindowDown', 'Command/Ctrl + down pressed. Moving window down.'],
    ['Control+Alt+Shift+Up', 'moveWindowUp', 'Command/Ctrl + Up pressed. Moving window Up.'],
  ])('%s logs and moves the overlay', (accelerator, call, line) => {
    register();
    press(accelerator);
    expect(host.calls).toEqual([call]);
    expect(logger.log.mock.calls).toEqual([[line]]);
  });

  it('the hub shortcut opens or focuses the hub, silently', () => {
    register();
    press('Control+Alt+B');
    expect(host.calls).toEqual(['openNuvraHubWindow']);
    expect(logger.log).not.toHaveBeenCalled();
  });

  it('the reset shortcut cancels, clears, logs both lines and sends the reset event last', () => {
    register();
    press('Control+Alt+R');
    // The requests are cancelled before the queues are emptied, and the hub hears of the reset
    // only once both are done. All of this happens within the press, so no flush is needed.
    expect(host.calls).toEqual(['cancelOngoingRequests', 'clearQueues', 'send:onResetView']);
    expect(host.sent).toEqual([{ event: 'onResetView', payload: [] }]);
    expect(logger.log.mock.calls).toEqual([
      ['Command + R pressed. Canceling requests and resetting queues...'],
      ['Cleared queues.'],
    ]);
  });

  it('the screenshot shortcut takes the screenshot and sends path and preview to the hub', async () => {
    register();
    press('Control+Alt+H');
    await flush();
    expect(logger.log.mock.calls).toEqual([['Taking screenshot...']]);
    // The payload is the list of arguments after the event name, here a single object.
    expect(host.sent).toEqual([{ event: 'onScreenshotTaken', payload: [{ path: '/shots/a.png', preview: 'data:image/png;base64,AAA' }] }]);
  });

  it('a failed screenshot is logged and nothing is sent', async () => {
    const failure = new Error('capture failed');
    host.screenshot = () => Promise.reject(failure);
    register();
    press('Control+Alt+H');
    await flush();
    // The error object itself is passed as the second argument, not just its message.
    expect(logger.error.mock.calls).toEqual([['Error capturing screenshot:', failure]]);
    expect(host.sent).toEqual([]);
  });

  // The callback asks getCopilotActive when the shortcut is pressed and picks the call from the
  // answer. It does so inside a then(), so nothing is recorded until the flush.
  it.each([
    [false, 'activateCopilot'],
    [true, 'deactivateCopilot'],
  ])('the copilot shortcut with the copilot active=%s calls %s', async (active, call) => {
    host.copilotActive = active;
    register();
    press('Control+Alt+K');
    await flush();
    expect(host.calls).toEqual([call]);
    expect(logger.log).not.toHaveBeenCalled();
  });

  it('a failing copilot switch is caught and logged, not left unhandled', async () => {
    // The copilot is inactive here, so the press takes the activating path, which is the one that
    // rejects. A shortcut callback returns nothing a caller could catch, so the action has to
    // handle the rejection itself.
    host.toggleFailure = new Error('Unsupported platform for audio recording');
    register();
    press('Control+Alt+K');
    await flush();
    expect(logger.error.mock.calls).toEqual([['Error toggling copilot:', host.toggleFailure]]);
  });

  it('the processing shortcut runs the screenshot processing step', async () => {
    register();
    press('Control+Alt+Enter');
    await flush();
    expect(host.calls).toEqual(['processScreenshots']);
  });
});
