/*
 * Runs legacy capture with both sources open and checks that the recorder receives audible sound
 * through the mixing worklet. Each chunk is written to its own file, decoded by ffmpeg and reduced
 * to its peak sample. Clearing the session at the end must release both streams.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LiveAudioChunkRequest, LiveAudioChunkResult } from '../../bridge/contract.js';
import { reply } from '../testing/vitest.js';
import { KEEP_STREAMS, both, live, tracksState, useOverlayHarness } from '../testing/overlaySupport.js';

const { openSurface } = useOverlayHarness();
const work = mkdtempSync(join(tmpdir(), 'nuvra-overlay-mix-'));

describe('legacy capture with computer audio', () => {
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
          // The peak is pushed only after decoding, so the count serves as the file's index,
          // starting at 0.
          const file = join(work, `mix-${decoded.length}.webm`);
          writeFileSync(file, Buffer.from(request.audioBase64, 'base64'));
          // A non-zero exit from ffmpeg throws here, so a chunk that cannot be decoded alone never
          // adds a peak.
          const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-']);
          let peak = 0;
          // The peak is on the 16-bit scale, where full level is 32768; the threshold of 300 below
          // is about 0.9 percent of it.
          for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
          decoded.push(peak);
          return { ok: true, transcript: '', hint: null };
        },
      },
    });
    const [report] = await surface.waitForCalls('liveActionReportCapture', 1, 5000);
    expect(report.args).toEqual([{ microphone: 'ok', computerAudio: 'ok', detail: null }]);
    // Two chunks need about six seconds of recording. The second shows that a restarted recorder
    // still gets the mix.
    await surface.waitForCalls('liveActionProcessAudioChunk', 2, 12_000);
    // Whole files with sound in them: the recorder takes the worklet's mix, not silence.
    expect(Math.max(...decoded)).toBeGreaterThan(300);
    await surface.push('onNuvraSessionCleared');
    await expect.poll(() => tracksState(surface)).toEqual(['ended', 'ended']);
  }, 30_000);
});
