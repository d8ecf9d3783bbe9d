import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LiveAudioChunkRequest, LiveAudioChunkResult } from '../../bridge/contract.js';
import { fail, hold, reply, usePageHarness, type OpenedSurface } from '../testing/vitest.js';

const work = mkdtempSync(join(tmpdir(), 'nuvra-overlay-'));
const speech = join(work, 'speech.wav');
execFileSync('espeak-ng', ['-w', speech, 'Bonjour, je voudrais confirmer le rendez-vous de demain matin avec le client.']);

const { openSurface } = usePageHarness({ fakeAudioFile: speech });
const live = reply({ kind: 'live' as const, seconds: 0 });

const phase = (surface: OpenedSurface) => surface.page.locator('.nuvra-overlay').getAttribute('data-capture-phase');

async function deviceRate(surface: OpenedSurface): Promise<number> {
  return surface.page.evaluate(async () => {
    const context = new AudioContext();
    const rate = context.sampleRate;
    await context.close();
    return rate;
  });
}

// Keeps every microphone stream the page opens, so a test can check its tracks.
const KEEP_STREAMS = `
  window.__streams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.__allConstraints = [];
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__constraints = constraints;
    window.__allConstraints.push(constraints);
    if (window.__holdMicrophone) await new Promise((resolve) => { window.__releaseMicrophone = resolve; });
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
`;
const tracksState = (surface: OpenedSurface) =>
  surface.page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );

describe('session chips', () => {
  it('shows the work chip, the live chip and nothing once cleared', async () => {
    const surface = await openSurface('', { responses: { getLiveActionMode: hold() } });
    const { page } = surface;
    await surface.waitForCalls('getNuvraSessionState');
    expect(await page.getByRole('status').count()).toBe(0);
    await surface.push('onNuvraSessionSeconds', { kind: 'work', seconds: 65 });
    const chip = page.getByRole('status');
    await page.getByText('Work session 1:05').waitFor();
    expect(await chip.getAttribute('aria-live')).toBe('polite');
    const style = await chip.evaluate((el) => [getComputedStyle(el).pointerEvents, getComputedStyle(el).userSelect, getComputedStyle(el).fontVariantNumeric]);
    expect(style).toEqual(['none', 'none', 'tabular-nums']);
    await surface.push('onNuvraSessionSeconds', { kind: 'live', seconds: 3725 });
    await page.getByText('Live action 62:05').waitFor();
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
  });
});

describe('the live status on the chips', () => {
  const dot = (surface: OpenedSurface) => surface.page.locator('.nuvra-overlay__dot');
  const colour = (surface: OpenedSurface) => dot(surface).evaluate((el) => getComputedStyle(el).backgroundColor);

  it.each([
    { kind: 'connecting', failure: false, tone: 'busy', rgb: 'rgb(245, 185, 66)', words: 'Connecting' },
    { kind: 'listening', failure: false, tone: 'ok', rgb: 'rgb(43, 191, 174)', words: null },
    { kind: 'paused', failure: false, tone: 'paused', rgb: 'rgb(139, 144, 153)', words: 'Paused' },
    { kind: 'noKey', failure: true, tone: 'failure', rgb: 'rgb(214, 59, 47)', words: 'No API key' },
    { kind: 'microphoneUnavailable', failure: true, tone: 'failure', rgb: 'rgb(214, 59, 47)', words: 'No microphone' },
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
    await expect.poll(() => dot(surface).getAttribute('data-live-tone')).toBe(tone);
    expect(await colour(surface)).toBe(rgb);
    expect(await chip.textContent()).toBe(words ? `Live action 0:12· ${words}` : 'Live action 0:12');
  });

  it('the work-session chip\'s dot follows the pushed status', async () => {
    const surface = await openSurface('', {
      responses: { getNuvraSessionState: reply({ kind: 'work', seconds: 5 }), getLiveActionMode: hold() },
    });
    await surface.page.getByText('Work session 0:05').waitFor();
    expect(await colour(surface)).toBe('rgb(43, 191, 174)');
    await surface.push('onLiveStatus', { kind: 'serviceError', text: 'Screen copilot stopped: no OpenAI API key is set.', failure: true });
    await expect.poll(() => colour(surface)).toBe('rgb(214, 59, 47)');
  });
});

describe('realtime capture', () => {
  it('sends 24 kHz PCM chunks of the size the device rate implies, without waiting', async () => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: KEEP_STREAMS,
      responses: { getNuvraSessionState: live, liveActionAppendPcm: hold() },
    });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    const calls = await surface.waitForCalls('liveActionAppendPcm', 5, 5000);
    const rate = await deviceRate(surface);
    const bytes = 2 * Math.floor((4096 * 24000) / rate);
    for (const call of calls) {
      expect(Buffer.from(call.args[0] as string, 'base64').length).toBe(bytes);
    }
    const samples = calls.flatMap((call) => {
      const buffer = Buffer.from(call.args[0] as string, 'base64');
      return Array.from({ length: buffer.length / 2 }, (_, i) => buffer.readInt16LE(i * 2));
    });
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(300);
    expect(await surface.page.evaluate(() => (window as unknown as { __constraints: unknown }).__constraints)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true },
    });
  });

  it('a failed mode query takes the realtime path', async () => {
    const surface = await openSurface('', {
      microphone: true,
      responses: { getNuvraSessionState: live, getLiveActionMode: fail('no mode') },
    });
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    expect(await surface.calls('liveActionProcessAudioChunk')).toHaveLength(0);
  });

  it('a clear releases the microphone and sends nothing more', async () => {
    const surface = await openSurface('', { microphone: true, initScript: KEEP_STREAMS, responses: { getNuvraSessionState: live } });
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => phase(surface)).toBe('idle');
    expect(await tracksState(surface)).toEqual(['ended']);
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
    await surface.page.waitForFunction(() => typeof (window as unknown as { __releaseMicrophone?: unknown }).__releaseMicrophone === 'function');
    await surface.push('onNuvraSessionCleared');
    await surface.page.evaluate(() => (window as unknown as { __releaseMicrophone: () => void }).__releaseMicrophone());
    await expect.poll(() => tracksState(surface)).toEqual(['ended']);
    expect(await phase(surface)).toBe('idle');
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  });

  it('a refused microphone is an error, reported to the core once with the browser\'s words', async () => {
    const surface = await openSurface('', {
      initScript: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
      responses: { getNuvraSessionState: live },
    });
    await expect.poll(() => phase(surface)).toBe('error');
    const reports = await surface.waitForCalls('liveActionReportCapture');
    expect(reports.map((call) => call.args)).toEqual([
      [{ microphone: 'unavailable', computerAudio: 'off', detail: 'Permission denied' }],
    ]);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  });

  it('a processing stage that cannot load is an error that lets the microphone go', async () => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: `${KEEP_STREAMS}
        AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('refused', 'AbortError'));`,
      responses: { getNuvraSessionState: live },
    });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('error');
    expect(await tracksState(surface)).toEqual(['ended']);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  });

  it('a realtime error sets the error phase while capture goes on', async () => {
    const surface = await openSurface('', { microphone: true, responses: { getNuvraSessionState: live } });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    await surface.push('onLiveActionRealtimeError', 'Realtime socket closed');
    await expect.poll(() => phase(surface)).toBe('error');
    const sent = (await surface.calls('liveActionAppendPcm')).length;
    await surface.waitForCalls('liveActionAppendPcm', sent + 2, 5000);
    expect(await phase(surface)).toBe('error');
  });
});

const both = reply({ listenTo: 'microphoneAndComputerAudio' as const });

async function fakeInputLabels(surface: OpenedSurface): Promise<string[]> {
  return surface.page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.label),
  );
}

describe('computer audio', () => {
  it('with the microphone alone, reports it so and never asks for the computer audio', async () => {
    const surface = await openSurface('', { microphone: true, responses: { getNuvraSessionState: live } });
    const [call] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    expect(call.args).toEqual([{ microphone: 'ok', computerAudio: 'off', detail: null }]);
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
    expect(constraints).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true } },
      { audio: { deviceId: { exact: expect.any(String) }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ]);
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    const calls = await surface.waitForCalls('liveActionAppendPcm', 3, 5000);
    const bytes = 2 * Math.floor((4096 * 24000) / (await deviceRate(surface)));
    for (const call of calls) expect(Buffer.from(call.args[0] as string, 'base64').length).toBe(bytes);
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => tracksState(surface)).toEqual(['ended', 'ended']);
  });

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
    expect(report.args).toEqual([{ microphone: 'ok', computerAudio: 'unavailable', detail }]);
    await surface.waitForCalls('liveActionAppendPcm', 2, 5000);
    expect(await phase(surface)).toBe('listening');
    expect(await tracksState(surface)).toEqual(['live']);
  });

  it('through display capture keeps only the audio track', async () => {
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
    expect(report.args).toEqual([{ microphone: 'unavailable', computerAudio: 'unavailable', detail: 'Permission denied' }]);
    expect(await surface.calls('liveActionPrepareComputerAudio')).toHaveLength(0);
  });
});

describe('legacy capture', () => {
  it('with computer audio, records the mix of both sources in chunks that decode on their own', async () => {
    const decoded: number[] = [];
    const surface = await openSurface('', {
      microphone: true,
      initScript: KEEP_STREAMS,
      responses: {
        getNuvraSessionState: live,
        getLiveActionMode: reply('legacy' as const),
        getLiveCaptureSettings: both,
        liveActionPrepareComputerAudio: reply({ kind: 'device' as const, label: 'Fake Audio Input 2' }),
        liveActionProcessAudioChunk: (request: LiveAudioChunkRequest): LiveAudioChunkResult => {
          const file = join(work, `mix-${decoded.length}.webm`);
          writeFileSync(file, Buffer.from(request.audioBase64, 'base64'));
          const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-']);
          let peak = 0;
          for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
          decoded.push(peak);
          return { ok: true, transcript: '', hint: null };
        },
      },
    });
    const [report] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    expect(report.args).toEqual([{ microphone: 'ok', computerAudio: 'ok', detail: null }]);
    await surface.waitForCalls('liveActionProcessAudioChunk', 2, 12_000);
    // Whole files with sound in them: the recorder takes the worklet's mix, not silence.
    expect(Math.max(...decoded)).toBeGreaterThan(300);
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => tracksState(surface)).toEqual(['ended', 'ended']);
  }, 30_000);

  it('sends 3-second chunks that each decode on their own, with the hints so far', async () => {
    const requests: LiveAudioChunkRequest[] = [];
    const decoded: number[] = [];
    const surface = await openSurface('', {
      microphone: true,
      responses: {
        getNuvraSessionState: live,
        getLiveActionMode: reply('legacy' as const),
        liveActionProcessAudioChunk: (request: LiveAudioChunkRequest): LiveAudioChunkResult => {
          requests.push(request);
          const file = join(work, `chunk-${requests.length}.webm`);
          writeFileSync(file, Buffer.from(request.audioBase64, 'base64'));
          const codec = execFileSync('ffprobe', [
            '-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file,
          ]).toString().trim();
          expect(codec).toBe('opus');
          // Decoding the file alone must give its whole three seconds of audio.
          const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-']);
          decoded.push(pcm.length / 2 / 48000);
          return { ok: true, transcript: 'bonjour', hint: requests.length === 1 ? '  Confirmez l’heure.  ' : null };
        },
      },
    });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    await surface.waitForCalls('liveActionProcessAudioChunk', 3, 12_000);
    for (const seconds of decoded.slice(0, 3)) {
      expect(seconds).toBeGreaterThan(2.7);
      expect(seconds).toBeLessThan(3.3);
    }
    expect(requests[0].previousHints).toEqual([]);
    expect(requests[1].previousHints).toEqual(['Confirmez l’heure.']);
    expect((await surface.calls('spawnLiveHintNudge')).map((call) => call.args)).toEqual([['Confirmez l’heure.']]);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  }, 30_000);
});
