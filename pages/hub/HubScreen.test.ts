/*
 * Drives the hub in a real page against scripted bridge answers and pushed events, then checks
 * what is shown and which bridge operations were called. Each test opens its own surface with the
 * answers it needs, waits for the screen to reach a known state, and then clicks, pushes an event
 * or settles a held answer. Operation names and arguments are compared exactly where order
 * matters, because the hub sends its requests without waiting for their answers. The later groups
 * cover the session's hints and the status line under the timer.
 */
import { describe, expect, it } from 'vitest';
import type { AuthSessionPayload, ContentSize, LiveStatus } from '../../bridge/contract.js';
import { hold, reply, usePageHarness } from '../testing/vitest.js';

const { openSurface } = usePageHarness();
/**
 * A copy of the wording in HubScreen.tsx, which does not export it, so a change to the text there
 * has to be made here too.
 */
const NOTE =
  'Microphone and hints run in the main app process — you can close this window and use the tray; toggle the overlay to see the live timer.';
const admin: AuthSessionPayload = { username: 'ana', displayName: 'Ana', role: 'admin' };
const member: AuthSessionPayload = { username: 'marc', displayName: 'Marc', role: 'user' };

describe('hub screen', () => {
  // The session answer is held, so the role stays null for the whole test. Settings needs a role
  // to know which window to ask for; the other two buttons work without one.
  it('has no role until the first session answer; live control and sign-out stay enabled', async () => {
    const { page } = await openSurface('?nuvraHub=1', { responses: { getAuthSession: hold() } });
    await page.getByRole('button', { name: 'Start live action' }).waitFor();
    const settings = page.getByRole('button', { name: 'Open settings' });
    expect(await settings.isDisabled()).toBe(true);
    // The tooltip and the accessible name differ on purpose in the markup: the button is found by
    // its aria-label, "Open settings", while its title is "Settings".
    expect(await settings.getAttribute('title')).toBe('Settings');
    expect(await page.getByRole('button', { name: 'Start live action' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign out' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign out' }).getAttribute('title')).toBe('Sign out');
  });

  it('starting closes the hub first, then starts, then asks the state', async () => {
    const surface = await openSurface('?nuvraHub=1');
    await surface.page.getByRole('button', { name: 'Start live action' }).click();
    // The first state request comes from mounting and the second from the refresh at the end of
    // the click handler. Waiting for two means the close and start calls were already sent when
    // the order is read.
    await surface.waitForCalls('getNuvraSessionState', 2);
    // Unrelated calls made while mounting are filtered out, as their place in the sequence is not
    // fixed by this test. The stop operation stays in the list so that an unexpected stop would
    // break the comparison.
    const order = (await surface.calls())
      .map((call) => call.op)
      .filter((op) => ['closeCurrentNuvraHubWindow', 'hubStartLiveAction', 'getNuvraSessionState', 'hubStopLiveAction'].includes(op));
    expect(order).toEqual(['getNuvraSessionState', 'closeCurrentNuvraHubWindow', 'hubStartLiveAction', 'getNuvraSessionState']);
  });

  // A session of kind 'work' counts seconds too, but the hub treats just 'live' as active. Its 43
  // seconds must therefore not appear as 0:43, and a click must take the start branch, which also
  // closes the hub.
  it('during a work session offers to start live, without a timer', async () => {
    const surface = await openSurface('?nuvraHub=1', {
      responses: { getNuvraSessionState: reply({ kind: 'work', seconds: 42 }) },
    });
    await surface.waitForCalls('getNuvraSessionState');
    await surface.push('onNuvraSessionSeconds', { kind: 'work', seconds: 43 });
    await surface.page.getByRole('button', { name: 'Start live action' }).waitFor();
    expect(await surface.page.getByText('0:43').count()).toBe(0);
    await surface.page.getByRole('button', { name: 'Start live action' }).click();
    await surface.waitForCalls('hubStartLiveAction');
    expect(await surface.calls('closeCurrentNuvraHubWindow')).toHaveLength(1);
  });

  // The cases sit on the minute boundary and past an hour. Minutes are not carried into hours:
  // 3600 seconds is 60 whole minutes, so it reads 60:00 and not 1:00:00.
  it.each([
    [59, '0:59'],
    [60, '1:00'],
    [3600, '60:00'],
  ])('a live session at %s seconds reads %s with the note', async (seconds, text) => {
    const surface = await openSurface('?nuvraHub=1', {
      responses: { getNuvraSessionState: reply({ kind: 'live', seconds: 1 }) },
    });
    // Seeing 0:01 first proves the initial answer has been drawn, so the later time can be put
    // down to the pushed seconds.
    await surface.page.getByText('0:01').waitFor();
    await surface.push('onNuvraSessionSeconds', { kind: 'live', seconds });
    // The accessible name joins the title, the time and the stop label; the icons are aria-hidden
    // and add nothing. At 59 seconds it is "Live action 0:59 Stop".
    const control = surface.page.getByRole('button', { name: `Live action ${text} Stop` });
    await control.waitFor();
    // The status line has a role but no aria-live attribute, so this selector finds the note.
    // Reading its text requires a single match, so a second element with this attribute would make
    // the test fail.
    const note = surface.page.locator('[aria-live="polite"]');
    expect(await note.textContent()).toBe(NOTE);
  });

  it.each([
    ['a tray', true, NOTE],
    [
      'no tray',
      false,
      'Microphone and hints run in the main app process — you can close this window: the live chip at the bottom of the screen stops the session and opens the hub again.',
    ],
  ])('on a desktop with %s, the live note points to where the hub comes back from', async (_case, desktopHasTray, note) => {
    // The tray answer is given as a synchronous value because the hub compares the returned value
    // directly with false; a promise would never equal it.
    const surface = await openSurface('?nuvraHub=1', {
      syncValues: { desktopHasTray },
      responses: { getNuvraSessionState: reply({ kind: 'live', seconds: 5 }) },
    });
    await surface.page.getByText('0:05').waitFor();
    expect(await surface.page.locator('[aria-live="polite"]').textContent()).toBe(note);
  });

  // Holding the first answer makes the unknown state observable. Settling it then shows Marc, and
  // a pushed session replaces him with Ana without the page being opened again.
  it('says who is signed in once the account is known', async () => {
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: hold() } });
    await surface.page.getByRole('button', { name: 'Start live action' }).waitFor();
    expect(await surface.page.getByText(/Signed in as/).count()).toBe(0);
    await surface.settle('getAuthSession', reply(member));
    await surface.page.getByText('Signed in as Marc', { exact: true }).waitFor();
    await surface.push('onAuthSession', admin);
    await surface.page.getByText('Signed in as Ana', { exact: true }).waitFor();
  });

  it('clicking while live stops, asks the state, and stays open', async () => {
    // The answers are used in turn: live at 12 seconds for the mount, then no session for the
    // refresh after the click. The idle button thus appears because the core's state was asked
    // again, not because the click assumed success.
    const surface = await openSurface('?nuvraHub=1', {
      responses: { getNuvraSessionState: [reply({ kind: 'live', seconds: 12 }), reply({ kind: null, seconds: 0 })] },
    });
    const { page } = surface;
    await page.getByRole('button', { name: 'Live action 0:12' }).click();
    await page.getByRole('button', { name: 'Start live action' }).waitFor();
    const ops = (await surface.calls()).map((call) => call.op);
    expect(ops.filter((op) => op === 'hubStopLiveAction' || op === 'getNuvraSessionState')).toEqual([
      'getNuvraSessionState',
      'hubStopLiveAction',
      'getNuvraSessionState',
    ]);
    // Stopping and starting share one button, so this guards the branch: a stop must neither close
    // the window nor start a new session.
    expect(ops).not.toContain('closeCurrentNuvraHubWindow');
    expect(ops).not.toContain('hubStartLiveAction');
    expect(await page.getByText(NOTE).count()).toBe(0);
  });

  // The idle case passes null for both values and leaves those answers at their defaults. The
  // other adds the timer, the long failure text and the note, which together need a much taller
  // column.
  it.each([
    ['idle', null, null],
    ['live, with hints stopped and the note', { kind: 'live' as const, seconds: 83 }, {
      kind: 'serviceError' as const,
      text: 'Hints stopped: the live service could not be reached. Check your network connection (connect ECONNREFUSED 127.0.0.1:41010).',
      failure: true,
    }],
  ])('asks for a window as tall as its content, %s, so settings and sign-out are in view', async (_case, session, status) => {
    // The window starts at 300 pixels high, so the hub has to ask for a height of its own rather
    // than happen to fit.
    const surface = await openSurface('?nuvraHub=1', {
      viewport: { width: 420, height: 300 },
      responses: {
        getAuthSession: reply(member),
        ...(session ? { getNuvraSessionState: reply(session) } : {}),
        ...(status ? { getLiveStatus: reply(status) } : {}),
      },
    });
    const { page } = surface;
    await page.getByText('Signed in as Marc').waitFor();
    if (status) await page.getByText(status.text).waitFor();
    // The latest request counts, since the hub may ask again as content arrives. Before any
    // request this gives null, which lets the poll below keep trying instead of throwing.
    const asked = async () => ((await surface.calls('resizeCurrentWindowToContent')).at(-1)?.args[0] ?? null) as ContentSize | null;
    await expect.poll(async () => (await asked())?.width).toBe(420);
    // As tall as the content and no taller: at that height nothing scrolls and sign-out is inside; a little less scrolls.
    const main = page.locator('.nuvra-hub');
    // An element's scrollHeight is at least its clientHeight, so equality means that nothing
    // overflows.
    const scrolls = () => main.evaluate((el) => el.scrollHeight > el.clientHeight);
    const { height } = (await asked())!;
    await page.setViewportSize({ width: 420, height });
    expect(await scrolls()).toBe(false);
    // The button's top plus its height is its bottom edge, which must lie within the requested
    // window height.
    const signOut = (await page.getByRole('button', { name: 'Sign out' }).boundingBox())!;
    expect(signOut.y + signOut.height).toBeLessThanOrEqual(height);
    // A window far too tall would also pass the check for no scrolling. Taking away 4 pixels must
    // cause overflow, which shows that the requested height has no such slack.
    await page.setViewportSize({ width: 420, height: height - 4 });
    await expect.poll(scrolls).toBe(true);
  });

  it('the cleared event returns to the idle control', async () => {
    const surface = await openSurface('?nuvraHub=1', {
      responses: { getNuvraSessionState: reply({ kind: 'live', seconds: 5 }) },
    });
    await surface.page.getByRole('button', { name: 'Live action 0:05' }).waitFor();
    // The scripted state answer still says live, so the return to idle has to come from this
    // event.
    await surface.push('onNuvraSessionCleared');
    await surface.page.getByRole('button', { name: 'Start live action' }).waitFor();
  });

  // The role travels as the call's one argument, so a member gives [['user']] and an admin
  // [['admin']]: one call, one argument each.
  it.each([
    [member, 'user'],
    [admin, 'admin'],
  ])('settings asks for the window of the account role', async (session, role) => {
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: reply(session) } });
    const settings = surface.page.getByRole('button', { name: 'Open settings' });
    // Settings stays disabled until the account answer supplies a role, hence the poll before the
    // click.
    await expect.poll(() => settings.isEnabled()).toBe(true);
    await settings.click();
    const calls = await surface.waitForCalls('openNuvraPrdSettingsWindow');
    expect(calls.map((call) => call.args)).toEqual([[role]]);
  });

  it('sign out calls the core', async () => {
    const surface = await openSurface('?nuvraHub=1', { responses: { getAuthSession: reply(member) } });
    await surface.page.getByRole('button', { name: 'Sign out' }).click();
    expect(await surface.waitForCalls('authLogout')).toHaveLength(1);
  });

  // Exactly one listener per event is expected: none would leave the hub deaf to it, and two would
  // mean that something subscribed twice.
  it('listens to the clock and the session events while mounted', async () => {
    const surface = await openSurface('?nuvraHub=1');
    await surface.page.getByRole('button', { name: 'Start live action' }).waitFor();
    expect(await surface.listenerCount('onNuvraSessionSeconds')).toBe(1);
    expect(await surface.listenerCount('onNuvraSessionCleared')).toBe(1);
    expect(await surface.listenerCount('onAuthSession')).toBe(1);
    expect(await surface.listenerCount('onAuthLogout')).toBe(1);
  });

  describe('the session\'s hints', () => {
    // The question and sources default to empty, the case in which a row has no "From" line. Every
    // hint gets the same time, so the order of rows in these tests rests on the order of the
    // array.
    const hint = (id: string, text: string, question = '', sources: string[] = []) => ({ id, text, question, sources, at: '2027-01-05T09:00:00.000Z' });

    it('lists each hint with its question and sources, newest first; Show again asks for its card', async () => {
      const surface = await openSurface('?nuvraHub=1', {
        responses: {
          getNuvraSessionState: reply({ kind: 'live', seconds: 40 }),
          getLiveSessionHints: reply([hint('h1', 'Proposez le plan annuel.', 'Quel plan choisir ?', ['tarifs.md', 'faq.md'])]),
          reopenLiveSessionHint: reply(false),
        },
      });
      const { page } = surface;
      const list = page.getByRole('region', { name: 'Hints this session' });
      await list.getByText('Proposez le plan annuel.').waitFor();
      expect(await list.getByText('Quel plan choisir ?').count()).toBe(1);
      expect(await list.getByText('From tarifs.md, faq.md').count()).toBe(1);

      // A push carries the whole list and replaces the earlier one, so h1 is sent again behind the
      // new h2.
      await surface.push('onLiveSessionHints', [hint('h2', 'Rappelez le délai de 30 jours.'), hint('h1', 'Proposez le plan annuel.', 'Quel plan choisir ?', ['tarifs.md'])]);
      await list.getByText('Rappelez le délai de 30 jours.').waitFor();
      const items = await list.locator('li').allInnerTexts();
      expect(items[0]).toContain('Rappelez le délai de 30 jours.');
      // h2 was built without sources, so its row must leave out the "From" label altogether.
      expect(items[0]).not.toContain('From');
      // The index counts from zero, so this is the second row's button, and the id sent must be
      // h1, not that of the newest hint.
      await list.getByRole('button', { name: 'Show again' }).nth(1).click();
      expect((await surface.waitForCalls('reopenLiveSessionHint')).map((call) => call.args)).toEqual([['h1']]);
      // The core could not show it (the corner is full): the hub says what to do.
      await list.getByText(/The hint corner is full/).waitFor();
    });

    it('while live with no hint yet says so; idle it shows the last session\'s, or nothing', async () => {
      const live = await openSurface('?nuvraHub=1', { responses: { getNuvraSessionState: reply({ kind: 'live', seconds: 2 }) } });
      await live.page.getByRole('region', { name: 'Hints this session' }).getByText(/No hints yet/).waitFor();
      await live.close();

      // An idle hub takes its hints from the same request and event; the region's name is what
      // changes, from "this session" to "from the last session". With no hints the whole section
      // is absent, not just empty.
      const idle = await openSurface('?nuvraHub=1');
      await idle.waitForCalls('getLiveSessionHints');
      await idle.page.getByRole('button', { name: 'Start live action' }).waitFor();
      expect(await idle.page.locator('.nuvra-hub__hints').count()).toBe(0);
      await idle.push('onLiveSessionHints', [hint('h1', 'Proposez le plan annuel.')]);
      await idle.page.getByRole('region', { name: 'Hints from the last session' }).getByText('Proposez le plan annuel.').waitFor();
    });
  });

  describe('live status under the timer', () => {
    const failed: LiveStatus = {
      kind: 'serviceError',
      text: 'Hints stopped: The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist.',
      failure: true,
    };

    // Status and clock arrive by separate events, so a failed service must change the line without
    // stopping the timer: after both pushes the alert is shown and the button reads 0:08.
    it('a dead session says hints stopped and why while the timer keeps counting', async () => {
      const surface = await openSurface('?nuvraHub=1', {
        responses: {
          getNuvraSessionState: reply({ kind: 'live', seconds: 7 }),
          getLiveStatus: reply({ kind: 'listening', text: 'Listening. Hints appear at the corner of your screen.', failure: false }),
        },
      });
      const { page } = surface;
      await page.getByText('Listening. Hints appear at the corner of your screen.').waitFor();
      await surface.push('onLiveStatus', failed);
      await surface.push('onNuvraSessionSeconds', { kind: 'live', seconds: 8 });
      expect(await page.getByRole('alert').textContent()).toBe(failed.text);
      await page.getByRole('button', { name: 'Live action 0:08' }).waitFor();
      const line = page.locator('.nuvra-hub__status');
      expect(await line.getAttribute('data-live-tone')).toBe('failure');
      // The computed colour is read from the browser, so this also covers the stylesheet rule that
      // ties the failure tone to the dot.
      const dot = await line.locator('.nuvra-hub__status-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(dot).toBe('rgb(214, 59, 47)');
      // The line sits under the timer, above the note.
      const boxes = await Promise.all([
        page.getByRole('button', { name: 'Live action 0:08' }).boundingBox(),
        line.boundingBox(),
        page.getByText(NOTE).boundingBox(),
      ]);
      // A missing box becomes NaN, and comparisons with NaN are false, so an element that is not
      // drawn fails the order checks below instead of slipping through as zero.
      const [control, status, note] = boxes.map((box) => box?.y ?? Number.NaN);
      expect(control).toBeLessThan(status as number);
      expect(status).toBeLessThan(note as number);
    });

    // The Resume button is tied to the 'paused' kind. Resuming means turning quiet mode off, so
    // the expected argument is false.
    it('quiet mode offers Resume, which asks the core', async () => {
      const surface = await openSurface('?nuvraHub=1', {
        responses: {
          getNuvraSessionState: reply({ kind: 'live', seconds: 3 }),
          getLiveStatus: reply({ kind: 'paused', text: 'Quiet mode: new hints are held back. Resume to see them.', failure: false }),
        },
      });
      await surface.page.getByRole('button', { name: 'Resume hints' }).click();
      expect((await surface.waitForCalls('setLiveQuietMode')).map((call) => call.args)).toEqual([[false]]);
    });

    it('with no session shows no line unless something failed (the screen copilot)', async () => {
      const surface = await openSurface('?nuvraHub=1');
      const { page } = surface;
      // Waiting for the status request first keeps the zero count below from being taken before
      // the hub has even asked.
      await surface.waitForCalls('getLiveStatus');
      await page.getByRole('button', { name: 'Start live action' }).waitFor();
      expect(await page.locator('.nuvra-hub__status').count()).toBe(0);
      const copilot: LiveStatus = { kind: 'serviceError', text: 'Screen copilot stopped: no OpenAI API key is set.', failure: true };
      await surface.push('onLiveStatus', copilot);
      await page.getByText(copilot.text).waitFor();
      // This status is not a failure and there is no live session, so neither condition for
      // showing the line holds and it has to disappear.
      await surface.push('onLiveStatus', { kind: 'idle', text: 'Live session is off.', failure: false });
      await expect.poll(() => page.locator('.nuvra-hub__status').count()).toBe(0);
      expect(await surface.listenerCount('onLiveStatus')).toBe(1);
    });
  });
});
