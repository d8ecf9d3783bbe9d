// Opening the computer's sound output in the overlay page, by the route the
// core answers: an audio input of the label the platform gave it, or display
// capture whose screen track is dropped at once, keeping only its audio.
import type { ComputerAudioRoute, PageBridge } from '../../bridge/contract.js';

export type ComputerAudioOpening = { stream: MediaStream; detail: null } | { stream: null; detail: string };

type RouteBridge = Pick<PageBridge, 'liveActionPrepareComputerAudio'>;

function failureText(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (error instanceof DOMException) return error.name;
  return String(error);
}

// The far end of a call, as the computer plays it: no processing meant for a microphone.
const UNPROCESSED = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;

async function openDevice(label: string): Promise<ComputerAudioOpening> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const device = devices.find((entry) => entry.kind === 'audioinput' && entry.label === label);
  if (!device) return { stream: null, detail: `No audio input named "${label}" was found.` };
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: device.deviceId }, ...UNPROCESSED } });
  return { stream, detail: null };
}

async function openDisplayAudio(): Promise<ComputerAudioOpening> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ audio: UNPROCESSED, video: true });
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  if (stream.getAudioTracks().length === 0) {
    return { stream: null, detail: 'The system gave no computer audio with the screen capture.' };
  }
  return { stream, detail: null };
}

/** The computer audio as a stream, or the reason in words; never throws. */
export async function openComputerAudio(nuvra: RouteBridge): Promise<ComputerAudioOpening> {
  let route: ComputerAudioRoute;
  try {
    route = await nuvra.liveActionPrepareComputerAudio();
  } catch (error) {
    return { stream: null, detail: failureText(error) };
  }
  try {
    if (route.kind === 'device') return await openDevice(route.label);
    if (route.kind === 'displayMedia') return await openDisplayAudio();
    return { stream: null, detail: route.detail };
  } catch (error) {
    return { stream: null, detail: failureText(error) };
  }
}
