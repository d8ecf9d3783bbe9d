/*
 * Drives the live chip through the page harness: set answers give the session and status at
 * opening, pushes change them, and recorded bridge calls show what the chip asked for. One test
 * covers the display and the window size, the other clicks each button and compares the request it
 * sends.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStatus } from '../../bridge/contract.js';
import { reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();

const LISTENING: LiveStatus = { kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false };
const PAUSED: LiveStatus = { kind: 'paused', text: 'Quiet mode: new hints are held back. Resume to see them.', failure: false };
const STOPPED: LiveStatus = { kind: 'serviceError', text: 'Hints stopped: no quota.', failure: true };
const CHIP = '?nuvraLiveChip=1';

/**
 * Opens the chip in a session already running for the given seconds: 75 reads as 1:15, 5 as 0:05.
 */
function liveAt(seconds: number, status: LiveStatus) {
  return {
    viewport: { width: 380, height: 44 },
    screen: { width: 1920, height: 1080 },
    responses: { getNuvraSessionState: reply({ kind: 'live' as const, seconds }), getLiveStatus: reply(status) },
  };
}

describe('live chip', () => {
  it('shows the running time and the status, follows the ticks and sizes its window to the bar', async () => {
    const surface = await openSurface(CHIP, liveAt(75, LISTENING));
    const chip = surface.page.getByRole('group', { name: 'Nuvra live session' });
    await chip.getByText('1:15').waitFor();
    expect(await chip.locator('[data-live-tone]').getAttribute('data-live-tone')).toBe('ok');
    // The chip shows only a short label, so the whole sentence is looked for in the tooltip.
    expect(await chip.getByRole('status').getAttribute('title')).toBe(LISTENING.text);
    await surface.push('onNuvraSessionSeconds', { kind: 'live', seconds: 76 });
    await chip.getByText('1:16').waitFor();
    await surface.push('onLiveStatus', STOPPED);
    await chip.getByText('Hints stopped', { exact: true }).waitFor();
    expect(await chip.locator('[data-live-tone]').getAttribute('data-live-tone')).toBe('failure');
    // Nothing left to hold back once hints have stopped; Stop and the hub stay.
    expect(await chip.getByRole('button', { name: 'Quiet mode' }).isDisabled()).toBe(true);
    expect(await chip.getByRole('button', { name: 'Stop' }).isEnabled()).toBe(true);

    // Measured after the change to the stopped label, so the size request compared below has to
    // fit the present content.
    const box = (await chip.boundingBox())!;
    const lastAsked = async () =>
      ((await surface.calls('resizeCurrentWindowToContent')).at(-1)?.args[0] ?? null) as { width: number; height: number } | null;
    // The request follows the layout, so it is polled for. The height must match the bar rounded
    // up, while the width may be larger.
    await expect
      .poll(async () => {
        const asked = await lastAsked();
        return asked !== null && asked.height === Math.ceil(box.height) && asked.width >= Math.ceil(box.width);
      })
      .toBe(true);
  });

  // The Resume row starts from PAUSED because that button takes the place of Quiet mode only then;
  // both use one operation, with false to resume and true to hold back.
  it.each([
    ['Stop', LISTENING, 'hubStopLiveAction', []],
    ['Quiet mode', LISTENING, 'setLiveQuietMode', [true]],
    ['Resume', PAUSED, 'setLiveQuietMode', [false]],
    ['Open hub', LISTENING, 'openNuvraHubWindow', []],
  ] as const)('%s asks the core for it', async (name, status, op, args) => {
    const surface = await openSurface(CHIP, liveAt(5, status));
    await surface.page.getByText('0:05').waitFor();
    await surface.page.getByRole('button', { name, exact: true }).click();
    await surface.waitForCalls(op);
    expect((await surface.calls(op))[0]!.args).toEqual(args);
  });
});
