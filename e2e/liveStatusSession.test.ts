// What the member sees of a live session that runs: a dismissed notice, a dropped
// session that reconnects, and quiet mode, in the whole application.
import { describe, expect, it } from 'vitest';
import { LIVE_STATUS_LISTENING_TEXT, LIVE_STATUS_PAUSED_TEXT } from '../core/app/liveStatus.js';
import { afterNow, app, cardTexts, chip, hub, liveStatus, noticeWithin, pause, simulator, speakTurn, startLive, state, TOLD_WITHIN_MS, useLiveStatusApp, waitForStatus } from './support/liveStatusApp.js';

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();

  it('a dismissed notice stays dismissed for that failure', async () => {
    // Set before the session starts, so that its connection is made with a key the simulator does
    // not accept.
    process.env.OPENAI_API_KEY = 'sk-a-refused-key';
    await startLive();
    const { window } = await noticeWithin(Date.now());
    await (await app.page(window)).click('button[aria-label="Dismiss"]');
    await app.waitUntil(() => window.isDestroyed(), 'the notice to close');
    // Gives a notice that would wrongly come back a second to do so.
    await pause(1000);
    expect(app.windowsOf('liveNotice')).toEqual([]);
    // Dismissing closes the notice only; the failure itself still stands in the status.
    expect(liveStatus().failure).toBe(true);
  }, 60_000);

  it('a dropped session says it reconnects, listens again and gives hints; Stop in the backoff leaves nothing', async () => {
    await startLive();
    await waitForStatus('listening');
    simulator.setScript({ hints: ['Rappelez la règle du plan annuel.'] });

    // What the hub and the chip show, as it changes.
    const page = await hub();
    const overlay = await app.page(await app.waitForWindow('overlay'));
    // The reconnecting text may last less than one poll, so an observer inside the page keeps each
    // text it sees after a change. The selector is passed through JSON.stringify to become a
    // quoted string in the page's code.
    const record = (selector: string) => `(() => {
      window.__shown = [];
      new MutationObserver(() => {
        const shown = document.querySelector(${JSON.stringify(selector)});
        if (shown) window.__shown.push(shown.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`;
    // Recorded from the rendered surfaces, so that no later document replaces the recorder.
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(LIVE_STATUS_LISTENING_TEXT)})`, 'listening in the hub', TOLD_WITHIN_MS);
    await overlay.waitFor('document.querySelector(".nuvra-overlay__chip--live") !== null', 'the live chip', TOLD_WITHIN_MS);
    await page.evaluate(record('.nuvra-hub__status-text'));
    await overlay.evaluate(record('.nuvra-overlay__chip--live'));

    // Counted before the drop, so that the reconnect can be shown to take exactly one new socket.
    const accepted = simulator.acceptedRealtimeSockets();
    simulator.dropRealtime();
    await page.waitFor(
      'window.__shown.includes("Hints paused: the connection to the live service was lost. Reconnecting… Details: connection lost (1006).")',
      'the reconnecting status in the hub',
      TOLD_WITHIN_MS,
    );
    // The recorded list is searched, not the present text, so this holds even if the chip already
    // shows listening again.
    await overlay.waitFor('window.__shown.some((text) => text.includes("· Reconnecting"))', 'the reconnecting chip', TOLD_WITHIN_MS);
    await waitForStatus('listening', 5000);
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(LIVE_STATUS_LISTENING_TEXT)})`, 'listening again in the hub');
    expect(simulator.acceptedRealtimeSockets()).toBe(accepted + 1);
    // A drop that heals quickly is told in the hub and on the chip but opens no notice.
    expect(app.windowsOf('liveNotice')).toEqual([]);

    // Proves that the new connection works, beyond the status saying so.
    await speakTurn('What does the annual plan include?');
    await app.waitUntil(() => app.windowsOf('liveHint').some((window) => window.isVisible()), 'a hint card after the reconnect');
    expect((await cardTexts()).join('\n')).toContain('Rappelez la règle du plan annuel.');

    // The service now refuses every upgrade: the session waits between attempts, and Stop comes meanwhile.
    simulator.setRealtimeOpenBehaviour({ refuseStatus: 503, refuseMessage: 'The server is overloaded.' });
    // Armed before the drop: awaiting it afterwards guarantees that at least one attempt has been
    // refused, so Stop falls among the retries.
    const refused = afterNow((entry) => entry.transport === 'realtime-refused');
    simulator.dropRealtime();
    await refused;
    await waitForStatus('reconnecting');
    // While a session runs, this hub button ends it.
    await (await hub()).click('button', 'Live action');
    await app.waitUntil(() => state().getNuvraSessionState().kind === null, 'the live session to stop');
    simulator.setRealtimeOpenBehaviour({});
    // Marks the end of the log at Stop, so that only later entries count below.
    const loggedAtStop = simulator.requests.length;
    // Longer than the next backoff steps: nothing opens, nothing is shown.
    await pause(3000);
    // No socket open, no upgrade held and no realtime entry since Stop: together they show that
    // the pending retry was cancelled, not merely delayed or refused.
    expect(simulator.openRealtimeSockets()).toBe(0);
    expect(simulator.heldRealtimeUpgrades()).toBe(0);
    expect(simulator.requests.slice(loggedAtStop).filter((entry) => entry.transport.startsWith('realtime'))).toEqual([]);
    expect(app.windowsOf('liveHint').filter((window) => window.isVisible())).toEqual([]);
    expect(app.windowsOf('liveNotice')).toEqual([]);
    expect(liveStatus().kind).toBe('idle');
  }, 90_000);

  it('quiet mode holds hints back and says paused; Resume shows the latest', async () => {
    await startLive();
    await waitForStatus('listening');
    // One hint for each of the three questions, in order; the different texts tell which answer a
    // card shows.
    simulator.setScript({ hints: ['Premier conseil.', 'Deuxième conseil.', 'Troisième conseil.'] });
    await speakTurn('First question.');
    const card = await app.waitForWindow('liveHint', (window) => window.isVisible());
    const cardPage = await app.page(card);
    await cardPage.waitFor('document.body.innerText.includes("Premier conseil.")', 'the first card');

    // Quiet mode is entered from the card itself, after its hint has been shown.
    await cardPage.click('button', 'Quiet mode');
    await waitForStatus('paused', TOLD_WITHIN_MS);
    const page = await hub();
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(LIVE_STATUS_PAUSED_TEXT)})`, 'paused in the hub');
    expect((await chip()).label).toBe('· Paused');
    // The paused notice carries the Resume button, so its page is kept for later.
    const notice = await app.page(await app.waitForWindow('liveNotice', (window) => window.isVisible()));

    await speakTurn('Second question.');
    await speakTurn('Third question.');
    // Leaves time for a card that should not come, since an absence cannot be waited for.
    await pause(500);
    const whileQuiet = (await cardTexts()).join('\n');
    expect(whileQuiet).not.toContain('Deuxième conseil.');
    expect(whileQuiet).not.toContain('Troisième conseil.');
    expect(liveStatus().kind).toBe('paused');

    // Both held questions have been asked by now, so Resume has an older and a newer hint to
    // choose between.
    await notice.click('button', 'Resume');
    await app.waitUntil(() => liveStatus().kind === 'listening', 'listening after Resume');
    await app.waitUntil(() => app.windowsOf('liveNotice').length === 0, 'the paused notice to close');
    const deadline = Date.now() + 5000;
    // The card can follow the status change a little later, so the texts are polled for up to 5 s;
    // the expectations below decide the result.
    while (!(await cardTexts()).join('\n').includes('Troisième conseil.') && Date.now() < deadline) await pause(100);
    const resumed = (await cardTexts()).join('\n');
    expect(resumed).toContain('Troisième conseil.');
    // Only the latest held hint comes back: the second one is passed over, not queued ahead of the
    // third.
    expect(resumed).not.toContain('Deuxième conseil.');
  }, 90_000);

});
