import { describe, expect, it } from 'vitest';
import { hold, reply, usePageHarness } from '../testing/vitest.js';
import { advance, settings } from '../testing/liveHintCard.js';

const { openSurface } = usePageHarness();
const CORAL = 'rgb(255, 107, 94)';

describe('live hint card page', () => {
  it.each([
    [3000, 3000],
    [3100, 3200],
  ])('with autoDismissMs %s asks to close %s ms after the card appeared', async (autoDismissMs, closeAt) => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: settings(autoDismissMs) },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'x', text: 'Proposez un rendez-vous.' });
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    await advance(surface, closeAt - 1);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(0);
    await advance(surface, 1);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
    await advance(surface, 1000);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
  });

  it('with an address id ignores pushes for another id and takes its own', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint&payloadId=p1', {
      responses: { getLiveHintPayload: hold() },
    });
    await surface.waitForCalls('getLiveHintPayload');
    expect((await surface.calls('getLiveHintPayload'))[0].args).toEqual(['p1']);
    await surface.push('onLiveHintPayload', { payloadId: 'p2', text: 'Pas pour moi' });
    await surface.page.getByText('Loading…').waitFor();
    expect(await surface.page.getByText('Pas pour moi').count()).toBe(0);
    await surface.push('onLiveHintPayload', { payloadId: 'p1', text: '  Pour moi  ' });
    await surface.page.getByText('Pour moi', { exact: true }).waitFor();
  });

  it('without an address id takes the first non-blank push and fetches nothing', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint');
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: '   ' });
    await surface.page.getByText('Loading…').waitFor();
    await surface.push('onLiveHintPayload', { payloadId: 'b', text: 'Vérifiez le devis.' });
    await surface.page.getByText('Vérifiez le devis.').waitFor();
    expect(await surface.calls('getLiveHintPayload')).toHaveLength(0);
  });

  it.each([
    ['a blank answer', '  ', null],
    ['no hint', null, null],
    ['a text', '  Relancez le client.  ', 'Relancez le client.'],
  ])('a fetch that answers %s', async (_name, answer, shown) => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint&payloadId=p1', {
      responses: { getLiveHintPayload: reply(answer) },
    });
    await surface.waitForCalls('getLiveHintPayload');
    if (shown === null) {
      await surface.page.getByText('Loading…').waitFor();
      expect(await surface.page.getByRole('region', { name: 'Nuvra live session' }).count()).toBe(0);
    } else {
      await surface.page.getByText(shown, { exact: true }).waitFor();
    }
  });

  it('shows no card and runs no timer without an auto-dismiss time', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: hold() },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await advance(surface, 10_000);
    await surface.page.getByText('Loading…').waitFor();
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(0);
    expect(await surface.calls('resizeCurrentWindowToContent')).toHaveLength(0);
  });

  it('reads the auto-dismiss time once, when the page loads', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: [settings(3000), settings(60000)] },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await advance(surface, 20_000);
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    await advance(surface, 3000);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
    expect(await surface.calls('getLiveNudgeSettings')).toHaveLength(1);
  });

  it('the cross closes at once', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', { clock: true });
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    const dismiss = surface.page.getByRole('button', { name: 'Dismiss' });
    expect(await dismiss.getAttribute('title')).toBe('Dismiss');
    await dismiss.click();
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
  });

  it('quiet mode hides the countdown, shows the note and still closes on time', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: settings(4000) },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    const { page } = surface;
    expect(await page.getByTestId('hint-countdown').getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByTestId('hint-countdown').textContent()).toBe('4s');
    await page.getByRole('button', { name: 'Quiet mode' }).click();
    await page.getByText('Nudge delivery paused. Nuvra keeps observing.').waitFor();
    expect(await page.getByTestId('hint-countdown').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(1);
    const colours = await page.evaluate(() => {
      const colour = (selector: string, property: 'color' | 'backgroundColor') =>
        getComputedStyle(document.querySelector(selector) as Element)[property];
      return {
        bar: colour('[data-testid="card-accent"]', 'backgroundColor'),
        dot: colour('[data-testid="card-dot"]', 'backgroundColor'),
        label: colour('.nuvra-card__label', 'color'),
      };
    });
    expect(colours.bar).not.toBe(CORAL);
    expect(colours.dot).toBe(colours.bar);
    expect(colours.label).toBe(CORAL);
    await advance(surface, 4000);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
  });

  it('quiet mode is the session\'s: the button asks the core, and every card follows the pushed status', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint');
    await surface.waitForCalls('getLiveStatus');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    const { page } = surface;
    await page.getByRole('button', { name: 'Quiet mode' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Quiet mode' }).waitFor();
    expect((await surface.calls('setLiveQuietMode')).map((call) => call.args)).toEqual([[true], [false]]);

    // Quiet mode switched on from another card, or Resume from the hub or the notice.
    await surface.push('onLiveStatus', { kind: 'paused', text: 'Quiet mode: new hints are held back. Resume to see them.', failure: false });
    await page.getByText('Nudge delivery paused. Nuvra keeps observing.').waitFor();
    // A failure outranks quiet mode in the status without ending it.
    await surface.push('onLiveStatus', { kind: 'serviceError', text: 'Hints stopped: quota', failure: true });
    await page.waitForTimeout(50);
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(1);
    await surface.push('onLiveStatus', { kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false });
    await page.getByRole('button', { name: 'Quiet mode' }).waitFor();
  });
});
