/*
 * Exercises the live hint page from outside: which pushes and fetched answers become a card, when
 * the page asks to be closed, how quiet mode follows the session, and what it draws, loads and
 * asks for in size. Tests script the replies to the page's bridge calls, send pushes as the core
 * would, and then read the page or count the recorded calls. Where timing matters the page clock
 * is paused and moved by advance, so a test first waits for the card to appear and then steps to
 * the exact millisecond it cares about. Checks that something did not happen come after a wait or
 * an advance that gave it the chance to.
 */
import { describe, expect, it } from 'vitest';
import { hold, reply, usePageHarness, type OpenedSurface } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
/**
 * Only the auto-dismiss time varies between tests. The const assertion keeps the anchor a literal
 * type instead of widening it to string.
 */
const settings = (autoDismissMs: number) => reply({ autoDismissMs, maxStacked: 3, anchor: 'top_right' as const });
/**
 * Written exactly as getComputedStyle reports an opaque colour, because the colours are compared
 * as strings.
 */
const CORAL = 'rgb(255, 107, 94)';

/**
 * Returns the first argument of each recorded resize call in call order, so the length of the
 * result is the number of requests made.
 */
async function sizeRequests(surface: OpenedSurface) {
  return (await surface.calls('resizeCurrentWindowToContent')).map((call) => call.args[0]);
}

/**
 * Advances the paused page clock. A short real wait first lets the browser run
 * a rendering step, which is where size observations are delivered.
 */
async function advance(surface: OpenedSurface, ms: number) {
  await surface.page.waitForTimeout(40);
  // runFor fires each timer as often as it falls due along the way. The page's countdown relies on
  // that: 3000 ms must bring 15 ticks of 200 ms, not one late tick.
  await surface.page.clock.runFor(ms);
}

describe('live hint card page', () => {
  // The page counts down in ticks of 200 ms and closes on the first tick that leaves nothing. 3000
  // is used up by tick 15, at 3000 ms. 3100 still has 100 left after tick 15, so tick 16 closes
  // it, at 3200 ms.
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
    // The timer starts when the card is committed, so the card has to be there before time moves;
    // otherwise the milliseconds below would be counted from the wrong start.
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    // Stopping 1 ms short and then taking that last millisecond pins the closing moment from both
    // sides.
    await advance(surface, closeAt - 1);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(0);
    await advance(surface, 1);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
    // Another second would hold five more ticks, so a timer that was not cleared on closing would
    // show up as extra calls.
    await advance(surface, 1000);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
  });

  it('with an address id ignores pushes for another id and takes its own', async () => {
    // The fetch is held back, so the text that appears can have come only from a push.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint&payloadId=p1', {
      responses: { getLiveHintPayload: hold() },
    });
    await surface.waitForCalls('getLiveHintPayload');
    expect((await surface.calls('getLiveHintPayload'))[0].args).toEqual(['p1']);
    await surface.push('onLiveHintPayload', { payloadId: 'p2', text: 'Pas pour moi' });
    await surface.page.getByText('Loading…').waitFor();
    expect(await surface.page.getByText('Pas pour moi').count()).toBe(0);
    // The id now matches the one in the address, so this push is accepted although an earlier one
    // was ignored.
    await surface.push('onLiveHintPayload', { payloadId: 'p1', text: '  Pour moi  ' });
    // Without exact, the search ignores case and accepts part of a text, so the ignored hint, Pas
    // pour moi, would satisfy it too.
    await surface.page.getByText('Pour moi', { exact: true }).waitFor();
  });

  it('without an address id takes the first non-blank push and fetches nothing', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint');
    await surface.waitForCalls('getLiveNudgeSettings');
    // A blank text must neither draw a card nor use up the page's one hint. The next push has a
    // different id, so the page must not have tied itself to this one either.
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: '   ' });
    await surface.page.getByText('Loading…').waitFor();
    await surface.push('onLiveHintPayload', { payloadId: 'b', text: 'Vérifiez le devis.' });
    await surface.page.getByText('Vérifiez le devis.').waitFor();
    // With no id in the address there is nothing to ask for by id, so the push is the only source
    // of the text.
    expect(await surface.calls('getLiveHintPayload')).toHaveLength(0);
  });

  // The first column only completes the test's title. A null in the last column means the page
  // must stay in its waiting state.
  it.each([
    ['a blank answer', '  ', null],
    ['no hint', null, null],
    ['a text', '  Relancez le client.  ', 'Relancez le client.'],
  ])('a fetch that answers %s', async (_name, answer, shown) => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint&payloadId=p1', {
      responses: { getLiveHintPayload: reply(answer) },
    });
    await surface.waitForCalls('getLiveHintPayload');
    // A blank answer and no answer are treated alike: both leave the page waiting, with no card
    // region.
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
    // The text arrives but the time does not. The page needs both before it shows a card, starts
    // the timer or asks for a size.
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await advance(surface, 10_000);
    await surface.page.getByText('Loading…').waitFor();
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(0);
    expect(await surface.calls('resizeCurrentWindowToContent')).toHaveLength(0);
  });

  it('reads the auto-dismiss time once, when the page loads', async () => {
    // The replies are given in order, so a second read of the settings would get 60000 and the
    // card would still be open after 3 seconds.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: [settings(3000), settings(60000)] },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    // The wait is far longer than the 3000 ms, so a timer started at page load, not with the card,
    // would have closed the window before the hint came.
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
    // The page clock is not advanced after the click, so this call cannot come from the
    // auto-dismiss timer.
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
    // The ticking label is kept from assistive technology, and so the tests find it by test id,
    // not by role.
    expect(await page.getByTestId('hint-countdown').getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByTestId('hint-countdown').textContent()).toBe('4s');
    await page.getByRole('button', { name: 'Quiet mode' }).click();
    await page.getByText('Nudge delivery paused. Nuvra keeps observing.').waitFor();
    // Quiet mode takes the countdown out of the document; it is not merely made invisible.
    expect(await page.getByTestId('hint-countdown').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(1);
    // All three colours are read in one evaluate, after the note has appeared, so they belong to
    // the same quiet state.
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
    // The dot is compared with the bar, not with a fixed value, so the quiet colour may change as
    // long as both share it. The label keeps the coral.
    expect(colours.dot).toBe(colours.bar);
    expect(colours.label).toBe(CORAL);
    // Switching to quiet does not restart or stop the timer, which depends only on the text and
    // the auto-dismiss time. The full 4000 ms therefore still counts from the card's appearance.
    await advance(surface, 4000);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(1);
  });

  it('quiet mode is the session\'s: the button asks the core, and every card follows the pushed status', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint');
    await surface.waitForCalls('getLiveStatus');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    const { page } = surface;
    // The page flips its own button at once and sends the request alongside; the status pushed by
    // the core confirms it later.
    await page.getByRole('button', { name: 'Quiet mode' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Quiet mode' }).waitFor();
    // One request for each click, in order: true to enter quiet mode, false to leave it.
    expect((await surface.calls('setLiveQuietMode')).map((call) => call.args)).toEqual([[true], [false]]);

    // Quiet mode switched on from another card, or Resume from the hub or the notice.
    await surface.push('onLiveStatus', { kind: 'paused', text: 'Quiet mode: new hints are held back. Resume to see them.', failure: false });
    await page.getByText('Nudge delivery paused. Nuvra keeps observing.').waitFor();
    // A failure outranks quiet mode in the status without ending it.
    await surface.push('onLiveStatus', { kind: 'serviceError', text: 'Hints stopped: quota', failure: true });
    // Nothing is expected to change, so there is no element to wait for. The short pause lets the
    // push take effect before the button is checked.
    await page.waitForTimeout(50);
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(1);
    // A status that is neither paused nor a failure is what ends quiet mode from outside, without
    // a click on this card.
    await surface.push('onLiveStatus', { kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false });
    await page.getByRole('button', { name: 'Quiet mode' }).waitFor();
  });
});

// Records the countdown as it is when it first enters the page, before anything else can run.
const FIRST_COUNTDOWN_PROBE = `
  new MutationObserver((_, observer) => {
    const countdown = document.querySelector('[data-testid="hint-countdown"]');
    if (!countdown) return;
    const fill = countdown.querySelector('.nuvra-hint__fill');
    const scale = fill ? /^matrix\\(([^,]+),/.exec(getComputedStyle(fill).transform) : null;
    window.__firstCountdown = { text: countdown.textContent, scale: scale ? Number(scale[1]) : null };
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

describe('the countdown display', () => {
  it('starts from the full auto-dismiss time, with an empty bar', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      responses: { getLiveNudgeSettings: settings(30000) },
      initScript: FIRST_COUNTDOWN_PROBE,
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await surface.page.getByTestId('hint-countdown').waitFor();
    // Read from the probe's snapshot because real time has gone by since the countdown appeared,
    // and the bar has been filling since.
    const first = await surface.page.evaluate(() => (window as unknown as { __firstCountdown: unknown }).__firstCountdown);
    expect(first).toMatchObject({ text: '30s' });
    // Empty within the few milliseconds between the card's render and the probe.
    expect((first as { scale: number }).scale).toBeGreaterThanOrEqual(0);
    // With an even fill over 30 seconds, 0.01 of the bar equals 300 ms, which is the most that may
    // pass before the probe reads it.
    expect((first as { scale: number }).scale).toBeLessThan(0.01);
  });

  it('counts down without rendering the card again: one compositor animation and a label written each second', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: settings(5000) },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    const { page } = surface;
    await page.getByTestId('hint-countdown').waitFor();
    const fill = await page.locator('.nuvra-hint__fill').evaluate((el) => {
      const style = getComputedStyle(el);
      return { name: style.animationName, duration: style.animationDuration, timing: style.animationTimingFunction };
    });
    // The duration has to equal the auto-dismiss time, 5000 ms as 5s, and the timing has to be
    // linear, or the bar and the label would disagree about the time left.
    expect(fill).toEqual({ name: 'nuvra-hint-fill', duration: '5s', timing: 'linear' });
    // A running CSS animation alters no attribute or node, so the observer stays silent about the
    // bar and reports only what script writes. It is attached after mounting so that the card's
    // creation is not counted.
    await page.evaluate(() => {
      const changes: string[] = [];
      const card = document.querySelector('section[aria-label="Nuvra live session"]')!;
      new MutationObserver((records) => {
        for (const record of records) {
          // Changes inside a text node are credited to the element around it, which is the one
          // with a class to compare.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          changes.push(target?.className ?? '?');
        }
      }).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
      (window as unknown as { __cardChanges: string[] }).__cardChanges = changes;
    });
    const labels: string[] = [];
    // Stops at 1s, since a fifth step would reach the closing moment.
    for (let second = 0; second < 4; second += 1) {
      await advance(surface, 1000);
      labels.push((await page.locator('.nuvra-hint__seconds').textContent()) ?? '');
    }
    expect(labels).toEqual(['4s', '3s', '2s', '1s']);
    const changes = await page.evaluate(() => (window as unknown as { __cardChanges: string[] }).__cardChanges);
    // The check on every entry below is true for an empty list, so this one makes sure that the
    // observer saw something.
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((className) => className === 'nuvra-hint__seconds')).toBe(true);
  });
});

describe('the waiting page', () => {
  it('in a window made for one hint, asks for its time and text as it starts and draws the card in its first render', async () => {
    // The observer is in place before the page's own code runs and its flag is never reset, so a
    // loading text shown for a single render still counts.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint&payloadId=p1', {
      responses: { getLiveHintPayload: reply('Relancez le client.') },
      initScript: `window.__loadingSeen = false;
        new MutationObserver(() => {
          if (document.body && document.body.textContent.includes('Loading…')) window.__loadingSeen = true;
        }).observe(document, { subtree: true, childList: true, characterData: true });`,
    });
    await surface.page.getByText('Relancez le client.', { exact: true }).waitFor();
    expect(await surface.page.evaluate(() => (window as unknown as { __loadingSeen: boolean }).__loadingSeen)).toBe(false);
    // One call each: the card must be drawn from the requests made at the start, with no repeat
    // once the page has rendered.
    expect(await surface.calls('getLiveNudgeSettings')).toHaveLength(1);
    expect(await surface.calls('getLiveHintPayload')).toHaveLength(1);
  });

  it('draws the card once unseen while it waits, and leaves nothing of it: no element, no request, no timer', async () => {
    // Counts additions instead of looking for the card, because the unseen card is gone again too
    // soon for a query from the test to catch it.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      initScript: `window.__cardsAdded = 0;
        new MutationObserver((records) => {
          for (const record of records) for (const node of record.addedNodes) {
            if (node instanceof Element && node.querySelector('section.nuvra-card')) window.__cardsAdded += 1;
          }
        }).observe(document, { subtree: true, childList: true });`,
    });
    const { page } = surface;
    await page.getByText('Loading…').waitFor();
    // Makes sure the unseen drawing has taken place, so the zeros that follow mean it was removed
    // and not that it is still to come.
    await page.waitForFunction(() => (window as unknown as { __cardsAdded: number }).__cardsAdded > 0);
    expect(await page.locator('section.nuvra-card').count()).toBe(0);
    expect(await page.getByRole('region').count()).toBe(0);
    // Long enough for a countdown or size request started by the unseen card to surface as a
    // recorded call.
    await advance(surface, 60_000);
    expect(await surface.calls('resizeCurrentWindowToContent')).toHaveLength(0);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(0);
    expect(await page.locator('section.nuvra-card').count()).toBe(0);

    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Vérifiez le devis.' });
    await page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    // Exactly one card: the real one must not be joined by a remnant of the unseen one.
    expect(await page.locator('section.nuvra-card').count()).toBe(1);
  });

  it('loads only its own surface and fetches the card weights of its typeface before any hint', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=liveHint');
    await page.getByText('Loading…').waitFor();
    // No hint has been pushed here, so these faces must have been fetched by the waiting page
    // itself. The family is matched by part of its name, which also allows for quotes around it.
    await page.waitForFunction(() =>
      ['500', '600', '700'].every((weight) =>
        [...document.fonts].some((face) => face.family.includes('Inter') && face.weight === weight && face.status === 'loaded'),
      ),
    );
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')),
    );
    expect(scripts.some((name) => name.includes('LiveHintWindowPage'))).toBe(true);
    // Filtering and comparing with an empty list, instead of testing for a match, puts the names
    // of the unwanted scripts in the failure message.
    expect(scripts.filter((name) => /SettingsShell|SignInScreen|HubScreen|OverlayPage|NudgePreview/.test(name))).toEqual([]);
  });
});

describe('the push subscription', () => {
  it('takes a push sent at the end of the load, before the page has drawn anything', async () => {
    // The listener is registered by the init script and fires with the page's load event, so the
    // push does not depend on how fast the test reacts after opening.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      initScript: `window.addEventListener('load', () => {
        window.__nuvraDouble.push('onLiveHintPayload', { payloadId: 'a', text: 'Confirmez la date.' });
      });`,
    });
    await surface.page.getByText('Confirmez la date.', { exact: true }).waitFor({ timeout: 5000 });
  });

  it('is removed when the page unloads', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint');
    await surface.page.getByText('Loading…').waitFor();
    // The count before the event proves there was a listener to remove.
    expect(await surface.listenerCount('onLiveHintPayload')).toBe(1);
    // A real navigation would discard the document along with its listeners. A dispatched pagehide
    // runs the page's own handler and leaves the count readable.
    await surface.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await surface.listenerCount('onLiveHintPayload')).toBe(0);
  });
});

describe('fitting the window to the card', () => {
  it.each([
    [420, 324],
    [280, 304],
  ])('in a %s px window asks for a width of %s', async (width, expected) => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      viewport: { width, height: 400 },
      screen: { width: 1920, height: 1080 },
    });
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    // Time is taken to 119 ms, where no request may have been made yet, and then well past it,
    // where exactly one must have been.
    await advance(surface, 119);
    expect(await sizeRequests(surface)).toHaveLength(0);
    await advance(surface, 200);
    const sizes = await sizeRequests(surface);
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toMatchObject({ width: expected });
    // 88 is the minimum height the page passes along for fitting, so a short hint may not ask for
    // less.
    expect((sizes[0] as { height: number }).height).toBeGreaterThanOrEqual(88);
  });

  it('asks again only for a change of 2 pixels or more', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', { clock: true });
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    await advance(surface, 400);
    // The first request is the baseline: both later expectations are measured against it.
    const [first] = (await sizeRequests(surface)) as { width: number; height: number }[];
    // Replaces the inline padding on each call, so the amounts do not add up: 1 and then 2 end at
    // 8px, not 9px.
    const grow = (px: number) =>
      surface.page.locator('.nuvra-hint__column').evaluate((el, extra) => {
        (el as HTMLElement).style.paddingBottom = `${6 + extra}px`;
      }, px);
    await grow(1);
    await advance(surface, 400);
    // One pixel stays below the threshold, so the count must still be the one from the first fit.
    expect(await sizeRequests(surface)).toHaveLength(1);
    await grow(2);
    await advance(surface, 400);
    const sizes = (await sizeRequests(surface)) as { width: number; height: number }[];
    expect(sizes).toHaveLength(2);
    // Only the height grows. The difference is 2 from the first request, since the 1 pixel step in
    // between was never asked for.
    expect(sizes[1]).toEqual({ width: first.width, height: first.height + 2 });
  });
});
