/*
 * Counts running animations to check that the hub stands still while listening and runs exactly
 * one while a hint is coming. The harness opens the hub with set answers, and status pushes then
 * take it from listening to hintComing and back.
 */
import { describe, expect, it } from 'vitest';
import { reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();

/**
 * Handed to page.evaluate, so it runs inside the page and can use nothing else from this module.
 */
const runningAnimations = () => document.getAnimations().filter((animation) => animation.playState === 'running').length;

describe('the hub during a live session', () => {
  it('animates nothing while listening, and pulses only while a hint is on its way', async () => {
    const surface = await openSurface('?nuvraHub=1', {
      responses: {
        getNuvraSessionState: reply({ kind: 'live', seconds: 3 }),
        getLiveStatus: reply({ kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false }),
      },
    });
    const { page } = surface;
    await page.getByText('Live action').waitFor();
    await surface.waitForCalls('getLiveStatus');
    // A count of zero would also hold before anything had started, hence the pause first.
    await page.waitForTimeout(300);
    expect(await page.evaluate(runningAnimations)).toBe(0);
    await surface.push('onLiveStatus', { kind: 'hintComing', text: 'A hint is on its way…', failure: false });
    await expect.poll(() => page.evaluate(runningAnimations)).toBe(1);
    await surface.push('onLiveStatus', { kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false });
    await expect.poll(() => page.evaluate(runningAnimations)).toBe(0);
  });
});
