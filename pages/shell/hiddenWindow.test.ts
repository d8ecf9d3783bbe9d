/*
 * Checks in a real page that the hidden-window attribute on the root element stops running
 * animations, and that removing it starts them again. The test sets the attribute itself; no
 * window is hidden.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_WINDOW_ATTRIBUTE } from '../../core/platform/chromium/hiddenPage.js';
import { reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();

describe('a page whose window is hidden', () => {
  it('runs no animation while marked hidden, and animates again once shown', async () => {
    // The hintComing status is there to bring up a pulsing element, without which there would be
    // no animation to stop.
    const surface = await openSurface('?nuvraHub=1', {
      responses: {
        getNuvraSessionState: reply({ kind: 'live', seconds: 3 }),
        getLiveStatus: reply({ kind: 'hintComing', text: 'A hint is on its way…', failure: false }),
      },
    });
    const pulse = surface.page.locator('.nuvra-pulse');
    await pulse.waitFor();
    // Counts across the whole document, so any other running animation would fail the check for 0
    // too.
    const running = () => surface.page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').length);
    const mark = (hidden: boolean) =>
      surface.page.evaluate(([name, on]) => document.documentElement.toggleAttribute(name, on), [HIDDEN_WINDOW_ATTRIBUTE, hidden] as const);

    await expect.poll(running).toBeGreaterThan(0);
    await mark(true);
    await expect.poll(running).toBe(0);
    // The element is still present, so the count fell because its animation stopped, not because
    // it was removed.
    expect(await pulse.count()).toBe(1);
    await mark(false);
    await expect.poll(running).toBeGreaterThan(0);
  });
});
