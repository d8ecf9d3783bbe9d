// The live chip window on a simulated 1920 × 1040 work area at the origin.
import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../testing/memoryPlatform.js';
import { createHarness, settle, type Harness } from '../testing/windowTestSupport.js';
import { LIVE_CHIP_TITLE } from './windowOptions.js';

/**
 * Leaves destroyed windows out, so that a chip that was replaced or closed does not count beside
 * the live one.
 */
function chips(h: Harness): MemoryWindow[] {
  return h.byTitle(LIVE_CHIP_TITLE).filter((win) => !win.isDestroyed());
}

async function openChip(h: Harness): Promise<MemoryWindow> {
  h.helper.liveChip.show();
  await settle();
  const [chip] = chips(h);
  if (!chip) throw new Error('no chip window');
  return chip;
}

describe('live chip window', () => {
  // The hub is opened first so that there is a focus to lose: it must still have it after the chip
  // has appeared. The second `show` must find the live chip and make no other.
  it('opens once, floating, protected from capture, shown without focus after its first paint, centred above the bottom', async () => {
    const h = createHarness();
    h.helper.entry.focusOrOpenNuvraHubWindow();
    await settle();
    const [hub] = h.byTitle('Nuvra — Hub');
    const chip = await openChip(h);
    h.helper.liveChip.show();
    await settle();
    expect(chips(h)).toEqual([chip]);
    expect(new URL(chip.loadedUrl!).searchParams.get('nuvraLiveChip')).toBe('1');
    expect(chip.isVisible()).toBe(true);
    expect(hub!.isFocused()).toBe(true);
    expect(chip.contentProtected).toBe(true);
    expect([chip.alwaysOnTopLevel, chip.skipTaskbar]).toEqual(['floating', true]);
    // x is (1920 - 380) / 2 = 770, and y is 1040 - 44 - 16 = 980.
    expect(chip.getBounds()).toEqual({ x: 770, y: 980, width: 380, height: 44 });
  });

  // In the first row 452.4 rounds up to 453, and x is (1920 - 453) / 2 = 733.5, rounded to 734.
  // The other rows meet the limits: at least 200 × 32, at most 1896 × 120.
  it.each([
    [[452.4, 44], { x: 734, y: 980, width: 453, height: 44 }],
    [[50, 10], { x: 860, y: 992, width: 200, height: 32 }],
    [[5000, 500], { x: 12, y: 904, width: 1896, height: 120 }],
  ])('fits the %j its page asks for, centred again: %o', async ([width, height], bounds) => {
    const h = createHarness();
    const chip = await openChip(h);
    h.helper.resizeWindowFromPage(chip, width!, height!);
    expect(chip.getBounds()).toEqual(bounds);
  });

  it('comes back when something else closes it during the session, but not while quitting', async () => {
    const h = createHarness();
    const chip = await openChip(h);
    // Closing the window itself, not through `liveChip.close()`, leaves the chip's reference in
    // place, so its closed handler opens a new window unless the host is quitting.
    chip.close();
    await settle();
    const [again] = chips(h);
    expect(again?.isVisible()).toBe(true);
    expect(again).not.toBe(chip);
    h.host.quitting = true;
    again?.close();
    await settle();
    expect(chips(h)).toEqual([]);
  });

  it('gets the session clock and the live status; closes, and is destroyed by teardown', async () => {
    const h = createHarness();
    const chip = await openChip(h);
    h.helper.broadcastNuvraSessionTick({ kind: 'live', seconds: 3 });
    h.helper.broadcastLiveStatus({ kind: 'listening', text: 'Listening.', failure: false });
    h.helper.broadcastNuvraSessionCleared();
    expect(chip.pushed.map((entry) => entry.event)).toEqual(['onNuvraSessionSeconds', 'onLiveStatus', 'onNuvraSessionCleared']);
    // This way the reference is dropped before the window closes, so the closed handler sees a
    // window it no longer holds and opens nothing. `destroy` keeps the same order.
    h.helper.liveChip.close();
    expect(chip.isDestroyed()).toBe(true);
    const next = await openChip(h);
    h.helper.destroyAuxiliaryWindowsForQuit();
    expect(next.isDestroyed()).toBe(true);
  });
});
