/*
 * Checks the notice card from opening to dismissal: the text, heading and role it takes from the
 * live status, the window size it asks for, and the calls its buttons send. The status comes
 * either as the answer to getLiveStatus or as a push, and the last test sets the two against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStatus } from '../../bridge/contract.js';
import { hold, reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
const stopped: LiveStatus = {
  kind: 'serviceError',
  text: 'Hints stopped: Incorrect API key provided: sk-****abcd.',
  failure: true,
};
const paused: LiveStatus = {
  kind: 'paused',
  text: 'Quiet mode: new hints are held back. Resume to see them.',
  failure: false,
};

describe('live notice card', () => {
  it('says why hints stopped, follows the status while open, fits its window and dismisses itself', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveNotice', { responses: { getLiveStatus: reply(stopped) } });
    const { page } = surface;
    const card = page.getByRole('region', { name: 'Nuvra live status' });
    await card.waitFor();
    // The message has the alert role because this status is a failure; one that is not gets the
    // status role.
    expect(await page.getByRole('alert').textContent()).toBe(stopped.text);
    expect(await card.textContent()).toContain('LIVE STATUS');
    const accent = await page.getByTestId('card-accent').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(accent).toBe('rgb(214, 59, 47)');
    // Takes the first size request only, so later ones do not matter here. The height is left
    // open, as it depends on how the text wraps.
    const [size] = (await surface.waitForCalls('resizeCurrentWindowToContent')).map((call) => call.args[0]);
    expect(size).toMatchObject({ width: 324 });
    expect((await surface.calls('setMousePassthrough')).map((call) => call.args)).toContainEqual([false]);

    const microphone: LiveStatus = {
      kind: 'microphoneUnavailable',
      text: 'No hints: the microphone could not be opened (Permission denied). Check that it is connected and allowed, then start the live session again.',
      failure: true,
    };
    // The same open card has to change its text, with no new window and no second question.
    await surface.push('onLiveStatus', microphone);
    await page.getByText(microphone.text).waitFor();

    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await surface.waitForCalls('closeCurrentLiveHintNudge')).toHaveLength(1);
  });

  it('in quiet mode offers Resume, which asks the core to end it', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveNotice', { responses: { getLiveStatus: reply(paused) } });
    const { page } = surface;
    await page.getByText(paused.text).waitFor();
    expect(await page.getByRole('region', { name: 'Nuvra live status' }).textContent()).toContain('QUIET MODE');
    await page.getByRole('button', { name: 'Resume' }).click();
    // Exactly one call, with false, which ends quiet mode.
    expect((await surface.waitForCalls('setLiveQuietMode')).map((call) => call.args)).toEqual([[false]]);
  });

  it('a push that comes before the answer wins over it; nothing shows until the status is known', async () => {
    // The answer is held back until settle is called, so the test decides that the push comes
    // first.
    const surface = await openSurface('?nuvraNudgeWindow=liveNotice', { responses: { getLiveStatus: hold() } });
    const { page } = surface;
    await surface.waitForCalls('getLiveStatus');
    await page.getByText('Loading…').waitFor();
    await surface.push('onLiveStatus', stopped);
    await page.getByText(stopped.text).waitFor();
    await surface.settle('getLiveStatus', reply(paused));
    // Gives the late answer time to reach the page; without the wait, the count below could pass
    // before the answer had been handled.
    await page.waitForTimeout(50);
    expect(await page.getByText(stopped.text).count()).toBe(1);
    // The change from loading to the card must leave a single subscription.
    expect(await surface.listenerCount('onLiveStatus')).toBe(1);
  });
});
