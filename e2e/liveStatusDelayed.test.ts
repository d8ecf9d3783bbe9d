// What the member sees when the service keeps refusing an answer for now (a rate limit that outlasts the
// retries): hints are said to be late in the hub, on the chip and on the notice, in plain words, and the next
// hint that comes clears it. No status claims a hint is coming meanwhile.
import { describe, expect, it } from 'vitest';
import { LIVE_STATUS_LISTENING_TEXT } from '../core/app/liveStatus.js';
import { app, cardTexts, chip, hub, liveStatus, simulator, startLive, TOLD_WITHIN_MS, useLiveStatusApp, waitForStatus } from './support/liveStatusApp.js';

const RATE_LIMITED = { type: 'requests', code: 'rate_limit_exceeded', message: 'Rate limit reached for requests.' };

describe('the member sees what the live session is doing', () => {
  useLiveStatusApp();

  it('a question the service keeps refusing for now: hints are late, said everywhere, until the next hint', async () => {
    await startLive();
    await waitForStatus('listening');
    // Every attempt at this turn is refused (the first and both retries).
    for (let attempt = 0; attempt < 3; attempt += 1) simulator.failNextResponse(RATE_LIMITED);
    simulator.emitTranscription('Quel est le délai de remboursement ?');
    const window = await app.waitForWindow('liveNotice', (candidate) => candidate.isVisible(), TOLD_WITHIN_MS);
    // Not a failure: the notice says it as a status, not an alert.
    const text = await (await app.page(window)).waitFor<string>('(document.querySelector("[role=status]") || {}).textContent || ""', 'the notice text', TOLD_WITHIN_MS);
    expect(text).toBe(
      'Hints delayed: the live service is busy and could not answer the last question. Nuvra keeps listening and answers the next one. Details: Rate limit reached for requests.',
    );
    expect(liveStatus()).toMatchObject({ kind: 'hintsDelayed', text, failure: false });
    const page = await hub();
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(text)})`, 'the late hints in the hub', TOLD_WITHIN_MS);
    expect(await chip()).toEqual({ label: '· Hints delayed', tone: 'busy' });

    simulator.setScript({ hints: ['Rappelez le délai de 30 jours.'] });
    simulator.emitTranscription('Et pour un forfait mensuel ?');
    await app.waitUntil(() => app.windowsOf('liveHint').some((card) => card.isVisible()), 'the next hint card');
    expect((await cardTexts()).join('\n')).toContain('Rappelez le délai de 30 jours.');
    await waitForStatus('listening');
    await page.waitFor(`document.body.innerText.includes(${JSON.stringify(LIVE_STATUS_LISTENING_TEXT)})`, 'listening again in the hub', TOLD_WITHIN_MS);
    await app.waitUntil(() => window.isDestroyed(), 'the notice to close once hints come again');
  }, 60_000);
});
