import type { LiveActionMode, LiveCaptureReport, LiveListenTo, PageBridge } from '../../bridge/contract.js';
import { CAPTURE_PROCESSOR } from './captureMix.js';
import captureWorkletUrl from './captureWorklet.ts?worker&url';
import { openComputerAudio } from './computerAudio.js';
import { LegacyChunkQueue } from './legacyChunks.js';
import { TARGET_RATE, blobToBase64, pcm16ToBase64 } from './pcm.js';
import { createResampler } from './resampler.js';

export const LEGACY_CHUNK_MS = 3000;
export const MICROPHONE_ERROR = 'Microphone permission is required for live action.';
export const AUDIO_PROCESSING_ERROR = 'Audio capture could not start.';
export const COMPUTER_AUDIO_ENDED = 'The computer audio stopped.';
/** How long a suspended audio context may take to resume before the capture counts as failed. */
export const RESUME_WAIT_MS = 5000;

export type CapturePhase = 'idle' | 'listening' | 'processing' | 'error';

export interface CaptureState {
  phase: CapturePhase;
  errorMessage: string | null;
}

type CaptureBridge = Pick<
  PageBridge,
  | 'getLiveActionMode'
  | 'getLiveCaptureSettings'
  | 'liveActionPrepareComputerAudio'
  | 'liveActionReportCapture'
  | 'liveActionAppendPcm'
  | 'liveActionProcessAudioChunk'
  | 'spawnLiveHintNudge'
>;

/** What one enabled run holds; everything here is released on disable. */
interface Run {
  stopped: boolean;
  streams: MediaStream[];
  context: AudioContext | null;
  nodes: AudioNode[];
  recorder: MediaRecorder | null;
  cutTimer: ReturnType<typeof setTimeout> | null;
  /** What the core was last told of the computer audio, repeated in later reports. */
  computerAudio: LiveCaptureReport['computerAudio'];
  /** Set once the capture has failed: nothing more is reported or sent. */
  failed: boolean;
}

/** The sources of one run: the microphone always, the computer audio when it was asked for and could be opened. */
interface Sources {
  microphone: MediaStream;
  computer: MediaStream | null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
}

/** The browser's own words for a failure. */
function browserWords(failure: unknown): string | null {
  if (failure instanceof Error) return failure.message || failure.name || null;
  return null;
}

/** What failed, then the browser's words when it gave any. */
function failureDetail(what: string, failure: unknown): string {
  const words = browserWords(failure);
  return words ? `${what}: ${words}` : what;
}

/**
 * The context of the processing stage. For the realtime path, at the realtime
 * input's rate where the browser runs one, so that the browser's own filtered
 * resampler does the conversion; a browser that refuses the rate gives the
 * device's, and the page converts.
 */
function openContext(rate: 'realtime' | 'device'): AudioContext {
  if (rate === 'realtime') {
    try {
      return new AudioContext({ sampleRate: TARGET_RATE });
    } catch {
      // Not every browser runs a context at any rate; the resampler then does the conversion.
    }
  }
  return new AudioContext();
}

/** Whether the context resumed within RESUME_WAIT_MS (a resume can stay pending for good); rejects when it refuses. */
async function resumeContext(context: AudioContext): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), RESUME_WAIT_MS);
  });
  try {
    return await Promise.race([context.resume().then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A failure already put in the member's words, with the browser's after. */
class CaptureFailure extends Error {}

function recorderMimeType(): string {
  return MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
}

/**
 * Capture for a live session: the microphone, and with "microphone and
 * computer audio" the computer's sound output too, mixed in one audio
 * context by one worklet into one signal at the device's rate. Realtime: each
 * 4096-sample chunk of it goes out as 24 kHz PCM16 base64, never awaited.
 * Legacy: one recorder per 3-second chunk, so every chunk is a WebM file that
 * decodes on its own; the next recorder starts before the previous one stops,
 * so no audio falls between chunks. What could be captured is reported to the
 * core once the sources are open, and again if the computer audio ends.
 */
export function liveActionCapture(nuvra: CaptureBridge, onState: (state: CaptureState) => void) {
  let state: CaptureState = { phase: 'idle', errorMessage: null };
  let run: Run | null = null;

  const update = (patch: Partial<CaptureState>) => {
    state = { ...state, ...patch };
    onState(state);
  };

  /** Lets go of everything the run holds: recorder, sources, processing stage and context. */
  const release = (current: Run) => {
    if (current.cutTimer !== null) clearTimeout(current.cutTimer);
    if (current.recorder && current.recorder.state !== 'inactive') current.recorder.stop();
    for (const stream of current.streams) stopTracks(stream);
    for (const node of current.nodes) {
      if (node instanceof AudioWorkletNode) {
        node.port.onmessage = null;
        node.onprocessorerror = null;
      }
      node.disconnect();
    }
    if (current.context && current.context.state !== 'closed') void current.context.close().catch(() => undefined);
  };

  const report = (current: Run, capture: LiveCaptureReport) => {
    if (current.stopped || current.failed) return;
    current.computerAudio = capture.computerAudio;
    void nuvra.liveActionReportCapture(capture).catch(() => undefined);
  };

  /**
   * The opened sound no longer reaches the session: the member is told (through
   * the core's live status) and the sources are let go rather than kept open
   * for nothing. The run stays, failed, until the session ends.
   */
  const fail = (current: Run, detail: string) => {
    if (current.stopped || current.failed) return;
    current.failed = true;
    release(current);
    update({ phase: 'error', errorMessage: AUDIO_PROCESSING_ERROR });
    void nuvra
      .liveActionReportCapture({ microphone: 'ok', computerAudio: current.computerAudio, processing: 'failed', detail })
      .catch(() => undefined);
  };

  const listenTo = async (): Promise<LiveListenTo> => {
    try {
      return (await nuvra.getLiveCaptureSettings()).listenTo === 'microphoneAndComputerAudio'
        ? 'microphoneAndComputerAudio'
        : 'microphone';
    } catch {
      return 'microphone';
    }
  };

  // The run's sources, or null when the microphone is refused or the run was stopped while asking.
  const acquireSources = async (current: Run): Promise<Sources | null> => {
    const wanted = await listenTo();
    if (current.stopped) return null;
    let microphone: MediaStream;
    try {
      microphone = await openMicrophone();
    } catch (error) {
      if (!current.stopped) {
        update({ phase: 'error', errorMessage: MICROPHONE_ERROR });
        report(current, {
          microphone: 'unavailable',
          computerAudio: wanted === 'microphone' ? 'off' : 'unavailable',
          detail: browserWords(error),
        });
      }
      return null;
    }
    if (current.stopped) {
      stopTracks(microphone);
      return null;
    }
    current.streams.push(microphone);
    for (const track of microphone.getAudioTracks()) {
      track.addEventListener('ended', () => fail(current, 'the microphone stopped'));
    }
    if (wanted === 'microphone') {
      report(current, { microphone: 'ok', computerAudio: 'off', detail: null });
      return { microphone, computer: null };
    }
    // Opened after the microphone: device labels are readable only once a capture is allowed.
    const opened = await openComputerAudio(nuvra);
    if (opened.stream && current.stopped) stopTracks(opened.stream);
    if (current.stopped) return null;
    if (!opened.stream) {
      report(current, { microphone: 'ok', computerAudio: 'unavailable', detail: opened.detail });
      return { microphone, computer: null };
    }
    const computer = opened.stream;
    current.streams.push(computer);
    report(current, { microphone: 'ok', computerAudio: 'ok', detail: null });
    for (const track of computer.getAudioTracks()) {
      track.addEventListener('ended', () =>
        report(current, { microphone: 'ok', computerAudio: 'unavailable', detail: COMPUTER_AUDIO_ENDED }),
      );
    }
    return { microphone, computer };
  };

  /**
   * The one processing stage: every source into the capture worklet, whose
   * output runs on through a silent gain so that the graph keeps running
   * without playing anything back. Null when the run was stopped meanwhile.
   */
  const buildMix = async (
    current: Run,
    sources: Sources,
    rate: 'realtime' | 'device',
  ): Promise<{ context: AudioContext; mix: AudioWorkletNode } | null> => {
    const context = openContext(rate);
    current.context = context;
    await context.audioWorklet.addModule(captureWorkletUrl);
    if (current.stopped) return null;
    const streams = sources.computer ? [sources.microphone, sources.computer] : [sources.microphone];
    const mix = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: streams.length,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const silence = context.createGain();
    silence.gain.value = 0;
    const inputs = streams.map((stream, index) => {
      const source = context.createMediaStreamSource(stream);
      source.connect(mix, 0, index);
      return source;
    });
    mix.connect(silence);
    silence.connect(context.destination);
    current.nodes = [mix, silence, ...inputs];
    mix.onprocessorerror = () => fail(current, 'the audio processing stopped');
    if (context.state === 'suspended') {
      // A context that does not run delivers no buffers.
      let resumed: boolean;
      try {
        resumed = await resumeContext(context);
      } catch (error) {
        throw new CaptureFailure(failureDetail('the audio system stayed paused', error));
      }
      if (!resumed) throw new CaptureFailure('the audio system stayed paused');
    }
    return current.stopped ? null : { context, mix };
  };

  /** Builds the processing stage; a failure fails the run with the browser's words. */
  const buildOrFail = async (current: Run, sources: Sources, rate: 'realtime' | 'device') => {
    try {
      return await buildMix(current, sources, rate);
    } catch (error) {
      fail(current, error instanceof CaptureFailure ? error.message : failureDetail('the audio processing did not start', error));
      return null;
    }
  };

  const startRealtime = async (current: Run) => {
    const sources = await acquireSources(current);
    if (!sources) return;
    const built = await buildOrFail(current, sources, 'realtime');
    if (!built) return;
    const { context, mix } = built;
    let resampler: ReturnType<typeof createResampler>;
    try {
      resampler = createResampler(context.sampleRate);
    } catch (error) {
      fail(current, failureDetail('the audio could not be converted', error));
      return;
    }
    mix.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (current.stopped || current.failed) return;
      const pcm = resampler.convert(event.data);
      if (pcm.length > 0) void nuvra.liveActionAppendPcm(pcm16ToBase64(pcm)).catch(() => undefined);
    };
    update({ phase: 'listening', errorMessage: null });
  };

  // The stream the legacy recorder takes: the microphone itself, or the worklet's mix of both sources.
  const recordedStream = async (current: Run, sources: Sources): Promise<MediaStream | null> => {
    if (!sources.computer) return sources.microphone;
    const built = await buildOrFail(current, sources, 'device');
    if (!built) return null;
    try {
      const destination = built.context.createMediaStreamDestination();
      built.mix.connect(destination);
      current.nodes.push(destination);
      return destination.stream;
    } catch (error) {
      fail(current, failureDetail('the audio processing did not start', error));
      return null;
    }
  };

  const startLegacy = async (current: Run) => {
    const sources = await acquireSources(current);
    if (!sources) return;
    const stream = await recordedStream(current, sources);
    if (!stream) return;
    const recorded = stream;
    update({ phase: 'listening', errorMessage: null });

    const queue = new LegacyChunkQueue<Blob>({
      isStopped: () => current.stopped || current.failed,
      toBase64: blobToBase64,
      processAudioChunk: (request) => nuvra.liveActionProcessAudioChunk(request),
      spawnHint: (text) => void nuvra.spawnLiveHintNudge(text).catch(() => undefined),
      setPhase: (phase) => update({ phase }),
      setError: (errorMessage) => update({ errorMessage }),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    const mimeType = recorderMimeType();

    const startChunk = () => {
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(recorded, { mimeType });
        recorder.start();
      } catch (error) {
        fail(current, failureDetail('the recorder did not start', error));
        return;
      }
      recorder.onerror = () => fail(current, 'the recorder stopped');
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) void queue.accept(event.data);
      };
      recorder.onstop = () => {
        // Only the last recorder of the run, stopped on disable, ends the streams.
        if (current.stopped) for (const source of current.streams) stopTracks(source);
      };
      const previous = current.recorder;
      current.recorder = recorder;
      if (previous && previous.state !== 'inactive') previous.stop();
      current.cutTimer = setTimeout(() => {
        if (!current.stopped && !current.failed) startChunk();
      }, LEGACY_CHUNK_MS);
    };
    startChunk();
  };

  const enable = () => {
    if (run) return;
    const current: Run = {
      stopped: false,
      streams: [],
      context: null,
      nodes: [],
      recorder: null,
      cutTimer: null,
      computerAudio: 'off',
      failed: false,
    };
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
      release(current);
    }
    update({ phase: 'idle' });
  };

  /** A realtime error is shown until something else sets the state; capture goes on. */
  const reportRealtimeError = (message: string) => update({ phase: 'error', errorMessage: message });

  return { enable, disable, reportRealtimeError };
}

export type LiveActionCapture = ReturnType<typeof liveActionCapture>;
