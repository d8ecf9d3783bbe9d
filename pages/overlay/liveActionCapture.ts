import type { LiveActionMode, PageBridge } from '../../bridge/contract.js';
import { LegacyChunkQueue } from './legacyChunks.js';
import { blobToBase64, pcm16ToBase64, resampleTo24k } from './pcm.js';

export const LEGACY_CHUNK_MS = 3000;
export const PROCESSING_BUFFER = 4096;
export const MICROPHONE_ERROR = 'Microphone permission is required for live action.';

export type CapturePhase = 'idle' | 'listening' | 'processing' | 'error';

export interface CaptureState {
  phase: CapturePhase;
  errorMessage: string | null;
}

type CaptureBridge = Pick<
  PageBridge,
  'getLiveActionMode' | 'liveActionAppendPcm' | 'liveActionProcessAudioChunk' | 'spawnLiveHintNudge' | 'liveActionReportCapture'
>;

/** What one enabled run holds; everything here is released on disable. */
interface Run {
  stopped: boolean;
  stream: MediaStream | null;
  context: AudioContext | null;
  nodes: AudioNode[];
  recorder: MediaRecorder | null;
  cutTimer: ReturnType<typeof setTimeout> | null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
}

/** The browser's own words for why the microphone did not open. */
function microphoneFailureDetail(failure: unknown): string | null {
  if (failure instanceof Error) return failure.message || failure.name || null;
  return null;
}

function recorderMimeType(): string {
  return MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
}

/**
 * Microphone capture for a live session. Realtime: each 4096-sample buffer at
 * the device's rate goes out as 24 kHz PCM16 base64, never awaited. Legacy:
 * one recorder per 3-second chunk, so every chunk is a WebM file that decodes
 * on its own; the next recorder starts before the previous one stops, so no
 * audio falls between chunks.
 */
export function liveActionCapture(nuvra: CaptureBridge, onState: (state: CaptureState) => void) {
  let state: CaptureState = { phase: 'idle', errorMessage: null };
  let run: Run | null = null;

  const update = (patch: Partial<CaptureState>) => {
    state = { ...state, ...patch };
    onState(state);
  };

  // The microphone for one run: null when it is refused or the run was stopped while asking.
  const acquireMicrophone = async (current: Run): Promise<MediaStream | null> => {
    let stream: MediaStream;
    try {
      stream = await openMicrophone();
    } catch (failure) {
      if (!current.stopped) {
        update({ phase: 'error', errorMessage: MICROPHONE_ERROR });
        // The core tells the member: nothing can come without the microphone.
        void nuvra
          .liveActionReportCapture({ microphone: 'unavailable', computerAudio: 'off', detail: microphoneFailureDetail(failure) })
          .catch(() => undefined);
      }
      return null;
    }
    if (current.stopped) {
      stopTracks(stream);
      return null;
    }
    current.stream = stream;
    return stream;
  };

  const startRealtime = async (current: Run) => {
    const stream = await acquireMicrophone(current);
    if (!stream) return;
    const context = new AudioContext();
    current.context = context;
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(PROCESSING_BUFFER, 1, 1);
    const silence = context.createGain();
    silence.gain.value = 0;
    processor.onaudioprocess = (event) => {
      if (current.stopped) return;
      const pcm = resampleTo24k(event.inputBuffer.getChannelData(0), context.sampleRate);
      if (pcm.length > 0) void nuvra.liveActionAppendPcm(pcm16ToBase64(pcm)).catch(() => undefined);
    };
    source.connect(processor);
    processor.connect(silence);
    silence.connect(context.destination);
    current.nodes = [processor, silence, source];
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch {
        // A context that cannot resume delivers no buffers; the session goes on without audio.
      }
    }
    if (current.stopped) {
      void context.close().catch(() => undefined);
      return;
    }
    update({ phase: 'listening', errorMessage: null });
  };

  const startLegacy = async (current: Run) => {
    const stream = await acquireMicrophone(current);
    if (!stream) return;
    update({ phase: 'listening', errorMessage: null });

    const queue = new LegacyChunkQueue<Blob>({
      isStopped: () => current.stopped,
      toBase64: blobToBase64,
      processAudioChunk: (request) => nuvra.liveActionProcessAudioChunk(request),
      spawnHint: (text) => void nuvra.spawnLiveHintNudge(text).catch(() => undefined),
      setPhase: (phase) => update({ phase }),
      setError: (errorMessage) => update({ errorMessage }),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    const mimeType = recorderMimeType();

    const startChunk = () => {
      const recorder = new MediaRecorder(stream, { mimeType });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) void queue.accept(event.data);
      };
      recorder.onstop = () => {
        // Only the last recorder of the run, stopped on disable, ends the stream.
        if (current.stopped) stopTracks(stream);
      };
      recorder.start();
      const previous = current.recorder;
      current.recorder = recorder;
      if (previous && previous.state !== 'inactive') previous.stop();
      current.cutTimer = setTimeout(() => {
        if (!current.stopped) startChunk();
      }, LEGACY_CHUNK_MS);
    };
    startChunk();
  };

  const enable = () => {
    if (run) return;
    const current: Run = { stopped: false, stream: null, context: null, nodes: [], recorder: null, cutTimer: null };
    run = current;
    void (async () => {
      let mode: LiveActionMode = 'realtime';
      try {
        mode = (await nuvra.getLiveActionMode()) === 'legacy' ? 'legacy' : 'realtime';
      } catch {
        mode = 'realtime';
      }
      if (current.stopped) return;
      await (mode === 'legacy' ? startLegacy(current) : startRealtime(current));
    })();
  };

  const disable = () => {
    const current = run;
    run = null;
    if (current) {
      current.stopped = true;
      if (current.cutTimer !== null) clearTimeout(current.cutTimer);
      if (current.recorder && current.recorder.state !== 'inactive') current.recorder.stop();
      if (current.stream) stopTracks(current.stream);
      for (const node of current.nodes) node.disconnect();
      if (current.context && current.context.state !== 'closed') void current.context.close().catch(() => undefined);
    }
    update({ phase: 'idle' });
  };

  /** A realtime error is shown until something else sets the state; capture goes on. */
  const reportRealtimeError = (message: string) => update({ phase: 'error', errorMessage: message });

  return { enable, disable, reportRealtimeError };
}

export type LiveActionCapture = ReturnType<typeof liveActionCapture>;
