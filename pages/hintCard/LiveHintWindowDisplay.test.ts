/*
 * Drives the live hint window in a browser page and checks its countdown, its waiting state, its
 * push subscription and the sizes it asks for. A test opens a surface with a query string and
 * scripted replies, pushes a payload where it needs a card, then reads the page or the recorded
 * calls. Tests opened with a clock move time through advance, so they decide how far the page's
 * timers run. Observers that must see a passing state are set up inside the page; they leave their
 * findings on window, where a later evaluate picks them up.
 */
import { describe, expect, it } from 'vitest';
import { reply, usePageHarness } from '../testing/vitest.js';
import { advance, settings, sizeRequests } from '../testing/liveHintCard.js';

const { openSurface } = usePageHarness();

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
    // The clock runs freely in this test, so reading the bar now could give a later value. The
    // snapshot the probe took as the countdown entered the page is read instead.
    const first = await surface.page.evaluate(() => (window as unknown as { __firstCountdown: unknown }).__firstCountdown);
    expect(first).toMatchObject({ text: '30s' });
    // Empty within the few milliseconds between the card's render and the probe.
    expect((first as { scale: number }).scale).toBeGreaterThanOrEqual(0);
    // The first step of a 30 second countdown would put the bar at about 0.033, so a bar that has
    // already moved fails.
    expect((first as { scale: number }).scale).toBeLessThan(0.01);
  });

  it('counts down in steps of a second, with nothing animating in between and nothing else of the card changing', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      responses: { getLiveNudgeSettings: settings(5000) },
    });
    await surface.waitForCalls('getLiveNudgeSettings');
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    const { page } = surface;
    await page.getByTestId('hint-countdown').waitFor();
    // Observing starts once the countdown is on the page, so the card's own mounting is not among
    // the changes.
    await page.evaluate(() => {
      const changes: string[] = [];
      const card = document.querySelector('section[aria-label="Nuvra live session"]')!;
      new MutationObserver((records) => {
        for (const record of records) {
          // A text edit reports the text node as its target, and a text node has no class, so its
          // parent element is recorded in its place.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          changes.push(target?.className ?? '?');
        }
      }).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
      // The observer keeps pushing into this same array, so the read after the loop sees
      // everything recorded in between.
      (window as unknown as { __cardChanges: string[] }).__cardChanges = changes;
    });
    const steps: { label: string; scale: number; animations: number }[] = [];
    // Four steps, not five: the fifth second would use up the 5000 ms and reach the closing
    // moment.
    for (let second = 0; second < 4; second += 1) {
      await advance(surface, 1000);
      // Label, scale and animation count are taken in one evaluate, so they describe the same
      // moment.
      steps.push(
        await page.evaluate(() => {
          const fill = document.querySelector('.nuvra-hint__fill')!;
          // The first number of a computed matrix is the horizontal scale. If nothing matches, -1
          // stands in and cannot equal any expected step.
          const matrix = /^matrix\(([^,]+),/.exec(getComputedStyle(fill).transform);
          return {
            label: document.querySelector('.nuvra-hint__seconds')!.textContent ?? '',
            scale: Math.round(Number(matrix?.[1] ?? -1) * 100) / 100,
            animations: document.getAnimations().length,
          };
        }),
      );
    }
    // After n of 5 seconds the label reads 5 - n and the bar stands at n / 5, so 2 seconds give 3s
    // and 0.4. No running animation means the bar jumps from one step to the next.
    expect(steps).toEqual([
      { label: '4s', scale: 0.2, animations: 0 },
      { label: '3s', scale: 0.4, animations: 0 },
      { label: '2s', scale: 0.6, animations: 0 },
      { label: '1s', scale: 0.8, animations: 0 },
    ]);
    const changes = await page.evaluate(() => (window as unknown as { __cardChanges: string[] }).__cardChanges);
    expect(changes.length).toBeGreaterThan(0);
    // The set drops repeats, and equality works both ways: label and bar must both have changed,
    // and a change to another element of the card would add a name and fail.
    expect(new Set(changes)).toEqual(new Set(['nuvra-hint__seconds', 'nuvra-hint__fill']));
  });
});

describe('the waiting page', () => {
  it('in a window made for one hint, asks for its time and text as it starts and draws the card in its first render', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint&payloadId=p1', {
      responses: { getLiveHintPayload: reply('Relancez le client.') },
      initScript: `window.__loadingSeen = false;
        new MutationObserver(() => {
          if (document.body && document.body.textContent.includes('Loading…')) window.__loadingSeen = true;
        }).observe(document, { subtree: true, childList: true, characterData: true });`,
    });
    await surface.page.getByText('Relancez le client.', { exact: true }).waitFor();
    // The flag stays true once set, so even a loading text that was replaced at once is caught;
    // looking at the finished page would miss it.
    expect(await surface.page.evaluate(() => (window as unknown as { __loadingSeen: boolean }).__loadingSeen)).toBe(false);
    expect(await surface.calls('getLiveNudgeSettings')).toHaveLength(1);
    expect(await surface.calls('getLiveHintPayload')).toHaveLength(1);
  });

  it('draws the card once unseen while it waits, and leaves nothing of it: no element, no request, no timer', async () => {
    // The script counts an added node only when the card lies below it, since querySelector does
    // not test the node itself.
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
    // Without this wait the checks for an absent card would also pass on a page that had not drawn
    // one yet.
    await page.waitForFunction(() => (window as unknown as { __cardsAdded: number }).__cardsAdded > 0);
    expect(await page.locator('section.nuvra-card').count()).toBe(0);
    // The role query skips elements hidden from the accessibility tree, while the class query
    // above counts those too.
    expect(await page.getByRole('region').count()).toBe(0);
    // A minute of page time gives a timer or size request left over from the unseen card the
    // chance to show itself.
    await advance(surface, 60_000);
    expect(await surface.calls('resizeCurrentWindowToContent')).toHaveLength(0);
    expect(await surface.calls('closeCurrentLiveHintNudge')).toHaveLength(0);
    expect(await page.locator('section.nuvra-card').count()).toBe(0);

    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Vérifiez le devis.' });
    await page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    expect(await page.locator('section.nuvra-card').count()).toBe(1);
  });

  it('loads only its own surface and fetches the card weights of its typeface before any hint', async () => {
    const { page } = await openSurface('?nuvraNudgeWindow=liveHint');
    await page.getByText('Loading…').waitFor();
    // A face can be declared without being fetched, so its status is checked as well. Weights are
    // strings here because FontFace reports them so.
    await page.waitForFunction(() =>
      ['400', '500', '600', '700'].every((weight) =>
        [...document.fonts].some((face) => face.family.includes('Inter') && face.weight === weight && face.status === 'loaded'),
      ),
    );
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')),
    );
    // The card's code is one file of its own: no other surface's code, and no second round of fetches.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/\/assets\/hintCard-[\w-]+\.js$/);
  });
});

describe('the push subscription', () => {
  it('takes a push sent at the end of the load, before the page has drawn anything', async () => {
    // The push is sent by the page's own load event. One sent from the test after opening could
    // arrive when the page has already drawn.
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
    // Seeing one listener first gives the later zero its meaning: it was there and was removed.
    expect(await surface.listenerCount('onLiveHintPayload')).toBe(1);
    // The event is dispatched by hand, so the document stays alive and its listeners can still be
    // counted.
    await surface.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await surface.listenerCount('onLiveHintPayload')).toBe(0);
  });
});

describe('fitting the window to the card', () => {
  it.each([
    [420, 324],
    [280, 304],
  ])('in a %s px window asks for a width of %s two frames after the card renders, for the core shows it then', async (width, expected) => {
    // The screen is the same in both cases, so the window's width alone accounts for the different
    // results.
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', {
      clock: true,
      viewport: { width, height: 400 },
      screen: { width: 1920, height: 1080 },
    });
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    // Two frames at 60 Hz take about 33 ms, so 60 ms leaves room for them.
    await advance(surface, 60);
    const sizes = await sizeRequests(surface);
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toMatchObject({ width: expected });
    expect((sizes[0] as { height: number }).height).toBeGreaterThanOrEqual(88);
  });

  it('asks again only for a change of 2 pixels or more', async () => {
    const surface = await openSurface('?nuvraNudgeWindow=liveHint', { clock: true });
    await surface.push('onLiveHintPayload', { payloadId: 'a', text: 'Bonjour' });
    await surface.page.getByRole('region', { name: 'Nuvra live session' }).waitFor();
    await advance(surface, 400);
    const [first] = (await sizeRequests(surface)) as { width: number; height: number }[];
    // Sets the padding outright instead of adding to it: grow(1) gives 7px and a later grow(2)
    // gives 8px, both counted from a base of 6px.
    const grow = (px: number) =>
      surface.page.locator('.nuvra-hint__column').evaluate((el, extra) => {
        (el as HTMLElement).style.paddingBottom = `${6 + extra}px`;
      }, px);
    await grow(1);
    await advance(surface, 400);
    expect(await sizeRequests(surface)).toHaveLength(1);
    await grow(2);
    await advance(surface, 400);
    const sizes = (await sizeRequests(surface)) as { width: number; height: number }[];
    expect(sizes).toHaveLength(2);
    // The second growth is 1 pixel over the previous layout but 2 over the last request. That a
    // request follows shows that sizes are compared with the last one asked for.
    expect(sizes[1]).toEqual({ width: first.width, height: first.height + 2 });
  });
});
