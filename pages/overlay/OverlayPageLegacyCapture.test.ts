/*
 * Runs the overlay page in legacy mode, where a new recorder is started for every chunk, and
 * checks the files it sends. The core's answer is played by a handler in the test process, which
 * writes each chunk to disk and decodes it with ffprobe and ffmpeg, so both must be installed. The
 * second test makes the recorder fail and follows the error to the phase and the report.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LiveAudioChunkRequest, LiveAudioChunkResult } from '../../bridge/contract.js';
import { reply } from '../testing/vitest.js';
import { live, phase, useOverlayHarness } from '../testing/overlaySupport.js';

const { openSurface } = useOverlayHarness();
const work = mkdtempSync(join(tmpdir(), 'nuvra-overlay-chunks-'));

describe('legacy capture', () => {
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
          // The request was pushed just before, so numbering starts at 1 and each chunk gets its
          // own file.
          const file = join(work, `chunk-${requests.length}.webm`);
          writeFileSync(file, Buffer.from(request.audioBase64, 'base64'));
          const codec = execFileSync('ffprobe', [
            '-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file,
          ]).toString().trim();
          expect(codec).toBe('opus');
          // Decoding the file alone must give its whole three seconds of audio.
          const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-']);
          // Mono 16-bit samples at 48 kHz: 288000 bytes are 144000 samples, which is 3 seconds.
          decoded.push(pcm.length / 2 / 48000);
          // Only the first answer carries a hint, padded with spaces to show that the queue trims
          // it before keeping it.
          return { ok: true, transcript: 'bonjour', hint: requests.length === 1 ? '  Confirmez l’heure.  ' : null };
        },
      },
    });
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('listening');
    // Three chunks take about nine seconds to record, so the wait must be longer than that.
    await surface.waitForCalls('liveActionProcessAudioChunk', 3, 12_000);
    for (const seconds of decoded.slice(0, 3)) {
      // A timer cuts the chunks, so their length varies a little around three seconds. A chunk
      // that depended on an earlier file's header would not decode at all.
      expect(seconds).toBeGreaterThan(2.7);
      expect(seconds).toBeLessThan(3.3);
    }
    expect(requests[0].previousHints).toEqual([]);
    expect(requests[1].previousHints).toEqual(['Confirmez l’heure.']);
    // The null hints of the later answers must open no card.
    expect((await surface.calls('spawnLiveHintNudge')).map((call) => call.args)).toEqual([['Confirmez l’heure.']]);
    expect(await surface.calls('liveActionAppendPcm')).toHaveLength(0);
  }, 30_000);

  it('a recorder that cannot start is an error reported to the core with the browser\'s words', async () => {
    const surface = await openSurface('', {
      microphone: true,
      initScript: `MediaRecorder.prototype.start = () => { throw new DOMException('no encoder for audio/webm', 'NotSupportedError'); };`,
      responses: { getNuvraSessionState: live, getLiveActionMode: reply('legacy' as const) },
    });
    // The phase turns to 'listening' before the recorder is started, so the poll waits for the
    // failure to replace it.
    await expect.poll(() => phase(surface), { timeout: 5000 }).toBe('error');
    const reports = await surface.waitForCalls('liveActionReportCapture', 2, 5000);
    // The first report said that the sources were open. This second one repeats their state and
    // adds the failed processing, with the exception's message after the colon.
    expect(reports[1].args[0]).toEqual({
      microphone: 'ok',
      computerAudio: 'off',
      processing: 'failed',
      detail: 'the recorder did not start: no encoder for audio/webm',
    });
    expect(await surface.calls('liveActionProcessAudioChunk')).toHaveLength(0);
  });
});
