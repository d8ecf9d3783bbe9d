/*
 * Tests the overlay in a real page, with the bridge's answers set per test and its calls recorded.
 * The first two groups cover the session chips and the status dot; the last follows microphone
 * capture from opening through sending to its end. Capture is judged from three sides: the phase
 * the page shows, the state of the microphone tracks, and the calls sent to the core. Scripts that
 * replace browser audio functions are given at opening, so that they are in place before capture
 * begins.
 */
import { describe, expect, it } from 'vitest';
import { fail, hold, reply, type OpenedSurface } from '../testing/vitest.js';
import { KEEP_STREAMS, live, phase, tracksState, useOverlayHarness } from '../testing/overlaySupport.js';

const { openSurface } = useOverlayHarness();

describe('session chips', () => {
  it('shows the work chip, the live chip and nothing once cleared', async () => {
    // The mode question stays unanswered, so nothing checked here depends on a capture mode.
    const surface = await openSurface('', { responses: { getLiveActionMode: hold() } });
    const { page } = surface;
    await surface.waitForCalls('getNuvraSessionState');
    // Looked at once the session has been asked for: without a session there is no chip.
    expect(await page.getByRole('status').count()).toBe(0);
    await surface.push('onNuvraSessionSeconds', { kind: 'work', seconds: 65 });
    const chip = page.getByRole('status');
    await page.getByText('Work session 1:05').waitFor();
    expect(await chip.getAttribute('aria-live')).toBe('polite');
    // The chip must let the pointer through to what lies below and not be selectable; digits of
    // equal width keep it from shifting as the time runs.
    const style = await chip.evaluate((el) => [getComputedStyle(el).pointerEvents, getComputedStyle(el).userSelect, getComputedStyle(el).fontVariantNumeric]);
    expect(style).toEqual(['none', 'none', 'tabular-nums']);
    await surface.push('onNuvraSessionSeconds', { kind: 'live', seconds: 3725 });
    // Minutes are not turned into hours: 3725 seconds are 62 × 60 + 5, so 62:05.
    await page.getByText('Live action 62:05').waitFor();
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
  });
});

describe('the live status on the chips', () => {
  const dot = (surface: OpenedSurface) => surface.page.locator('.nuvra-overlay__dot');
  const colour = (surface: OpenedSurface) => dot(surface).evaluate((el) => getComputedStyle(el).backgroundColor);

  // Each row pairs a status with its tone, computed colour and short words. The four failures
  // share one tone and colour and differ in their words alone; null for listening means that the
  // chip shows just the time.
  it.each([
    { kind: 'connecting', failure: false, tone: 'busy', rgb: 'rgb(245, 185, 66)', words: 'Connecting' },
    { kind: 'listening', failure: false, tone: 'ok', rgb: 'rgb(43, 191, 174)', words: null },
    { kind: 'paused', failure: false, tone: 'paused', rgb: 'rgb(139, 144, 153)', words: 'Paused' },
    { kind: 'noKey', failure: true, tone: 'failure', rgb: 'rgb(214, 59, 47)', words: 'No API key' },
    { kind: 'microphoneUnavailable', failure: true, tone: 'failure', rgb: 'rgb(214, 59, 47)', words: 'No microphone' },
    { kind: 'captureFailed', failure: true, tone: 'failure', rgb: 'rgb(214, 59, 47)', words: 'No sound' },
    { kind: 'serviceError', failure: true, tone: 'failure', rgb: 'rgb(214, 59, 47)', words: 'Hints stopped' },
  ] as const)('live, $kind: a $tone dot and the words "$words"', async ({ kind, failure, tone, rgb, words }) => {
    const surface = await openSurface('', {
      responses: {
        getNuvraSessionState: reply({ kind: 'live', seconds: 12 }),
        getLiveActionMode: hold(),
        getLiveStatus: reply({ kind, text: `status ${kind}`, failure }),
      },
    });
    const chip = surface.page.getByRole('status');
    // Polled first, because the status arrives after the chip may already be up; the colour and
    // the text are then read once.
    await expect.poll(() => dot(surface).getAttribute('data-live-tone')).toBe(tone);
    expect(await colour(surface)).toBe(rgb);
    expect(await chip.textContent()).toBe(words ? `Live action 0:12· ${words}` : 'Live action 0:12');
  });

  it('the work-session chip\'s dot follows the pushed status', async () => {
    const surface = await openSurface('', {
      responses: { getNuvraSessionState: reply({ kind: 'work', seconds: 5 }), getLiveActionMode: hold() },
    });
    await surface.page.getByText('Work session 0:05').waitFor();
    // This is the colour the listening row above expects for the ok tone, so the dot starts from
    // there before the failure is pushed.
    expect(await colour(surface)).toBe('rgb(43, 191, 174)');
    await surface.push('onLiveStatus', { kind: 'serviceError', text: 'Screen copilot stopped: no OpenAI API key is set.', failure: true });
    await expect.poll(() => colour(surface)).toBe('rgb(214, 59, 47)');
  });
});

describe('realtime capture', () => {
  it('captures at 24 kHz where the browser runs it, sending chunks of 4096 samples without waiting', async () => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: KEEP_STREAMS,
      responses: { getNuvraSessionState: live, liveActionAppendPcm: hold() },
    });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    const calls = await surface.waitForCalls('liveActionAppendPcm', 5, 5000);
    // A sample takes two bytes, so 4096 samples make 8192 bytes once the base64 is decoded.
    for (const call of calls) expect(Buffer.from(call.args[0] as string, 'base64').length).toBe(8192);
    // Puts the chunks together as signed 16-bit little-endian samples, the second of them read at
    // byte 2.
    const samples = calls.flatMap((call) => {
      const buffer = Buffer.from(call.args[0] as string, 'base64');
      return Array.from({ length: buffer.length / 2 }, (_, i) => buffer.readInt16LE(i * 2));
    });
    // Full scale is 32767, so a peak above 300 is low but rules out chunks of plain silence.
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(300);
    // The comparison is exact: a sample rate among the microphone constraints would fail it.
    expect(await surface.page.evaluate(() => (window as unknown as { __constraints: unknown }).__constraints)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true },
    });
  });

  it('a failed mode query takes the realtime path', async () => {
    const surface = await openSurface('', {
      microphone: true,
      responses: { getNuvraSessionState: live, getLiveActionMode: fail('no mode') },
    });
    // Two chunks on the realtime call and none on the other show which path was taken when the
    // mode could not be learned.
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    expect(await surface.calls('liveActionProcessAudioChunk')).toHaveLength(0);
  });

  it('a clear releases the microphone and sends nothing more', async () => {
    const surface = await openSurface('', { microphone: true, initScript: KEEP_STREAMS, responses: { getNuvraSessionState: live } });
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => phase(surface)).toBe('idle');
    expect(await tracksState(surface)).toEqual(['ended']);
    // Counted only after the phase is idle, so a chunk sent just before the clear is not held
    // against it. At 24 kHz 4096 samples last about 171 ms, so the 400 ms below leave room for two
    // more chunks if capture went on.
    const sent = (await surface.calls('liveActionAppendPcm')).length;
    await surface.page.waitForTimeout(400);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(sent);
  });

  it('a clear while the microphone request is open stops the stream when it arrives', async () => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: `window.__holdMicrophone = true;${KEEP_STREAMS}`,
      responses: { getNuvraSessionState: live },
    });
    // The release function appears once the page has asked for the microphone, so the clear below
    // falls inside the open request.
    await surface.page.waitForFunction(() => typeof (window as unknown as { __releaseMicrophone?: unknown }).__releaseMicrophone === 'function');
    await surface.push('onNuvraSessionCleared');
    await surface.page.evaluate(() => (window as unknown as { __releaseMicrophone: () => void }).__releaseMicrophone());
    // The stream comes after the session has gone, and its track must still be ended, or the
    // microphone would stay open with no session using it.
    await expect.poll(() => tracksState(surface)).toEqual(['ended']);
    expect(await phase(surface)).toBe('idle');
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  });

  it('a refused microphone is an error, reported to the core once with the browser\'s words', async () => {
    // getUserMedia is replaced before the page runs, so the very first request is refused.
    const surface = await openSurface('', {
      initScript: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
      responses: { getNuvraSessionState: live },
    });
    await expect.poll(() => phase(surface)).toBe('error');
    const reports = await surface.waitForCalls('liveActionReportCapture');
    // Comparing the whole list also proves that there was one report and no repeat. The detail is
    // the browser's message without its error name.
    expect(reports.map((call) => call.args)).toEqual([
      [{ microphone: 'unavailable', computerAudio: 'off', detail: 'Permission denied' }],
    ]);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  });

  // Each failure after the microphone opened is reported once, in words with the browser's after, and lets the microphone go.
  it.each([
    {
      name: 'a processing stage that cannot load',
      script: `AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('refused', 'AbortError'));`,
      detail: 'the audio processing did not start: refused',
    },
    {
      name: 'an audio system that stays paused',
      script: `Object.defineProperty(BaseAudioContext.prototype, 'state', { get: () => 'suspended' });
        AudioContext.prototype.resume = () => Promise.reject(new DOMException('no audio device', 'InvalidStateError'));`,
      detail: 'the audio system stayed paused: no audio device',
    },
    {
      name: 'an audio system whose resume never settles',
      script: `Object.defineProperty(BaseAudioContext.prototype, 'state', { get: () => 'suspended' });
        AudioContext.prototype.resume = () => new Promise(() => undefined);`,
      detail: 'the audio system stayed paused',
    },
  ])('$name is an error reported to the core', async ({ script, detail }) => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: `${KEEP_STREAMS}${script}`,
      responses: { getNuvraSessionState: live },
    });
    // A resume that never settles is given up after the capture's 5-second wait.
    await expect.poll(() => phase(surface), { timeout: 15_000 }).toBe('error');
    // Two reports are due: first that the microphone opened, then that processing failed. The
    // microphone stays 'ok' in the second, which sets this apart from a refused one.
    const reports = await surface.waitForCalls('liveActionReportCapture', 2, 5000);
    expect(reports.map((call) => call.args[0])).toEqual([
      { microphone: 'ok', computerAudio: 'off', detail: null },
      { microphone: 'ok', computerAudio: 'off', processing: 'failed', detail },
    ]);
    expect(await tracksState(surface)).toEqual(['ended']);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  });

  it('a microphone that ends during the session is reported and nothing more is sent', async () => {
    const surface = await openSurface('', { microphone: true, initScript: KEEP_STREAMS, responses: { getNuvraSessionState: live } });
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    // The event is sent by hand, because stopping a track from script does not fire 'ended'. It
    // leaves the track itself live, so the ended state checked last has to come from the capture
    // letting it go.
    await surface.page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams[0].getAudioTracks()[0].dispatchEvent(new Event('ended')),
    );
    await expect.poll(() => phase(surface)).toBe('error');
    const reports = await surface.waitForCalls('liveActionReportCapture', 2, 5000);
    expect(reports[1].args[0]).toEqual({ microphone: 'ok', computerAudio: 'off', processing: 'failed', detail: 'the microphone stopped' });
    // Taken after the error phase is reached; an equal count 400 ms later means that sending has
    // stopped.
    const sent = (await surface.calls('liveActionAppendPcm')).length;
    await surface.page.waitForTimeout(400);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(sent);
    expect(await tracksState(surface)).toEqual(['ended']);
  });

  it('a realtime error sets the error phase while capture goes on', async () => {
    const surface = await openSurface('', { microphone: true, responses: { getNuvraSessionState: live } });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    await surface.push('onLiveActionRealtimeError', 'Realtime socket closed');
    await expect.poll(() => phase(surface)).toBe('error');
    // Counted after the error shows, so the two further chunks must have been sent in the error
    // phase.
    const sent = (await surface.calls('liveActionAppendPcm')).length;
    await surface.waitForCalls('liveActionAppendPcm', sent + 2, 5000);
    // Chunks that go on flowing must not turn the phase back to listening.
    expect(await phase(surface)).toBe('error');
  });
});
