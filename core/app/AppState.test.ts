/*
 * Drives AppState through its public calls on an in-memory platform and compares what that
 * platform recorded: an ordered effect log, events pushed to pages, windows and realtime clients.
 * beforeEach builds a new app under a fake clock, and afterEach drops the singleton and restores
 * real time, so cases share no state. Pages are found by a query in their loaded address. Time
 * moves only when a case advances it, while promise callbacks still run by themselves, so cases
 * step the two separately and often read results before awaiting an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, databaseNotConfiguredMessage } from './AppState.js';
import { getLiveActionMode } from '../settings/config.js';
import { createTestApp, signIn, FakeTray, type TestApp } from '../testing/appStateTestKit.js';
import type { MemoryWindow } from '../testing/memoryPlatform.js';

/** A hint as the engine hands it on, for a turn with no question or sources. */
const hintOf = (text: string) => ({ text, question: '', sources: [] });

/**
 * Date is faked along with the timers because session seconds are computed from the wall clock.
 * queueMicrotask and process.nextTick are left out, so awaited promises settle without advancing
 * the clock.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date'] as const;

/**
 * Reassigned by cases that need other platform options, so the helpers below read it at call time
 * and keep no reference to an earlier app.
 */
let test: TestApp;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  vi.setSystemTime(new Date('2025-03-01T09:00:00.000Z'));
  // Built after the clock is faked, so timers and dates the app uses from its construction on
  // belong to the fake clock.
  test = createTestApp();
});

afterEach(() => {
  // AppState is a singleton; without the reset the instance of this case would outlive it.
  AppState.resetInstance();
  vi.useRealTimers();
});

/**
 * Throws when there is no overlay, so a case fails with that message and not with a type error on
 * a later property.
 */
function overlay(): MemoryWindow {
  const win = test.app.windowHelper.overlay.getMainWindow();
  if (!win) throw new Error('no overlay window');
  return win as MemoryWindow;
}

function windowsWith(query: string): MemoryWindow[] {
  return test.platform.windows().filter((win) => win.loadedUrl?.includes(query));
}

/**
 * "none" matches neither branch and leaves the app without a session, which lets the state table
 * use one call for each starting state.
 */
function start(kind: 'none' | 'live' | 'work'): void {
  if (kind === 'live') test.app.hubStartLiveAction();
  if (kind === 'work') test.app.hubStartWorkSession();
}

type Trigger =
  | 'hubStartLiveAction'
  | 'hubStopLiveAction'
  | 'hubStartWorkSession'
  | 'hubStopWorkSession'
  | 'authLogout'
  | 'markQuitting'
  | 'quitFromTray';

/** Runs one trigger; the sign-out's answer is handed back to be awaited after the synchronous effects are read. */
function run(trigger: Trigger): Promise<unknown> {
  if (trigger === 'authLogout') return test.app.authLogout();
  // The early return has removed authLogout from the type, so the remaining names can be called
  // here without keeping an answer.
  test.app[trigger]();
  return Promise.resolve();
}

// The order of effects is part of the contract. A live restart ticks first and stops client 1 just
// before creating client 2, while a switch from live to work stops the client before the cleared
// event. Leaving work for live clears the clock and undoes the indicator mode before the new tick.
// Stopping the kind of session that is not running records nothing and keeps the state.
describe('session state table', () => {
  // Effects recorded in order: window manager actions, clock events, realtime client calls,
  // the credential file and the overlay window really closing.
  it.each([
    {
      from: 'none',
      trigger: 'hubStartLiveAction',
      to: 'live',
      effects: [
        'closeAllLiveHintNudges',
        'createWindow:hidden',
        'tick:live:0',
        'hideMainWindow',
        'prewarmLiveHintNudgeWindow',
        'realtime1.create',
        'realtime1.start',
      ],
    },
    {
      from: 'live',
      trigger: 'hubStartLiveAction',
      to: 'live',
      effects: [
        'closeAllLiveHintNudges',
        'cleared',
        'tick:live:0',
        'hideMainWindow',
        'prewarmLiveHintNudgeWindow',
        'realtime1.stop',
        'realtime2.create',
        'realtime2.start',
      ],
    },
    {
      from: 'work',
      trigger: 'hubStartLiveAction',
      to: 'live',
      effects: [
        'cleared',
        'leaveWorkSessionIndicatorMode',
        'leaveWorkAreaOverlay',
        'hideMainWindow',
        'tick:live:0',
        'hideMainWindow',
        'prewarmLiveHintNudgeWindow',
        'realtime1.create',
        'realtime1.start',
      ],
    },
    {
      from: 'none',
      trigger: 'hubStartWorkSession',
      to: 'work',
      effects: ['closeAllNudgePreviewWindows', 'createWindow:shown', 'showMainWindow', 'enterWorkSessionIndicatorMode', 'tick:work:0'],
    },
    {
      from: 'work',
      trigger: 'hubStartWorkSession',
      to: 'work',
      effects: ['closeAllNudgePreviewWindows', 'cleared', 'showMainWindow', 'enterWorkSessionIndicatorMode', 'tick:work:0'],
    },
    {
      from: 'live',
      trigger: 'hubStartWorkSession',
      to: 'work',
      effects: ['realtime1.stop', 'cleared', 'closeAllLiveHintNudges', 'showMainWindow', 'enterWorkSessionIndicatorMode', 'tick:work:0'],
    },
    { from: 'live', trigger: 'hubStopLiveAction', to: null, effects: ['realtime1.stop', 'cleared', 'closeAllLiveHintNudges'] },
    {
      from: 'work',
      trigger: 'hubStopWorkSession',
      to: null,
      effects: ['cleared', 'leaveWorkSessionIndicatorMode', 'leaveWorkAreaOverlay', 'hideMainWindow'],
    },
    {
      from: 'live',
      trigger: 'authLogout',
      to: null,
      effects: ['realtime1.stop', 'cleared', 'credentials.clear', 'destroyAuxiliaryWindowsForQuit', 'overlay.closed'],
    },
    { from: 'work', trigger: 'authLogout', to: null, effects: ['cleared', 'credentials.clear', 'destroyAuxiliaryWindowsForQuit', 'overlay.closed'] },
    { from: 'live', trigger: 'markQuitting', to: null, effects: ['cleared'] },
    { from: 'work', trigger: 'markQuitting', to: null, effects: ['cleared'] },
    { from: 'live', trigger: 'quitFromTray', to: null, effects: ['cleared', 'destroyAuxiliaryWindowsForQuit', 'overlay.closed'] },
    { from: 'work', trigger: 'quitFromTray', to: null, effects: ['cleared', 'destroyAuxiliaryWindowsForQuit', 'overlay.closed'] },
    { from: 'work', trigger: 'hubStopLiveAction', to: 'work', effects: [] },
    { from: 'live', trigger: 'hubStopWorkSession', to: 'live', effects: [] },
    { from: 'none', trigger: 'hubStopLiveAction', to: null, effects: [] },
    { from: 'none', trigger: 'hubStopWorkSession', to: null, effects: [] },
  ] as const)('$from + $trigger', async ({ from, trigger, to, effects }) => {
    // Sessions are started from the hub, so an account is signed in.
    await signIn(test);
    // Run before the log is emptied, so the effects of reaching the starting state are not mixed
    // with those of the trigger.
    start(from);
    // Optional because a case starting from "none" may have no overlay. The listener puts the real
    // close into the same log, which fixes its place after destroyAuxiliaryWindowsForQuit.
    test.app.windowHelper.overlay.getMainWindow()?.on('closed', () => test.log.push('overlay.closed'));
    // Emptied in place: the app and its helpers write to this same array, so a new array would
    // miss their entries.
    test.log.length = 0;
    const answer = run(trigger);
    // Compared before the answer is awaited, so for authLogout these effects must all happen in
    // the synchronous part of the call.
    expect(test.log).toEqual(effects);
    // No fake time has passed since the trigger, so the seconds are 0 for a running session as
    // well as for none.
    expect(test.app.getNuvraSessionState()).toEqual({ kind: to, seconds: 0 });
    await answer;
  });

  it('starting a live session hides an overlay that was visible', () => {
    // Opens the overlay visibly outside a session, so the later false shows that the start hid it
    // and not merely that it was created hidden.
    test.app.createWindow(true);
    expect(overlay().isVisible()).toBe(true);
    test.app.hubStartLiveAction();
    expect(overlay().isVisible()).toBe(false);
  });

  it('starting a work session shows the overlay as the chip at the top right', () => {
    test.app.hubStartWorkSession();
    expect(overlay().isVisible()).toBe(true);
    // The chip keeps the same distance from the right edge as from the top: 1692 + 216 = 1908,
    // which is 12 short of the 1920 wide screen, and y is 12.
    expect(overlay().getBounds()).toEqual({ x: 1692, y: 12, width: 216, height: 40 });
  });

  it('a live session pre-creates one hidden hint window, and a restart keeps exactly one realtime client running', () => {
    test.app.hubStartLiveAction();
    test.app.hubStartLiveAction();
    const hintWindows = windowsWith('nuvraNudgeWindow=liveHint');
    // Both starts close the hint windows and prewarm one again, so a restart that skipped the
    // closing would leave two here.
    expect(hintWindows).toHaveLength(1);
    expect(hintWindows[0]?.isVisible()).toBe(false);
    // Read in order of creation: the first client is stopped, the second still runs. Two running
    // clients would both receive audio and produce hints.
    expect(test.realtimeClients.map((client) => client.stopped)).toEqual([true, false]);
    // Only the restart clears a running clock; the first start had no session to clear.
    expect(overlay().pushedOf('onNuvraSessionCleared')).toHaveLength(1);
  });

  it('starting a work session out of a live session leaves nudge previews open; out of no session it closes them', () => {
    test.app.hubStartLiveAction();
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    test.app.live.spawnLiveHintNudge('Proposez une démo');
    test.app.hubStartWorkSession();
    // The switch out of live closes hint windows but not previews, so the standard preview
    // survives although the live card is gone.
    expect(windowsWith('nuvraNudgeWindow=standard')).toHaveLength(1);
    expect(windowsWith('payloadId=')).toHaveLength(0);
    expect(windowsWith('nuvraNudgeWindow=liveHint').filter((win) => win.isVisible())).toHaveLength(0);

    // Stopping first makes the next start come from no session, and that path does close the
    // previews.
    test.app.hubStopWorkSession();
    test.app.hubStartWorkSession();
    expect(windowsWith('nuvraNudgeWindow=standard')).toHaveLength(0);
  });
});

describe('session clock', () => {
  it('reports no session as kind null and 0 seconds', () => {
    expect(test.app.getNuvraSessionState()).toEqual({ kind: null, seconds: 0 });
  });

  it('sends the first tick at once and then one per second, computed from the wall clock', () => {
    test.app.hubStartWorkSession();
    // A function and not a stored array, so each expectation reads the events pushed up to that
    // moment.
    const ticks = () => overlay().pushedOf('onNuvraSessionSeconds');
    expect(ticks()).toEqual([{ kind: 'work', seconds: 0 }]);
    // Two steps of 1000 ms give two callbacks, and with the immediate tick of the start that makes
    // seconds 0, 1 and 2.
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    expect(ticks()).toEqual([
      { kind: 'work', seconds: 0 },
      { kind: 'work', seconds: 1 },
      { kind: 'work', seconds: 2 },
    ]);
  });

  it('yields 1 second at 1.9 s and 2 at 2.0 s', () => {
    test.app.hubStartLiveAction();
    // setSystemTime moves Date without running timers, so the state must be computed when asked.
    // 1900 ms give 1 whole second, and 100 ms more make 2000 ms and give 2.
    vi.setSystemTime(Date.now() + 1900);
    expect(test.app.getNuvraSessionState()).toEqual({ kind: 'live', seconds: 1 });
    vi.setSystemTime(Date.now() + 100);
    expect(test.app.getNuvraSessionState()).toEqual({ kind: 'live', seconds: 2 });
  });

  it('does not drift when timer callbacks come late', () => {
    test.app.hubStartLiveAction();
    // The event loop was blocked for 5.5 s: no callback ran meanwhile.
    vi.setSystemTime(Date.now() + 5500);
    // One callback runs at 5500 + 1000 = 6500 ms, which gives 6 whole seconds. A clock that
    // counted callbacks would report 1.
    vi.advanceTimersByTime(1000);
    expect(overlay().pushedOf('onNuvraSessionSeconds').at(-1)).toEqual({ kind: 'live', seconds: 6 });
  });

  it('stops ticking once cleared, and clearing with no session sends nothing', () => {
    test.app.hubStartLiveAction();
    test.app.hubStopLiveAction();
    // Taken after the first stop, so the cleared event of that stop is already counted and only
    // later pushes would change the number.
    const before = overlay().pushed.length;
    vi.advanceTimersByTime(5000);
    test.app.hubStopLiveAction();
    test.app.markQuitting();
    expect(overlay().pushed.length).toBe(before);
    // Shows that the interval itself is removed; a callback that merely sent nothing would still
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers ticks and the cleared event to hub and preview pages but not to hint or settings pages', async () => {
    await signIn(test, 'admin');
    // The requested role has to match the signed-in one, hence the admin sign-in before it;
    // otherwise no settings window would exist and its empty result would prove nothing.
    test.app.spawnNuvraPrdSettingsWindow('admin');
    test.app.hubStartLiveAction();
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    test.app.live.spawnLiveHintNudge('Une idée');
    test.app.hubStopLiveAction();
    // Collects over all windows matching the query, so a count of 1 means one event in total and
    // not one per window.
    const cleared = (query: string) => windowsWith(query).flatMap((win) => win.pushedOf('onNuvraSessionCleared'));
    expect(cleared('nuvraHub=1')).toHaveLength(1);
    expect(cleared('nuvraNudgeWindow=standard')).toHaveLength(1);
    expect(cleared('nuvraPrdSettings=1')).toHaveLength(0);
    expect(cleared('nuvraNudgeWindow=liveHint')).toHaveLength(0);
  });
});

describe('session clock delivery when a page fails', () => {
  // Brings up the three kinds of page that hear the clock: the hub through the sign-in, the
  // overlay through the work session, and one nudge preview.
  async function sessionWithEveryClockPage(): Promise<void> {
    await signIn(test, 'admin');
    test.app.hubStartWorkSession();
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
  }

  it('sends every broadcast to the overlay, then the previews, then the hub', async () => {
    await sessionWithEveryClockPage();
    // pushLog spans all windows in sending order, which the lists kept per window cannot show.
    // Emptying it drops the events of the setup.
    test.platform.pushLog.length = 0;
    vi.advanceTimersByTime(1000);
    test.app.hubStopWorkSession();
    // Labels each entry by its address: the hub query gives "hub", "standard" gives "preview", and
    // whatever else receives clock events counts as the overlay. One tick and one stop thus give
    // six entries.
    const kinds = test.platform.pushLog
      .filter((entry) => entry.event === 'onNuvraSessionSeconds' || entry.event === 'onNuvraSessionCleared')
      .map((entry) => `${entry.event}:${/nuvraHub=1/.test(entry.window.loadedUrl ?? '') ? 'hub' : /standard/.test(entry.window.loadedUrl ?? '') ? 'preview' : 'overlay'}`);
    expect(kinds).toEqual([
      'onNuvraSessionSeconds:overlay',
      'onNuvraSessionSeconds:preview',
      'onNuvraSessionSeconds:hub',
      'onNuvraSessionCleared:overlay',
      'onNuvraSessionCleared:preview',
      'onNuvraSessionCleared:hub',
    ]);
  });

  it.each(['authLogout', 'quitFromTray'] as const)('%s: a page whose send throws does not keep the others from the cleared event', async (trigger) => {
    await sessionWithEveryClockPage();
    // The windows are kept in variables because the trigger destroys them before the log is
    // examined.
    const hub = windowsWith('nuvraHub=1')[0];
    const preview = windowsWith('nuvraNudgeWindow=standard')[0];
    // The overlay is first in the sending order, so an error escaping from its send would cost
    // both the preview and the hub their event.
    overlay().failSends();
    test.platform.pushLog.length = 0;
    if (trigger === 'authLogout') await test.app.authLogout();
    else test.app.quitFromTray();
    const cleared = test.platform.pushLog.filter((entry) => entry.event === 'onNuvraSessionCleared').map((entry) => entry.window);
    // The failed send leaves no entry, and the remaining two keep their usual order.
    expect(cleared).toEqual([preview, hub]);
  });
});

describe('live action mode and audio', () => {
  // Only the exact texts "0" and "false" choose the legacy path. Capitals, a leading blank, an
  // empty text and an unset variable fall to realtime, so the value is neither trimmed nor
  // lowered.
  it.each([
    ['0', 'legacy'],
    ['false', 'legacy'],
    ['FALSE', 'realtime'],
    [' 0', 'realtime'],
    ['', 'realtime'],
    [undefined, 'realtime'],
    ['1', 'realtime'],
  ] as const)('LIVE_ACTION_USE_REALTIME=%j gives %s', (value, mode) => {
    expect(getLiveActionMode({ LIVE_ACTION_USE_REALTIME: value })).toBe(mode);
    // Changed after the app was built: the app must read the variable when asked and not keep the
    // mode it saw at construction.
    test.env.LIVE_ACTION_USE_REALTIME = value;
    expect(test.app.live.getLiveActionMode()).toBe(mode);
  });

  it('reads the mode at each start: the legacy path creates no realtime client', () => {
    test.env.LIVE_ACTION_USE_REALTIME = 'false';
    test.app.hubStartLiveAction();
    expect(test.realtimeClients).toHaveLength(0);
    // The same app then starts in realtime mode, so the single client comes from the second start
    // alone.
    test.env.LIVE_ACTION_USE_REALTIME = undefined;
    test.app.hubStartLiveAction();
    expect(test.realtimeClients).toHaveLength(1);
  });

  it('without an API key the clock runs but no client is made and nothing is reported', () => {
    test.settings.apiKey = null;
    test.app.hubStartLiveAction();
    expect(test.realtimeClients).toHaveLength(0);
    expect(test.app.getNuvraSessionState().kind).toBe('live');
    // A missing key does not go out as a realtime error event. It is told through the live status
    // instead, as the noKey case further down shows.
    expect(overlay().pushedOf('onLiveActionRealtimeError')).toEqual([]);
  });

  // Each inner array is one argument list, so the values tried are an empty text, a number, null
  // and an object. None may throw, because the value comes in untyped.
  it.each([[''], [42], [null], [{ audio: 'AAAA' }]])('liveActionAppendPcm(%j) is ignored', (value) => {
    test.app.hubStartLiveAction();
    expect(() => test.app.live.liveActionAppendPcm(value)).not.toThrow();
    expect(test.realtimeClients[0]?.appended).toEqual([]);
  });

  it('hands audio to the running client and drops it silently when none runs', () => {
    // No session has been started here, so there is no client that could take the audio.
    expect(() => test.app.live.liveActionAppendPcm('AAAA')).not.toThrow();
    test.app.hubStartLiveAction();
    test.app.live.liveActionAppendPcm('AAEC');
    expect(test.realtimeClients[0]?.appended).toEqual(['AAEC']);
  });
});

describe('realtime client wiring', () => {
  it('gives the client the key, hints to the card stack and knowledge lookups with the same key', async () => {
    test.app.hubStartLiveAction();
    const client = test.realtimeClients[0];
    // The key is fetched through a function, not passed as a value; the last line of the case asks
    // again to show that it can be called repeatedly.
    await expect(client?.options.credential()).resolves.toBe('sk-test-secret');
    await expect(client?.options.getRagContext('prix')).resolves.toBe('knowledge for prix');
    // The lookup carries the key with the transcript, so the client need not pass one with its
    // question.
    expect(test.knowledge.searches).toEqual([{ apiKey: 'sk-test-secret', transcript: 'prix' }]);
    client?.options.onHint({ text: 'Mentionnez la remise', question: 'Quel prix ?', sources: ['tarifs.md'] });
    expect(test.app.windowHelper.liveHints.getLiveHintText('missing')).toBeNull();
    // The card is shown once its page has drawn the hint, and is told which question it answers and where it comes from.
    await vi.advanceTimersByTimeAsync(0);
    // Visibility is the test because a prewarmed hint window exists from the start of the session
    // without showing anything.
    const shown = windowsWith('nuvraNudgeWindow=liveHint').filter((win) => win.isVisible());
    expect(shown).toHaveLength(1);
    expect(shown[0]?.pushedOf('onLiveHintPayload')).toEqual([{ payloadId: expect.any(String), text: 'Mentionnez la remise', question: 'Quel prix ?', sources: ['tarifs.md'] }]);
    await expect(client?.options.credential()).resolves.toBe('sk-test-secret');
  });

  it('a replaced or stopped client can no longer open cards', async () => {
    const visibleCards = () => windowsWith('nuvraNudgeWindow=liveHint').filter((win) => win.isVisible());
    test.app.hubStartLiveAction();
    // The client is taken out of the list before the restart, so its callbacks can be called later
    // as a slow server reply would do.
    const [first] = test.realtimeClients;
    test.app.hubStartLiveAction();
    const [, second] = test.realtimeClients;
    // The pre-created card window has loaded, so a hint would be shown at once.
    await vi.advanceTimersByTimeAsync(0);
    // A session is running and a card window is ready, so the hint is held off solely because it
    // comes from the replaced client.
    first?.options.onHint(hintOf('Trop tard'));
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleCards()).toHaveLength(0);
    second?.options.onHint(hintOf('À temps'));
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleCards()).toHaveLength(1);

    // The stop also takes the card "À temps" away, so the final count of 0 covers both that card
    // and the late hint.
    test.app.hubStopLiveAction();
    test.app.hubStartLiveAction();
    await vi.advanceTimersByTimeAsync(0);
    // The second client belongs to a stopped session while a third one runs; a check for a running
    // live session alone would let this hint through.
    second?.options.onHint(hintOf('Plus tard encore'));
    expect(visibleCards()).toHaveLength(0);
  });

  // A text message is used whether it sits on an Error or on a plain object. An empty text, a
  // number, a missing message and an undefined reason fall back to the fixed sentence.
  it.each([
    { failure: new Error('socket refused'), message: 'socket refused' },
    { failure: new Error(''), message: 'Realtime connection failed' },
    { failure: undefined, message: 'Realtime connection failed' },
    { failure: { type: 'error', message: 'Unexpected server response: 401' }, message: 'Unexpected server response: 401' },
    { failure: { type: 'error' }, message: 'Realtime connection failed' },
    { failure: { message: 42 }, message: 'Realtime connection failed' },
  ])('a failed start is logged and fanned out as "$message" to the hub and overlay pages', async ({ failure, message }) => {
    await signIn(test);
    test.setRealtimeStart(() => Promise.reject(failure));
    test.app.hubStartLiveAction();
    // The rejection reaches its handler only through promise callbacks, so two turns are let pass
    // before the pages are read.
    await Promise.resolve();
    await Promise.resolve();
    const hub = windowsWith('nuvraHub=1')[0];
    expect(hub?.pushedOf('onLiveActionRealtimeError')).toEqual([message]);
    expect(overlay().pushedOf('onLiveActionRealtimeError')).toEqual([message]);
    expect(test.logger.lines.filter((line) => line.values[0] === 'LiveActionRealtime start:')).toHaveLength(1);
    // A failed connection does not end the session: the clock goes on until somebody stops it.
    expect(test.app.getNuvraSessionState().kind).toBe('live');
  });

  it('a start failure that arrives after the session stopped is still fanned out', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The executor runs as soon as the client starts, so "fail" already holds the real reject
    // function when it is called after the stop.
    test.setRealtimeStart(() => new Promise((_resolve, reject) => (fail = reject)));
    test.app.hubStartLiveAction();
    test.app.hubStopLiveAction();
    fail(new Error('late'));
    await Promise.resolve();
    await Promise.resolve();
    // Error events are not tied to a running session, in contrast to hints, which a stopped client
    // can no longer deliver.
    expect(overlay().pushedOf('onLiveActionRealtimeError')).toEqual(['late']);
  });

  it('errors reported while running reach the pages and the session goes on', () => {
    test.app.hubStartLiveAction();
    test.realtimeClients[0]?.options.onError('quota exceeded');
    expect(overlay().pushedOf('onLiveActionRealtimeError')).toEqual(['quota exceeded']);
    expect(test.app.getNuvraSessionState().kind).toBe('live');
  });

  it('a send to a crashed overlay page is ignored', () => {
    test.app.hubStartLiveAction();
    // Crashes the page but keeps the window, so the send meets a page that is gone inside a window
    // that is not destroyed.
    overlay().crashPage();
    expect(() => test.realtimeClients[0]?.options.onError('boom')).not.toThrow();
  });
});

describe('overlay window and the keyboard focus', () => {
  it('showing the work-session chip leaves the focus in the hub', async () => {
    await signIn(test, 'admin');
    // Lets the hub finish loading and take the focus; the focus check would otherwise depend on
    // where loading stands.
    await vi.advanceTimersByTimeAsync(0);
    const [hub] = windowsWith('nuvraHub=1');
    expect(hub?.isFocused()).toBe(true);
    // Emptied after the hub has the focus, so any entry found later was caused by the start of the
    // work session.
    test.platform.focusChanges.length = 0;
    test.app.hubStartWorkSession();
    expect(overlay().isVisible()).toBe(true);
    // Not even for a moment: a window that takes the focus and hands it back still interrupts typing.
    expect(test.platform.focusChanges).toEqual([]);
    expect(hub?.isFocused()).toBe(true);
  });

  it.each([
    ['with no overlay yet', false],
    ['with the overlay made earlier', true],
  ])('where the window manager gives a window shown inactive the focus, the hub gets it back at a work-session start %s', async (_case, made) => {
    // With this option a window shown inactive takes the focus all the same, so the app has to
    // give it back to the hub afterwards.
    test = createTestApp({ hostPlatform: 'linux', showInactiveTakesFocus: true });
    await signIn(test, 'admin');
    await vi.advanceTimersByTimeAsync(0);
    // Covers the two ways the chip appears: an existing hidden overlay is shown, or the start
    // creates and shows one in a single step.
    if (made) test.app.createWindow(false);
    const [hub] = windowsWith('nuvraHub=1');
    expect(hub?.isFocused()).toBe(true);
    test.app.hubStartWorkSession();
    expect(overlay().isVisible()).toBe(true);
    expect(hub?.isFocused()).toBe(true);
  });
});

describe('overlay window and the signed-in account', () => {
  it('pushes the account to a new overlay page after its load, when someone is signed in', async () => {
    await signIn(test, 'user');
    test.app.hubStartLiveAction();
    // The page finishes loading one turn after its creation, and the account is sent only after
    // that.
    await Promise.resolve();
    expect(overlay().pushedOf('onAuthSession')).toEqual([{ username: 'bob', displayName: 'Bob', role: 'user' }]);
  });

  it('pushes the account after the first load only, a later load of the same window pushes nothing more', async () => {
    // Loading then finishes only when the case calls finishLoad, which makes the moment of the
    // first load controllable.
    test = createTestApp({ autoFinishLoad: false });
    await signIn(test, 'user');
    test.app.hubStartLiveAction();
    const win = overlay();
    win.finishLoad();
    // A second load of the same window must not push the account again, so the list below still
    // has one entry.
    win.finishLoad();
    expect(win.pushedOf('onAuthSession')).toEqual([{ username: 'bob', displayName: 'Bob', role: 'user' }]);
  });

  it('pushes nothing when nobody is signed in', async () => {
    test.app.hubStartLiveAction();
    await Promise.resolve();
    expect(overlay().pushedOf('onAuthSession')).toEqual([]);
  });

  it('pushes nothing when the account is gone by the time the page has loaded', async () => {
    test = createTestApp({ autoFinishLoad: false });
    await signIn(test, 'user');
    test.app.hubStartLiveAction();
    // Fetched before the sign-out because that destroys the overlay, after which the helper would
    // throw.
    const win = overlay();
    // Not awaited: the account is dropped in the synchronous part, and the load has to finish
    // after that but without waiting for the answer.
    void test.app.authLogout();
    win.finishLoad();
    expect(win.pushedOf('onAuthSession')).toEqual([]);
  });
});

describe('the live chip, where the desktop has no tray', () => {
  // Destroyed windows are left out, so the count tells what is on screen and not what was ever
  // opened.
  const chips = () => windowsWith('nuvraLiveChip=1').filter((win) => !win.isDestroyed());

  it.each<[string, Trigger]>([
    ['Stop', 'hubStopLiveAction'],
    ['a work session', 'hubStartWorkSession'],
    ['sign-out', 'authLogout'],
    ['quit', 'quitFromTray'],
  ])('is on screen for the live session and gone after %s', async (_case, trigger) => {
    // Drops the app made by beforeEach before building one without a tray, since both use the same
    // singleton.
    AppState.resetInstance();
    test = createTestApp({ trayAvailable: false });
    await signIn(test);
    test.app.hubStartLiveAction();
    expect(chips()).toHaveLength(1);
    // A restart keeps the one chip.
    test.app.hubStartLiveAction();
    expect(chips()).toHaveLength(1);
    // The synchronous triggers give a settled promise, so one await serves the sign-out and the
    // others alike.
    await run(trigger);
    expect(chips()).toHaveLength(0);
  });

  it('is never opened where the tray is', async () => {
    await signIn(test);
    test.app.hubStartLiveAction();
    // The app from beforeEach has a tray, and there the live session needs no chip.
    expect(windowsWith('nuvraLiveChip=1')).toHaveLength(0);
  });
});

describe('hub, settings and tray operations', () => {
  it('openNuvraHubWindow while nobody is signed in opens the sign-in window, never the hub', () => {
    const tray = new FakeTray(test.log);
    test.app.bindTray(tray);
    test.app.openNuvraHubWindow();
    test.app.openNuvraHubWindow();
    expect(windowsWith('nuvraLogin=1')).toHaveLength(1);
    expect(windowsWith('nuvraHub=1')).toHaveLength(0);
    // A lower bound, not an exact count: each of the two calls must ask for a tray rebuild, and
    // other window steps may ask as well.
    expect(test.log.filter((entry) => entry === 'tray.refresh').length).toBeGreaterThanOrEqual(2);
  });

  it('openNuvraHubWindow when signed in focuses the one hub', async () => {
    await signIn(test);
    // The sign-in has already opened a hub, so this call must find and focus that one; a second
    // hub would make the count 2.
    test.app.openNuvraHubWindow();
    expect(windowsWith('nuvraHub=1')).toHaveLength(1);
  });

  // A window opens only when the asked role equals the role of the signed-in account. "superuser"
  // and 7 match no known role, so even an admin gets nothing for them.
  it.each([
    { signedIn: null, role: 'admin', opens: false },
    { signedIn: 'user', role: 'admin', opens: false },
    { signedIn: 'user', role: 'user', opens: true },
    { signedIn: 'admin', role: 'admin', opens: true },
    { signedIn: 'admin', role: 'superuser', opens: false },
    { signedIn: 'admin', role: 7, opens: false },
  ] as const)('spawnNuvraPrdSettingsWindow($role) signed in as $signedIn opens: $opens', async ({ signedIn, role, opens }) => {
    if (signedIn) await signIn(test, signedIn);
    test.app.spawnNuvraPrdSettingsWindow(role);
    const opened = windowsWith('nuvraPrdSettings=1');
    expect(opened).toHaveLength(opens ? 1 : 0);
    // The page learns its role from its address, so the address must carry the role that was
    // checked.
    if (opens) expect(opened[0]?.loadedUrl).toContain(`prdRole=${role}`);
  });

  it('openNuvraPrdSettingsFromTray opens one for the signed-in role, then focuses it; nothing while signed out', async () => {
    // Nobody is signed in yet, so there is no role to open the window for and the call does
    // nothing.
    test.app.openNuvraPrdSettingsFromTray();
    expect(windowsWith('nuvraPrdSettings=1')).toHaveLength(0);
    await signIn(test, 'user');
    test.app.openNuvraPrdSettingsFromTray();
    test.app.openNuvraPrdSettingsFromTray();
    expect(windowsWith('nuvraPrdSettings=1').map((win) => win.loadedUrl)).toEqual([expect.stringContaining('prdRole=user')]);
    expect(test.app.windowHelper.auxiliary.hasOpenNuvraPrdSettingsWindow()).toBe(true);
  });

  it('sendToHubWindow reaches the first hub page and does nothing without one', async () => {
    expect(() => test.app.sendToHubWindow('onResetView')).not.toThrow();
    await signIn(test);
    test.app.sendToHubWindow('onScreenshotTaken', { path: '/a.png', preview: 'p' });
    test.app.sendToHubWindow('onResetView');
    const hub = windowsWith('nuvraHub=1')[0];
    // Compares everything the hub received, in order. An event sent without a payload is recorded
    // with undefined.
    expect(hub?.pushed).toEqual([
      { event: 'onScreenshotTaken', payload: { path: '/a.png', preview: 'p' } },
      { event: 'onResetView', payload: undefined },
    ]);
  });
});

describe('sign-in', () => {
  it('refuses with the data folder path when no database is configured and demo sign-in is off', async () => {
    test.accounts.demoAllowed = false;
    const result = await test.app.authLogin('ada', 'pw');
    expect(result).toEqual({ ok: false, message: databaseNotConfiguredMessage(test.platform.app.getUserDataPath()) });
    // Narrows the result type and tests at once: had the sign-in succeeded, the expression would
    // be false and not the expected text.
    expect(result.ok === false && result.message).toBe(
      `Database is not configured. Set DATABASE_URL (for example in a .env file inside your app user data folder: ${test.platform.app.getUserDataPath()}) and restart. Demo accounts are disabled in installed builds.`,
    );
    // The refusal comes before the account store is asked, so no attempt is recorded and the typed
    // password goes nowhere.
    expect(test.accounts.attempts).toEqual([]);
    expect(test.credentials.stored).toBeNull();
  });

  it.each([
    ['an unexplained failure', new Error('boom'), 'Could not sign in. Please try again. (boom)'],
    [
      'a server that cannot be reached',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      'Could not sign in: the database cannot be reached. Check that it is running and that DATABASE_URL names it, then try again. (connect ECONNREFUSED 127.0.0.1:5432)',
    ],
  ])('answers %s in words, logs it and never logs the password', async (_label, failure, message) => {
    // The fake store rejects, which must be told apart from a null answer: a null answer gets the
    // credentials text, a rejection gets a text that names the trouble.
    test.accounts.authenticateFailure = failure;
    const result = await test.app.authLogin('ada', 'hunter2-secret');
    expect(result).toEqual({ ok: false, message });
    expect(test.logger.lines[0]?.values[0]).toBe('Auth login failed:');
    // Searches everything that was logged, so a password inside an error's details would be found
    // as well.
    expect(test.logger.text()).not.toContain('hunter2-secret');
  });

  it('answers an unknown account with the credentials text and remembers nothing', async () => {
    const result = await test.app.authLogin('nobody', 'pw');
    expect(result).toEqual({ ok: false, message: 'Unknown username or password. Check your credentials.' });
    expect(test.app.hasAuthSession()).toBe(false);
  });

  it('treats non-text username and password as empty texts', async () => {
    // A page can send values of any type. A number and an object both become empty texts, so the
    // object is not turned into "[object Object]" and tried as a password.
    await test.app.authLogin(42, { secret: true });
    expect(test.accounts.attempts).toEqual([{ username: '', password: '' }]);
  });

  it('on a match remembers the account with the typed password, closes the sign-in window and opens the hub', async () => {
    test.app.bindTray(new FakeTray(test.log));
    test.app.windowHelper.entry.createLoginWindow();
    // The store's account has an empty password, as a database match does, so the password
    // remembered below can only come from what was typed.
    test.accounts.known.set('ada', { password: 'Pw 1', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada L.' } });
    test.log.length = 0;
    const result = await test.app.authLogin('  ADA ', 'Pw 1');
    expect(result).toEqual({ ok: true, session: { username: 'ada', displayName: 'Ada L.', role: 'admin' } });
    expect(test.credentials.stored).toEqual({ username: 'ada', password: 'Pw 1', role: 'admin', displayName: 'Ada L.' });
    // The account is saved before any window changes. The hub opens only after the sign-in window
    // has closed, so for a moment no window may be open at all.
    expect(test.log).toEqual(['accounts.authenticate', 'credentials.save', 'closeLoginWindow', 'focusOrOpenNuvraHubWindow', 'tray.refresh', 'tray.refresh']);
    expect(test.app.windowHelper.entry.hasLoginWindow()).toBe(false);
    // Closing the sign-in window quits the application when nobody is signed in; here the session
    // already exists, so it must not.
    expect(test.platform.quitCalls).toBe(0);
    expect(windowsWith('nuvraHub=1')).toHaveLength(1);
  });

  it('signs in on a full disk that cannot remember the account, says so, and leaves no earlier account remembered', async () => {
    test.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    // An earlier account is on the device. Left there after the failed save, it would sign Bob in
    // at the next start although Ada was the last to sign in.
    test.credentials.stored = { username: 'bob', password: 'old', role: 'user', displayName: 'Bob' };
    test.credentials.saveFailure = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const notRemembered = 'Signed in, but this device could not remember you: The disk is full. You will be asked to sign in again at the next start.';
    await expect(test.app.authLogin('ada', 'pw')).resolves.toEqual({
      ok: true,
      session: { username: 'ada', displayName: 'Ada', role: 'admin', notRemembered },
    });
    // The note stays part of the session, so a page that asks later still learns that the account
    // was not remembered.
    expect(test.app.getAuthSession()?.notRemembered).toBe(notRemembered);
    expect(test.credentials.stored).toBeNull();
    expect(windowsWith('nuvraHub=1')).toHaveLength(1);
    expect(test.logger.text()).toContain('Auth remember failed: Error: ENOSPC: no space left on device, write');
  });
});

describe('restoring the remembered account', () => {
  // Role and display name differ from what the store answers in the next case, so it shows which
  // of the two sources is used.
  const stored = { username: 'ada', password: 'old', role: 'user' as const, displayName: 'Old Name' };

  it('yields false when nothing is remembered', async () => {
    await expect(test.app.tryRestoreAuthFromDisk()).resolves.toBe(false);
  });

  it('signs in with the store’s current values, not the file’s', async () => {
    test.credentials.stored = { ...stored };
    test.accounts.known.set('ada', { password: 'old', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    await expect(test.app.tryRestoreAuthFromDisk()).resolves.toBe(true);
    expect(test.app.getAuthSession()).toEqual({ username: 'ada', displayName: 'Ada', role: 'admin' });
    // Restoring reads the file without rewriting it: the old name and role stay there while the
    // session uses the current ones.
    expect(test.credentials.stored).toEqual(stored);
  });

  // The store knows no "ada" here and answers null. That counts as a refusal, so the file is
  // cleared and the same attempt is not repeated at each start.
  it('forgets an account that no longer signs in', async () => {
    test.credentials.stored = { ...stored };
    await expect(test.app.tryRestoreAuthFromDisk()).resolves.toBe(false);
    expect(test.credentials.stored).toBeNull();
  });

  it('lets a store failure through and keeps the file', async () => {
    test.credentials.stored = { ...stored };
    // A store that fails has not refused the account. Clearing the file here would make the member
    // sign in again after a mere outage.
    test.accounts.authenticateFailure = new Error('database down');
    await expect(test.app.tryRestoreAuthFromDisk()).rejects.toThrow('database down');
    expect(test.credentials.stored).toEqual(stored);
  });
});

describe('sign-out', () => {
  it('runs its steps in order and opens the sign-in window one turn later', async () => {
    await signIn(test);
    test.app.bindTray(new FakeTray(test.log));
    test.app.hubStartLiveAction();
    test.app.live.spawnLiveHintNudge('Une carte');
    test.app.spawnNuvraPrdSettingsWindow('admin');
    const win = overlay();
    const seenAtClose: { loggingOut: boolean; signedIn: boolean }[] = [];
    // Records the state at the moment the overlay closes, which cannot be read afterwards because
    // the flag is reset one turn later.
    win.on('close', () => seenAtClose.push({ loggingOut: test.app.isLoggingOut(), signedIn: test.app.hasAuthSession() }));
    test.log.length = 0;

    const answer = test.app.authLogout();
    // Destroyed hub windows ask for a tray rebuild as they go.
    expect(test.log.filter((entry) => entry !== 'tray.refresh')).toEqual([
      'realtime1.stop',
      'cleared',
      'credentials.clear',
      'destroyAuxiliaryWindowsForQuit',
    ]);
    // Live status pushes are filtered out, since stopping the live session sends one too. The page
    // hears that the session is cleared before it hears of the sign-out.
    const events = win.pushed.map((entry) => entry.event).filter((event) => event !== 'onLiveStatus');
    expect(events.slice(-2)).toEqual(['onNuvraSessionCleared', 'onAuthLogout']);
    // Exactly one close, with the flag already set and the account already gone, so a close
    // handler can tell a sign-out from a member closing the window.
    expect(seenAtClose).toEqual([{ loggingOut: true, signedIn: false }]);
    expect(win.isDestroyed()).toBe(true);
    await expect(answer).resolves.toEqual({ ok: true });

    // The flag outlasts the answer. It covers the stretch in which no window is open, until the
    // sign-in window takes over.
    expect(test.app.isLoggingOut()).toBe(true);
    expect(test.app.windowHelper.entry.hasLoginWindow()).toBe(false);
    // Advancing by 0 ms runs timers that are already due, which is enough for the step put off by
    // one turn.
    vi.advanceTimersByTime(0);
    expect(test.app.isLoggingOut()).toBe(false);
    expect(test.log.slice(-2)).toEqual(['createLoginWindow', 'tray.refresh']);
    expect(test.app.windowHelper.entry.hasLoginWindow()).toBe(true);

    const alive = test.platform.windows().map((w) => w.loadedUrl);
    // Hub, settings, overlay and hint card are all gone; the sign-in window is the one window
    // left.
    expect(alive).toEqual([expect.stringContaining('nuvraLogin=1')]);
    expect(test.credentials.stored).toBeNull();
    expect(test.realtimeClients[0]?.stopped).toBe(true);
    expect(test.platform.quitCalls).toBe(0);
  });

  it('fails the request when the remembered account cannot be deleted, but still signs out', async () => {
    await signIn(test);
    // Makes deleting the remembered account fail, a step that runs before the windows are
    // destroyed; the remaining steps must go on regardless.
    test.credentials.clearFailure = new Error('read-only');
    await expect(test.app.authLogout()).rejects.toThrow('read-only');
    // The rejection tells the caller that the file may remain, but the running app holds no
    // account any more and still reaches the sign-in window.
    expect(test.app.hasAuthSession()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(test.app.isLoggingOut()).toBe(false);
    expect(test.app.windowHelper.entry.hasLoginWindow()).toBe(true);
  });
});

describe('closing the sign-in window', () => {
  // The application quits only when nobody is signed in and neither an overlay nor a hub is open.
  // Each later row breaks at least one of these conditions and expects no quit.
  it.each([
    { situation: 'nothing else open', signedIn: false, overlay: false, hub: false, quits: true },
    { situation: 'an overlay exists', signedIn: false, overlay: true, hub: false, quits: false },
    { situation: 'signed in with a hub', signedIn: true, overlay: false, hub: true, quits: false },
    { situation: 'signed in', signedIn: true, overlay: false, hub: false, quits: false },
    // Nobody signed in, yet a hub still open (its page signs in again from there): the hub keeps the application.
    { situation: 'a hub open while nobody is signed in', signedIn: false, overlay: false, hub: true, quits: false },
  ])('with $situation quits: $quits', async ({ signedIn, overlay: withOverlay, hub, quits }) => {
    if (signedIn) await signIn(test);
    // signIn opens a hub by itself, so it is destroyed for the rows that want an account without
    // one.
    if (!hub) for (const win of windowsWith('nuvraHub=1')) win.destroy();
    if (hub && !signedIn) test.app.windowHelper.entry.focusOrOpenNuvraHubWindow();
    if (withOverlay) test.app.createWindow(false);
    test.app.windowHelper.entry.createLoginWindow();
    // Closes the window as its member would. destroy would not do here, since the case is about
    // the reaction to an ordinary close.
    windowsWith('nuvraLogin=1')[0]?.close();
    expect(test.platform.quitCalls).toBe(quits ? 1 : 0);
  });

  it.each([
    { closedWhile: 'the account is checked', slow: 'authenticate' },
    { closedWhile: 'the account is being remembered', slow: 'save' },
  ])('while $closedWhile abandons the sign-in: nothing remembered, nothing opened', async ({ slow }) => {
    test.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    let release: () => void = () => undefined;
    // The gate keeps the chosen step pending until release is called. The promise executor runs at
    // once, so release is already the real resolve function on the next lines.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (slow === 'authenticate') test.accounts.authenticateGate = gate;
    else test.credentials.saveGate = gate;
    test.app.windowHelper.entry.createLoginWindow();
    const answer = test.app.authLogin('ada', 'pw');
    // Gives the sign-in a turn to get under way before the window closes.
    await Promise.resolve();
    windowsWith('nuvraLogin=1')[0]?.close();
    // The quit is asked for while the sign-in still waits; nobody counts as signed in until it has
    // finished.
    expect(test.platform.quitCalls).toBe(1);

    release();
    await expect(answer).resolves.toEqual({ ok: false, message: 'Sign-in was cancelled.' });
    // In the "save" row the write completes after the window was closed, so the account must not
    // stay on the device even then.
    expect(test.credentials.stored).toBeNull();
    expect(test.app.hasAuthSession()).toBe(false);
    expect(windowsWith('nuvraHub=1')).toHaveLength(0);
  });

  it('a sign-in overtaken by a quit remembers nothing and opens nothing', async () => {
    test.accounts.known.set('ada', { password: 'pw', account: { username: 'ada', password: '', role: 'admin', displayName: 'Ada' } });
    const pending = test.app.authLogin('ada', 'pw');
    // Comes before the first await of this case, so the store's answer arrives when the quit has
    // already begun.
    test.app.markQuitting();
    await expect(pending).resolves.toMatchObject({ ok: false });
    expect(test.credentials.stored).toBeNull();
    expect(windowsWith('nuvraHub=1')).toHaveLength(0);
  });

  it('does not quit a second time while a quit is running', () => {
    test.app.windowHelper.entry.createLoginWindow();
    test.app.markQuitting();
    windowsWith('nuvraLogin=1')[0]?.close();
    // markQuitting records the quit but does not call the platform's quit, so a count of 1 here
    // could come only from closing the window.
    expect(test.platform.quitCalls).toBe(0);
  });
});

describe('user list and demo accounts', () => {
  it('refuses to list users while nobody is signed in', async () => {
    await expect(test.app.listUsersForHub()).resolves.toEqual({ ok: false, message: 'Not signed in' });
  });

  it('lists users for any signed-in role and reports a failure with its fixed text', async () => {
    await signIn(test, 'user');
    await expect(test.app.listUsersForHub()).resolves.toEqual({ ok: true, users: test.accounts.users });
    // The detail goes to the log under a fixed prefix, while the page gets a general text that
    // does not mention the table.
    test.accounts.listFailure = new Error('relation "users" does not exist');
    await expect(test.app.listUsersForHub()).resolves.toEqual({ ok: false, message: 'Could not load users. Please try again.' });
    expect(test.logger.lines.at(-1)?.values[0]).toBe('List users failed:');
  });

  it('offers the demo accounts only while demo sign-in is allowed', () => {
    expect(test.app.getDemoAccounts()).toEqual(test.accounts.demoAccounts);
    // Switched on the same app, so the permission is asked at each call and not remembered from
    // the first.
    test.accounts.demoAllowed = false;
    expect(test.app.getDemoAccounts()).toEqual([]);
  });
});

describe('quit', () => {
  it('markQuitting sets the flag for good and sends the cleared event once', () => {
    test.app.hubStartWorkSession();
    test.app.markQuitting();
    // The second call finds no session to clear, which is why the overlay still has one cleared
    // event.
    test.app.markQuitting();
    expect(test.app.isQuitting()).toBe(true);
    expect(overlay().pushedOf('onNuvraSessionCleared')).toHaveLength(1);
  });

  it('quitFromTray clears the clock before destroying every window, then drops the tray and quits', async () => {
    await signIn(test);
    test.app.bindTray(new FakeTray(test.log));
    test.app.hubStartLiveAction();
    test.app.windowHelper.auxiliary.spawnNudgePreviewWindow();
    const win = overlay();
    test.log.length = 0;
    test.app.quitFromTray();
    // The cleared event has to precede the destruction of the windows, because a destroyed page
    // can no longer be told. The tray goes last.
    expect(test.log.filter((entry) => entry !== 'tray.refresh')).toEqual(['cleared', 'destroyAuxiliaryWindowsForQuit', 'tray.destroy']);
    expect(win.isDestroyed()).toBe(true);
    expect(win.pushed.filter((entry) => entry.event !== 'onLiveStatus').at(-1)?.event).toBe('onNuvraSessionCleared');
    expect(test.platform.windows()).toEqual([]);
    expect(test.platform.quitCalls).toBe(1);
    // After the tray is dropped, refreshing or destroying it again must leave no trace in the log;
    // windows being torn down may still ask for a refresh.
    const afterQuit = test.log.length;
    test.app.refreshTrayMenu();
    test.app.destroyTray();
    expect(test.log.slice(afterQuit)).toEqual([]);
  });

  it('cleanup runs the copilot clean-up, then closes the pool, also after a copilot failure', async () => {
    // The failure is logged and not passed on, so the knowledge pool is closed even when the
    // recorder cannot be cleaned up.
    test.copilot.cleanupFailure = new Error('recorder stuck');
    await test.app.cleanup();
    expect(test.log).toEqual(['copilot.cleanup', 'knowledge.closePool']);
    expect(test.logger.lines[0]?.values[0]).toBe('Copilot cleanup failed:');
  });

  it('the overlay close during a quit really closes it', () => {
    test.app.createWindow(true);
    const win = overlay();
    win.close();
    // Outside a quit or a sign-out the overlay refuses an ordinary close and lives on; the
    // quitting flag is what lets the same call through below.
    expect(win.isDestroyed()).toBe(false);
    test.app.markQuitting();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('singleton', () => {
  it('getInstance returns the same object and needs its components only the first time', () => {
    expect(AppState.getInstance()).toBe(test.app);
    AppState.resetInstance();
    // After the reset there is no instance to hand out, and a call without components cannot build
    // one.
    expect(() => AppState.getInstance()).toThrow();
  });
});

describe('the member sees the live status', () => {
  // Destroyed windows are dropped, so the count is the number of notices the member still has
  // before them, whether or not their page has loaded.
  const notices = () => windowsWith('nuvraNudgeWindow=liveNotice').filter((win) => !win.isDestroyed());
  // Filters by visibility, because a prewarmed hint window is alive throughout a live session
  // without being a card the member sees.
  const cards = () => windowsWith('nuvraNudgeWindow=liveHint').filter((win) => win.isVisible());
  const hub = () => {
    const win = windowsWith('nuvraHub=1')[0];
    if (!win) throw new Error('no hub window');
    return win;
  };
  const kinds = (win: MemoryWindow) => win.pushedOf('onLiveStatus').map((status) => status.kind);
  // Lets promise callbacks run for four turns without moving the clock, enough for a start to
  // settle or a card's page to draw.
  const flush = async () => {
    for (let turn = 0; turn < 4; turn += 1) await Promise.resolve();
  };

  it('with no key says so at once, in words, on the hub, the overlay and one notice', async () => {
    await signIn(test);
    test.settings.apiKey = null;
    test.app.hubStartLiveAction();
    const status = test.app.live.getLiveStatus();
    expect(status).toEqual({
      kind: 'noKey',
      text: 'No hints: no OpenAI API key is set. Set OPENAI_API_KEY in the .env file, then start the live session again.',
      failure: true,
    });
    // Hub and overlay must get the same object that the getter returns, so a page opened late and
    // one that listened agree.
    expect(hub().pushedOf('onLiveStatus').at(-1)).toEqual(status);
    expect(overlay().pushedOf('onLiveStatus').at(-1)).toEqual(status);
    expect(notices()).toHaveLength(1);
    expect(test.realtimeClients).toHaveLength(0);
    // The clock goes on for five seconds without a client, and the lasting failure opens no
    // further notice meanwhile.
    vi.advanceTimersByTime(5000);
    expect(test.app.getNuvraSessionState()).toEqual({ kind: 'live', seconds: 5 });
    expect(notices()).toHaveLength(1);
  });

  it('follows the engine; a replaced client no longer changes it', async () => {
    await signIn(test);
    // This start never settles, so each status after "connecting" comes from the reports made
    // below and none from a completed start.
    test.setRealtimeStart(() => new Promise(() => undefined));
    test.app.hubStartLiveAction();
    const first = test.realtimeClients[0];
    first?.options.onStatus?.({ kind: 'listening' });
    first?.options.onStatus?.({ kind: 'hintComing' });
    first?.options.onHint(hintOf('Proposez un essai gratuit'));
    await flush();
    // The card is shown once its page has drawn the hint.
    await flush();
    first?.options.onStatus?.({ kind: 'reconnecting', reason: 'session expired' });
    // The second "listening" was not reported by the client: delivering the hint ends "hintComing"
    // by itself.
    expect(kinds(hub())).toEqual(['connecting', 'listening', 'hintComing', 'listening', 'reconnecting']);
    expect(kinds(overlay()).at(-1)).toBe('reconnecting');
    // The card on screen, pre-created at the start, has heard every status (it follows quiet mode from them).
    expect(kinds(cards()[0] as MemoryWindow)).toEqual(kinds(hub()));
    test.app.hubStartLiveAction();
    first?.options.onStatus?.({ kind: 'failed', message: 'too late' });
    first?.options.onError('too late');
    // The late failure and error come from the replaced client. Taken as real, they would show a
    // failure over a session that is just connecting.
    expect(test.app.live.getLiveStatus().kind).toBe('connecting');
    expect(notices()).toHaveLength(0);
  });

  it('today\'s engine, which reports nothing itself: listening once its start completes, stopped when it errs', async () => {
    test.app.hubStartLiveAction();
    expect(test.app.live.getLiveStatus().kind).toBe('connecting');
    // The start completes during these turns. With no status report from the client, the completed
    // start alone moves the status on to listening.
    await flush();
    expect(test.app.live.getLiveStatus().kind).toBe('listening');
    test.realtimeClients[0]?.options.onError('Realtime socket closed');
    expect(test.app.live.getLiveStatus()).toMatchObject({ kind: 'serviceError', text: 'Hints stopped: the live service reported an error. Start the live session again; if it keeps happening, tell your administrator. Details: Realtime socket closed.' });
  });

  it('an engine that reports its status is believed: its errors reach the pages but do not say hints stopped', async () => {
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    // One report is enough to mark this engine as one that speaks for itself. From then on onError
    // is passed to the pages but does not decide the status.
    client?.options.onStatus?.({ kind: 'listening' });
    client?.options.onError('Conversation already has an active response');
    expect(overlay().pushedOf('onLiveActionRealtimeError')).toEqual(['Conversation already has an active response']);
    expect(test.app.live.getLiveStatus().kind).toBe('listening');
    expect(notices()).toHaveLength(0);
  });

  it('a dead session is not shown as running: the hub says hints stopped and why while the timer counts on', async () => {
    await signIn(test);
    // The message names a model that does not exist, and the status text answers with the settings
    // to check, where an unrecognised error gets general advice.
    test.setRealtimeStart(() => Promise.reject(new Error('The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist')));
    test.app.hubStartLiveAction();
    await flush();
    vi.advanceTimersByTime(3000);
    expect(hub().pushedOf('onLiveStatus').at(-1)).toEqual({
      kind: 'serviceError',
      text:
        'Hints stopped: the live model is not available to this account. Check OPENAI_REALTIME_MODEL and OPENAI_TRANSCRIPTION_MODEL in the .env file (leave them out for the defaults), then start the live session again. Details: The model `gpt-4o-mini-realtime-preview-2024-12-17` does not exist.',
      failure: true,
    });
    // The clock and the status are independent: three seconds are counted although the engine
    // never ran.
    expect(hub().pushedOf('onNuvraSessionSeconds').at(-1)).toEqual({ kind: 'live', seconds: 3 });
  });

  it('never shows the API key, even when a service quotes it back', () => {
    test.app.hubStartLiveAction();
    // The refusal text is recognised and gets its own advice, and the key quoted inside it is
    // replaced by "[API key]" before it becomes part of the status.
    test.realtimeClients[0]?.options.onStatus?.({ kind: 'failed', message: 'Incorrect API key provided: sk-test-secret.' });
    expect(test.app.live.getLiveStatus().text).toBe(
      'Hints stopped: OpenAI refused the API key. Check OPENAI_API_KEY in the .env file, then start the live session again. Details: Incorrect API key provided: [API key].',
    );
    test.realtimeClients[0]?.options.onError('Incorrect API key provided: sk-test-secret.');
    // Looks through every event the overlay received, so the error event is covered as well as the
    // status text.
    expect(JSON.stringify(overlay().pushed)).not.toContain('sk-test-secret');
  });

  it('one notice per failure: the same failure again, even after a dismiss, opens none; another failure does', async () => {
    await signIn(test);
    test.setRealtimeStart(() => Promise.reject(new Error('Incorrect API key provided')));
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    // Repeats the failure that the start already produced, so the count stays at 1.
    client?.options.onError('Incorrect API key provided');
    expect(notices()).toHaveLength(1);
    const [notice] = notices();
    notice?.finishLoad();
    // The close comes from the notice's own page, as when the member dismisses it, and returns
    // true because it was accepted.
    expect(test.app.windowHelper.liveHints.closeLiveHintNudgeFromPage(notice as MemoryWindow)).toBe(true);
    expect(notices()).toHaveLength(0);

    // Working again in between does not make the old failure new: the status reports it once more,
    // but the dismissed notice stays away.
    client?.options.onStatus?.({ kind: 'listening' });
    client?.options.onStatus?.({ kind: 'failed', message: 'Incorrect API key provided' });
    expect(test.app.live.getLiveStatus().kind).toBe('serviceError');
    expect(notices()).toHaveLength(0);

    // A different failure, so it opens a notice although an earlier one was dismissed in this
    // session.
    client?.options.onStatus?.({ kind: 'failed', message: 'You exceeded your current quota.' });
    expect(notices()).toHaveLength(1);
    // Hints come again: the notice goes by itself.
    client?.options.onStatus?.({ kind: 'listening' });
    expect(notices()).toHaveLength(0);
  });

  it('a second live session with the same failure opens its notice again: each session gets its own', async () => {
    await signIn(test);
    // The same failure is dismissed in both rounds. The second notice appears only because a new
    // session forgets what the earlier one had already shown.
    for (const session of [1, 2]) {
      test.app.hubStartLiveAction();
      await flush();
      const client = test.realtimeClients.at(-1);
      client?.options.onStatus?.({ kind: 'failed', message: 'Incorrect API key provided' });
      expect(notices(), `session ${session}`).toHaveLength(1);
      const [notice] = notices();
      notice?.finishLoad();
      expect(test.app.windowHelper.liveHints.closeLiveHintNudgeFromPage(notice as MemoryWindow)).toBe(true);
      test.app.hubStopLiveAction();
      expect(notices()).toHaveLength(0);
    }
    expect(test.realtimeClients).toHaveLength(2);
  });

  it('hints held up by the service are told at the hint corner at once, until a hint comes again', async () => {
    await signIn(test);
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    client?.options.onStatus?.({ kind: 'listening' });
    // Delayed hints are not counted as a failure, yet they open a notice at once, without the
    // three seconds a lost connection is given.
    client?.options.onStatus?.({ kind: 'hintsDelayed', message: 'Rate limit reached for requests', problem: 'rateLimited' });
    expect(test.app.live.getLiveStatus()).toMatchObject({ kind: 'hintsDelayed', failure: false });
    expect(notices()).toHaveLength(1);
    // The same report again must not stack a second notice on the first.
    client?.options.onStatus?.({ kind: 'hintsDelayed', message: 'Rate limit reached for requests', problem: 'rateLimited' });
    expect(notices()).toHaveLength(1);
    client?.options.onStatus?.({ kind: 'listening' });
    expect(notices()).toHaveLength(0);
  });

  it('a lost connection is told at the hint corner once it has not come back within 3 s; a blip is not', async () => {
    await signIn(test);
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    client?.options.onStatus?.({ kind: 'listening' });
    client?.options.onStatus?.({ kind: 'reconnecting', reason: 'connection lost (1006)' });
    // The connection is back after 2900 ms, short of the 3000 ms limit. The 5000 ms that follow
    // show that the pending notice was cancelled and not just late.
    vi.advanceTimersByTime(2900);
    client?.options.onStatus?.({ kind: 'listening' });
    vi.advanceTimersByTime(5000);
    expect(notices()).toHaveLength(0);

    client?.options.onStatus?.({ kind: 'reconnecting', reason: 'connection lost (1006)' });
    vi.advanceTimersByTime(2000);
    // A new reason while still reconnecting is the same loss: the wait is not started again.
    client?.options.onStatus?.({ kind: 'reconnecting', reason: 'connect ECONNREFUSED 127.0.0.1:9' });
    // 2000 + 1000 = 3000 ms since the first report. Had the second reason restarted the wait, only
    // 1000 ms would have passed and no notice would be open.
    vi.advanceTimersByTime(1000);
    expect(notices()).toHaveLength(1);
    const [notice] = notices();
    notice?.finishLoad();
    expect(test.app.windowHelper.liveHints.closeLiveHintNudgeFromPage(notice as MemoryWindow)).toBe(true);
    // Still the same loss, as no "listening" came in between, so the dismissed notice does not
    // return however long it lasts.
    client?.options.onStatus?.({ kind: 'reconnecting', reason: 'connection lost (1006)' });
    vi.advanceTimersByTime(5000);
    expect(notices()).toHaveLength(0);

    // Connected again, the next loss is news again; stopping meanwhile leaves nothing to open.
    client?.options.onStatus?.({ kind: 'listening' });
    client?.options.onStatus?.({ kind: 'reconnecting', reason: 'connection lost (1006)' });
    vi.advanceTimersByTime(3000);
    expect(notices()).toHaveLength(1);
    client?.options.onStatus?.({ kind: 'listening' });
    expect(notices()).toHaveLength(0);
    client?.options.onStatus?.({ kind: 'reconnecting', reason: 'connection lost (1006)' });
    // Stopping while the wait is running must cancel it; otherwise a notice would open for a
    // session that is over.
    test.app.hubStopLiveAction();
    vi.advanceTimersByTime(5000);
    expect(notices()).toHaveLength(0);
  });

  it('the notice sits in the hint stack, beyond the card it finds there, and never takes a hint card\'s place under the cap', async () => {
    // With room for a single card, a notice that counted towards the cap would be refused or would
    // push the card out.
    test.settings.nudge = { ...test.settings.nudge, maxStacked: 1 };
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    client?.options.onHint(hintOf('Première carte'));
    client?.options.onError('Realtime socket closed');
    const [notice] = notices();
    notice?.finishLoad();
    await flush();
    expect(notice?.isVisible()).toBe(true);
    // The sums come to x 1564 and y 244: the same right-hand column as the hint cards, one place
    // below the card that was there first.
    expect(notice?.getBounds()).toMatchObject({ x: 1920 - 340 - 16, y: 16 + 220 + 8 });
    expect(cards().filter((win) => win !== notice)).toHaveLength(1);
    test.app.hubStopLiveAction();
    expect(notices()).toHaveLength(0);
  });

  it('quiet mode holds new hints back; Resume shows the latest one and cards come again', async () => {
    await signIn(test);
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    // The call answers with the resulting status, so the page that asked need not wait for the
    // push.
    expect(test.app.live.setLiveQuietMode(true).kind).toBe('paused');
    expect(hub().pushedOf('onLiveStatus').at(-1)?.text).toBe('Quiet mode: new hints are held back. Resume to see them.');
    const [notice] = notices();
    expect(notice).toBeDefined();
    notice?.finishLoad();
    client?.options.onHint(hintOf('Première idée'));
    client?.options.onHint(hintOf('Deuxième idée'));
    // A third hint arrives by the recorded path and not from the client, so quiet mode must hold
    // back both sources.
    test.app.live.spawnLiveHintNudge('Une idée du chemin enregistré');
    expect(cards().filter((win) => win !== notice)).toHaveLength(0);

    expect(test.app.live.setLiveQuietMode(false).kind).toBe('listening');
    await flush();
    const delivered = windowsWith('nuvraNudgeWindow=liveHint').flatMap((win) =>
      win.pushedOf('onLiveHintPayload').map((payload) => payload.text),
    );
    // Of three hints held back only the last is delivered; the two before it are dropped and not
    // queued.
    expect(delivered).toEqual(['Une idée du chemin enregistré']);
    expect(notices()).toHaveLength(0);
    client?.options.onHint(hintOf('Troisième idée'));
    await flush();
    // The hint delivered by Resume and the new one are both on screen, so cards are no longer held
    // back.
    expect(cards()).toHaveLength(2);
  });

  it('lists the session\'s hints for the hub, newest first; one opens again on request, quiet mode or not', async () => {
    await signIn(test);
    test.app.hubStartLiveAction();
    await flush();
    const client = test.realtimeClients[0];
    client?.options.onHint({ text: 'Première idée', question: 'Quel plan ?', sources: ['tarifs.md'] });
    client?.options.onHint(hintOf('Deuxième idée'));
    // Reads the list anew at each use, since it changes several times in this case.
    const texts = () => test.app.live.getLiveSessionHints().map((hint) => hint.text);
    expect(hub().pushedOf('onLiveSessionHints').at(-1)?.map((hint) => hint.text)).toEqual(['Deuxième idée', 'Première idée']);
    expect(test.app.live.getLiveSessionHints()[1]).toMatchObject({ question: 'Quel plan ?', sources: ['tarifs.md'] });
    // Held back by quiet mode, a hint never reached the member: not listed.
    test.app.live.setLiveQuietMode(true);
    client?.options.onHint(hintOf('Idée retenue'));
    expect(texts()).toEqual(['Deuxième idée', 'Première idée']);

    const first = test.app.live.getLiveSessionHints()[1]!;
    const shown = () => windowsWith('nuvraNudgeWindow=liveHint').flatMap((win) => win.pushedOf('onLiveHintPayload').map((payload) => payload.text));
    // Quiet mode is still on. It holds back new hints, but a hint the member asks for by its id is
    // shown all the same.
    expect(test.app.live.reopenLiveSessionHint(first.id)).toBe(true);
    await flush();
    // The count is 2 because the first showing and the reopened card each received the text.
    expect(shown().filter((text) => text === 'Première idée')).toHaveLength(2);
    // The card opened again says which question it answers, as the first one did.
    const again = windowsWith('nuvraNudgeWindow=liveHint').flatMap((win) => win.pushedOf('onLiveHintPayload')).filter((payload) => payload.text === 'Première idée');
    expect(again.map((payload) => payload.question)).toEqual(['Quel plan ?', 'Quel plan ?']);
    // An unknown id answers false, the same answer as for a card that found no room, and opens
    // nothing.
    expect(test.app.live.reopenLiveSessionHint('not-a-hint')).toBe(false);
    // A full corner shows no card: the answer says so.
    test.settings.nudge = { ...test.settings.nudge, maxStacked: 1 };
    expect(test.app.live.reopenLiveSessionHint(first.id)).toBe(false);
    test.settings.nudge = { ...test.settings.nudge, maxStacked: 3 };

    // The list outlives its session until the next one starts, and a sign-out forgets it.
    test.app.hubStopLiveAction();
    expect(texts()).toEqual(['Deuxième idée', 'Première idée']);
    // A card asked for outside a live session (a page's preview) is no hint of a session.
    test.app.live.spawnLiveHintNudge('Hors session');
    expect(texts()).toEqual(['Deuxième idée', 'Première idée']);
    test.app.hubStartLiveAction();
    expect(texts()).toEqual([]);
    // The hub is sent the empty list at the start, so it does not go on showing the hints of the
    // previous session.
    expect(hub().pushedOf('onLiveSessionHints').at(-1)).toEqual([]);
    await flush();
    test.realtimeClients[1]?.options.onHint(hintOf('Nouvelle idée'));
    expect(texts()).toEqual(['Nouvelle idée']);
    await test.app.authLogout();
    expect(texts()).toEqual([]);
  });

  it('quiet mode ends with its session and means nothing outside one', async () => {
    // Outside a session the request changes nothing and the answer stays "idle", so the setting
    // cannot be prepared for a later session.
    expect(test.app.live.setLiveQuietMode(true).kind).toBe('idle');
    test.app.hubStartLiveAction();
    test.app.live.setLiveQuietMode(true);
    // The session ends with quiet mode on and nobody resumes it; the card shown in the next
    // session proves that the stop reset it.
    test.app.hubStopLiveAction();
    test.app.hubStartLiveAction();
    await flush();
    test.realtimeClients[1]?.options.onHint(hintOf('Nouvelle session'));
    await flush();
    expect(cards()).toHaveLength(1);
  });

  it('a microphone that cannot be opened is told until the next session', () => {
    test.app.hubStartLiveAction();
    // This comes from the page that records and not from the client. It sets a failure status even
    // though the realtime client runs normally.
    test.app.live.liveActionReportCapture({ microphone: 'unavailable', computerAudio: 'off', detail: 'Permission denied' });
    expect(test.app.live.getLiveStatus()).toMatchObject({ kind: 'microphoneUnavailable', failure: true });
    expect(notices()).toHaveLength(1);
    // A new session starts without the old microphone report, so the member can try again after
    // allowing access.
    test.app.hubStartLiveAction();
    expect(test.app.live.getLiveStatus().kind).toBe('connecting');
  });

  it('the legacy path: a failed transcription or hint request is a service error, a good chunk clears it', async () => {
    test.env.LIVE_ACTION_USE_REALTIME = '0';
    const legacy = test.deps.legacyTranscriber;
    test.app.hubStartLiveAction();
    // The legacy path has no connection to open, so the status is "listening" straight after the
    // start, without "connecting".
    expect(test.app.live.getLiveStatus().kind).toBe('listening');

    // Replaces a single call. The chunk after it goes to the transcriber's usual answer again,
    // which is what clears the error.
    vi.spyOn(legacy, 'processLiveActionAudioChunk').mockResolvedValueOnce({
      result: { ok: false, error: 'Transcription failed. Check your API key and microphone.' },
      hint: null,
    });
    await test.app.live.processLiveActionAudioChunk({ audioBase64: 'AAAA', previousHints: [] });
    expect(test.app.live.getLiveStatus().text).toBe('Hints stopped: the live service reported an error. Start the live session again; if it keeps happening, tell your administrator. Details: Transcription failed. Check your API key and microphone.');

    await test.app.live.processLiveActionAudioChunk({ audioBase64: 'AAAA', previousHints: [] });
    expect(test.app.live.getLiveStatus().kind).toBe('listening');

    // The hint request fails inside a chunk whose transcription succeeds, so the good result that
    // follows must not wipe out the failure just reported.
    vi.spyOn(legacy, 'processLiveActionAudioChunk').mockImplementationOnce(async () => {
      test.app.live.reportLegacyHintFailure('OpenAI request failed (429): Rate limit reached');
      return { result: { ok: true, transcript: 'bonjour', hint: null }, hint: null };
    });
    await test.app.live.processLiveActionAudioChunk({ audioBase64: 'AAAA', previousHints: [] });
    const refused = {
      kind: 'serviceError',
      text: 'Hints stopped: the live service is refusing requests for now. Wait a minute, then start the live session again. Details: OpenAI request failed (429): Rate limit reached.',
      failure: true,
    };
    expect(test.app.live.getLiveStatus()).toEqual(refused);

    // A silent chunk asks for no hint: the refusal still stands, and its notice stays.
    vi.spyOn(legacy, 'processLiveActionAudioChunk').mockResolvedValueOnce({ result: { ok: true, transcript: '  ', hint: null }, hint: null });
    // The transcript is only blanks, so no hint was asked for and the chunk says nothing about
    // whether the service accepts requests again.
    await test.app.live.processLiveActionAudioChunk({ audioBase64: 'AAAA', previousHints: [] });
    expect(test.app.live.getLiveStatus()).toEqual(refused);
    expect(notices()).toHaveLength(1);

    // This chunk gets the usual answer again and so clears the refusal that the blank one left
    // standing.
    await test.app.live.processLiveActionAudioChunk({ audioBase64: 'AAAA', previousHints: [] });
    expect(test.app.live.getLiveStatus().kind).toBe('listening');
  });

  it('the older copilot: a failed switch-on reaches the caller and the member; switching off clears it', async () => {
    vi.spyOn(test.copilot, 'activateCopilot').mockRejectedValueOnce(new Error('Unsupported platform for audio recording'));
    // The failure takes both ways: the caller gets the original error, and the member gets a
    // status and a notice although no live session is running.
    await expect(test.app.activateCopilot()).rejects.toThrow('Unsupported platform');
    expect(test.app.live.getLiveStatus()).toEqual({
      kind: 'serviceError',
      text: 'Screen copilot stopped: Unsupported platform for audio recording',
      failure: true,
    });
    expect(notices()).toHaveLength(1);
    // Switching off removes the failure and its notice together, so no stale message is left once
    // the copilot is meant to be off.
    await test.app.deactivateCopilot();
    expect(test.app.live.getLiveStatus().kind).toBe('idle');
    expect(notices()).toHaveLength(0);
  });

  it('stopping returns to idle everywhere', async () => {
    await signIn(test);
    test.app.hubStartLiveAction();
    test.app.hubStopLiveAction();
    // Being idle is sent as a status of its own and is not marked as a failure, so the hub can
    // replace whatever text it showed during the session.
    expect(hub().pushedOf('onLiveStatus').at(-1)).toEqual({ kind: 'idle', text: 'Live session is off.', failure: false });
  });
});
