// What the overlay page's tests share: a harness whose fake microphone plays
// recorded French speech, the live session answer, and readers of the page's capture.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, usePageHarness, type OpenedSurface } from './vitest.js';

// Made once per process: the overlay files a worker runs then name the same file, and so
// share its browser, whose fake microphone plays it.
let speech: string | undefined;

/** The page harness of one overlay test file, its microphone playing a sentence of speech. */
export function useOverlayHarness(): ReturnType<typeof usePageHarness> {
  if (!speech) {
    const file = join(mkdtempSync(join(tmpdir(), 'nuvra-overlay-')), 'speech.wav');
    execFileSync('espeak-ng', ['-w', file, 'Bonjour, je voudrais confirmer le rendez-vous de demain matin avec le client.']);
    speech = file;
  }
  return usePageHarness({ fakeAudioFile: speech });
}

export const live = reply({ kind: 'live' as const, seconds: 0 });
/** The settings answer of a member who listens to the microphone and the computer's audio. */
export const both = reply({ listenTo: 'microphoneAndComputerAudio' as const });

export const phase = (surface: OpenedSurface) => surface.page.locator('.nuvra-overlay').getAttribute('data-capture-phase');

// Keeps every microphone stream the page opens, so a test can check its tracks.
export const KEEP_STREAMS = `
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
export const tracksState = (surface: OpenedSurface) =>
  surface.page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );
