import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../testing/memoryPlatform.js';
import { PageLoadTracker } from './pages.js';
import { hubWindowOptions } from './windowOptions.js';

function trackedWindow() {
  const platform = createMemoryPlatform({ autoFinishLoad: false });
  const win = platform.createWindow(hubWindowOptions({ x: 0, y: 0 }));
  const tracker = new PageLoadTracker();
  tracker.watch(win);
  return { win, tracker };
}

describe('PageLoadTracker.afterLoad', () => {
  it('runs a waiting action once at the end of the first load, never again at a reload', async () => {
    const { win, tracker } = trackedWindow();
    const action = vi.fn();
    await win.loadURL('about:blank');
    tracker.afterLoad(win, action);
    expect(action).not.toHaveBeenCalled();
    win.finishLoad();
    await win.loadURL('about:blank');
    win.finishLoad();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs at once, and only once, for a page that has already loaded', async () => {
    const { win, tracker } = trackedWindow();
    await win.loadURL('about:blank');
    win.finishLoad();
    const action = vi.fn();
    tracker.afterLoad(win, action);
    expect(action).toHaveBeenCalledTimes(1);
    win.finishLoad();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
