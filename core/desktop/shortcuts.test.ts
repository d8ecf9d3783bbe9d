import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { EventArgs, EventName, ScreenshotEntry } from '../../bridge/contract.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.js';
import { ShortcutsHelper, type ShortcutsHost } from './shortcuts.js';

/** Records every call in one ordered list, so that the order of steps is visible. */
class FakeHost implements ShortcutsHost {
  calls: string[] = [];
  sent: { event: EventName; payload: unknown[] }[] = [];
  copilotActive = false;
  screenshot: () => Promise<ScreenshotEntry> = () => Promise.resolve({ path: '/shots/a.png', preview: 'data:image/png;base64,AAA' });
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
  moveWindowLeft(): void {
    this.calls.push('moveWindowLeft');
  }
  moveWindowRight(): void {
    this.calls.push('moveWindowRight');
  }
  moveWindowUp(): void {
    this.calls.push('moveWindowUp');
  }
  moveWindowDown(): void {
    this.calls.push('moveWindowDown');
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
let logger: { log: Mock<(...values: unknown[]) => void>; error: Mock<(...values: unknown[]) => void> };

beforeEach(() => {
  platform = createMemoryPlatform();
  host = new FakeHost();
  logger = { log: vi.fn<(...values: unknown[]) => void>(), error: vi.fn<(...values: unknown[]) => void>() };
});

function register(): void {
  new ShortcutsHelper(host, { shortcuts: platform.shortcuts, app: platform.app, logger }).registerGlobalShortcuts();
}

function press(accelerator: string): void {
  expect(platform.pressShortcut(accelerator), accelerator).toBe(true);
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ShortcutsHelper', () => {
  it('registers the nine shortcuts in order', () => {
    register();
    expect(platform.registeredShortcuts()).toEqual([
      'CommandOrControl+H',
      'CommandOrControl+Enter',
      'CommandOrControl+Shift+K',
      'CommandOrControl+R',
      'CommandOrControl+Left',
      'CommandOrControl+Right',
      'CommandOrControl+Down',
      'CommandOrControl+Up',
      'CommandOrControl+B',
    ]);
  });

  it('skips a refused shortcut silently and registers the rest', () => {
    platform.refuseShortcut('CommandOrControl+R');
    platform.refuseShortcut('CommandOrControl+B');
    register();
    expect(platform.registeredShortcuts()).toHaveLength(7);
    expect(platform.registeredShortcuts()).not.toContain('CommandOrControl+R');
    expect(platform.pressShortcut('CommandOrControl+Up')).toBe(true);
    expect(logger.log.mock.calls).toEqual([['Command/Ctrl + Up pressed. Moving window Up.']]);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('a registration that throws is treated as a refusal', () => {
    const shortcuts = {
      registered: [] as string[],
      register(accelerator: string) {
        if (accelerator === 'CommandOrControl+Enter') throw new Error('conversion failed');
        this.registered.push(accelerator);
        return true;
      },
      unregisterAll: vi.fn<(...values: unknown[]) => void>(),
    };
    new ShortcutsHelper(host, { shortcuts, app: platform.app, logger }).registerGlobalShortcuts();
    expect(shortcuts.registered).toHaveLength(8);
  });

  it('unregisters every shortcut on will-quit', () => {
    register();
    platform.emitApp('will-quit');
    expect(platform.registeredShortcuts()).toEqual([]);
  });

  it.each([
    ['CommandOrControl+Left', 'moveWindowLeft', 'Command/Ctrl + Left pressed. Moving window left.'],
    ['CommandOrControl+Right', 'moveWindowRight', 'Command/Ctrl + Right pressed. Moving window right.'],
    ['CommandOrControl+Down', 'moveWindowDown', 'Command/Ctrl + down pressed. Moving window down.'],
    ['CommandOrControl+Up', 'moveWindowUp', 'Command/Ctrl + Up pressed. Moving window Up.'],
  ])('%s logs and moves the overlay', (accelerator, call, line) => {
    register();
    press(accelerator);
    expect(host.calls).toEqual([call]);
    expect(logger.log.mock.calls).toEqual([[line]]);
  });

  it('CommandOrControl+B opens or focuses the hub, silently', () => {
    register();
    press('CommandOrControl+B');
    expect(host.calls).toEqual(['openNuvraHubWindow']);
    expect(logger.log).not.toHaveBeenCalled();
  });

  it('CommandOrControl+R cancels, clears, logs both lines and sends the reset event last', () => {
    register();
    press('CommandOrControl+R');
    expect(host.calls).toEqual(['cancelOngoingRequests', 'clearQueues', 'send:onResetView']);
    expect(host.sent).toEqual([{ event: 'onResetView', payload: [] }]);
    expect(logger.log.mock.calls).toEqual([
      ['Command + R pressed. Canceling requests and resetting queues...'],
      ['Cleared queues.'],
    ]);
  });

  it('CommandOrControl+H takes the screenshot and sends path and preview to the hub', async () => {
    register();
    press('CommandOrControl+H');
    await flush();
    expect(logger.log.mock.calls).toEqual([['Taking screenshot...']]);
    expect(host.sent).toEqual([{ event: 'onScreenshotTaken', payload: [{ path: '/shots/a.png', preview: 'data:image/png;base64,AAA' }] }]);
  });

  it('a failed screenshot is logged and nothing is sent', async () => {
    const failure = new Error('capture failed');
    host.screenshot = () => Promise.reject(failure);
    register();
    press('CommandOrControl+H');
    await flush();
    expect(logger.error.mock.calls).toEqual([['Error capturing screenshot:', failure]]);
    expect(host.sent).toEqual([]);
  });

  it.each([
    [false, 'activateCopilot'],
    [true, 'deactivateCopilot'],
  ])('CommandOrControl+Shift+K with the copilot active=%s calls %s', async (active, call) => {
    host.copilotActive = active;
    register();
    press('CommandOrControl+Shift+K');
    await flush();
    expect(host.calls).toEqual([call]);
    expect(logger.log).not.toHaveBeenCalled();
  });

  it('a failing copilot switch is caught and logged, not left unhandled', async () => {
    host.toggleFailure = new Error('Unsupported platform for audio recording');
    register();
    press('CommandOrControl+Shift+K');
    await flush();
    expect(logger.error.mock.calls).toEqual([['Error toggling copilot:', host.toggleFailure]]);
  });

  it('CommandOrControl+Enter runs the screenshot processing step', async () => {
    register();
    press('CommandOrControl+Enter');
    await flush();
    expect(host.calls).toEqual(['processScreenshots']);
  });
});
