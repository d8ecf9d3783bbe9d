/*
 * Runs the overlay page with different answers to the computer audio request and checks what the
 * capture reports, opens and sends. The microphone is opened first; the computer audio is asked
 * for only when the settings want it and the microphone was granted. Its failure leaves the
 * microphone running alone, while a refused microphone ends the attempt. Tests wait for the
 * capture report before they look at streams or calls, because it is sent once the sources are
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { fail, reply, type OpenedSurface } from '../testing/vitest.js';
import { KEEP_STREAMS, both, live, phase, tracksState, useOverlayHarness } from '../testing/overlaySupport.js';

const { openSurface } = useOverlayHarness();

/**
 * Browsers hide device labels until a capture is allowed, so call this only after the page has
 * opened its microphone.
 */
async function fakeInputLabels(surface: OpenedSurface): Promise<string[]> {
  return surface.page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label),
  );
}

describe('computer audio', () => {
  it('with the microphone alone, reports it so and never asks for the computer audio', async () => {
    const surface = await openSurface('', { microphone: true, responses: { getNuvraSessionState: live } });
    const [call] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    // 'off' means the computer audio was not wanted; 'unavailable' is kept for audio that was
    // wanted but not obtained.
    expect(call.args).toEqual([{ microphone: 'ok', computerAudio: 'off', detail: null }]);
    // The microphone-only path sends its report and returns without reaching the request, so
    // checking right after the report is enough.
    expect(await surface.calls('liveActionPrepareComputerAudio')).toHaveLength(0);
  });

  it('opens the input the core names, unprocessed, mixes it with the microphone and releases both', async () => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: KEEP_STREAMS,
      responses: {
        getNuvraSessionState: live,
        getLiveCaptureSettings: both,
        liveActionPrepareComputerAudio: reply({ kind: 'device' as const, label: 'Fake Audio Input 2' }),
      },
    });
    const [report] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    expect(report.args).toEqual([{ microphone: 'ok', computerAudio: 'ok', detail: null }]);
    expect(await fakeInputLabels(surface)).toContain('Fake Audio Input 2');
    const constraints = await surface.page.evaluate(() => (window as unknown as { __allConstraints: unknown[] }).__allConstraints);
    // The order matters: the microphone comes first because the label lookup needs its permission.
    // The second request names the exact device found by label, and turns off the voice processing
    // that would alter sound the computer plays.
    expect(constraints).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true } },
      { audio: { deviceId: { exact: expect.any(String) }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ]);
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    const calls = await surface.waitForCalls('liveActionAppendPcm', 3, 5000);
    // Both sources leave as one mono signal, so a chunk is still 4096 samples of two bytes at 24
    // kHz, not one buffer per source.
    for (const call of calls) expect(Buffer.from(call.args[0] as string, 'base64').length).toBe(8192);
    await surface.push('onNuvraSessionCleared');
    // Clearing the session disables the capture, which must stop the tracks of both streams. The
    // push takes effect in the page later, hence the poll.
    await expect.poll(() => tracksState(surface)).toEqual(['ended', 'ended']);
  });

  // The three details come from different places: the route's own text, the failed label search in
  // the page, and the message of the rejected bridge call.
  it.each([
    ['the platform has none', reply({ kind: 'unavailable' as const, detail: 'The simulated desktop plays no sound.' }), 'The simulated desktop plays no sound.'],
    ['no input has the label', reply({ kind: 'device' as const, label: 'Nuvra computer audio' }), 'No audio input named "Nuvra computer audio" was found.'],
    ['the request fails', fail('bridge down'), 'bridge down'],
  ])('when %s, it is reported in words and the microphone goes on alone', async (_case, route, detail) => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: KEEP_STREAMS,
      responses: { getNuvraSessionState: live, getLiveCaptureSettings: both, liveActionPrepareComputerAudio: route },
    });
    const [report] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    // The microphone stays 'ok', since only the second source failed.
    expect(report.args).toEqual([{ microphone: 'ok', computerAudio: 'unavailable', detail }]);
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    expect(await phase(surface)).toBe('listening');
    // One entry means that no second stream was opened, and 'live' that the failure did not
    // release the microphone.
    expect(await tracksState(surface)).toEqual(['live']);
  });

  it('through display capture keeps only the audio track', async () => {
    // The wrapper stores the track list before the page receives the stream. That array is a
    // snapshot, so the video track can still be inspected after the page removes it from the
    // stream.
    const surface = await openSurface('', {
      microphone: true,
      initScript: `${KEEP_STREAMS}
        window.__display = [];
        const display = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getDisplayMedia = async (constraints) => {
          const stream = await display(constraints);
          window.__display.push(stream.getTracks());
          return stream;
        };`,
      responses: { getNuvraSessionState: live, getLiveCaptureSettings: both, liveActionPrepareComputerAudio: reply({ kind: 'displayMedia' as const }) },
    });
    // The report follows the removal of the screen track, so the track states read next are
    // already final.
    const [report] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    const tracks = await surface.page.evaluate(() =>
      (window as unknown as { __display: MediaStreamTrack[][] }).__display.flat().map((t) => [t.kind, t.readyState]),
    );
    // The browser's screen track is stopped at once; its audio track goes into the mix.
    expect(tracks).toEqual([
      ['audio', 'live'],
      ['video', 'ended'],
    ]);
    expect(report.args).toEqual([{ microphone: 'ok', computerAudio: 'ok', detail: null }]);
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
  });

  it('a refused microphone is reported with the browser’s words', async () => {
    const surface = await openSurface('', {
      initScript: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
      responses: { getNuvraSessionState: live, getLiveCaptureSettings: both },
    });
    const [report] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    // The computer audio counts as 'unavailable' although it was never tried: the settings asked
    // for it, and without the microphone the capture goes no further.
    expect(report.args).toEqual([{ microphone: 'unavailable', computerAudio: 'unavailable', detail: 'Permission denied' }]);
    expect(await surface.calls('liveActionPrepareComputerAudio')).toHaveLength(0);
  });
});
