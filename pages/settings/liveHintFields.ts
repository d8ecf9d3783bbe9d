// Editing rules of the live hint settings form. A number field keeps what is
// typed as a draft and is normalised when it is committed (leaving the field,
// Enter, Save), so any value in range can be typed digit by digit.
import type { LiveCaptureSettings, LiveListenTo, LiveNoiseReduction, LiveNudgeSettings, LiveSpeechSettings, LiveTurnDetection, LiveTurnEagerness } from '../../bridge/contract.js';

export const SECONDS_MIN = 3;
export const SECONDS_MAX = 120;
export const STACK_MIN = 1;
export const STACK_MAX = 6;

/** What a number field holds: its text, and whether the browser could not read it as a number. */
export interface NumberFieldInput {
  value: string;
  badInput: boolean;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// A half-typed number ("2.", "1e") is unreadable rather than empty; an
// emptied field reads as 0.
function readField(input: NumberFieldInput): number {
  return input.badInput ? Number.NaN : Number(input.value);
}

/** What the live copilot page edits: the hint settings, what a session listens to and how speech is heard, saved together. */
export type LiveSettingsForm = LiveNudgeSettings & LiveCaptureSettings & LiveSpeechSettings;

export const NOISE_REDUCTION_CHOICES: readonly { value: LiveNoiseReduction; label: string }[] = [
  { value: 'far_field', label: 'Laptop or room microphone' },
  { value: 'near_field', label: 'Headset or microphone close to the mouth' },
  { value: 'off', label: 'No noise reduction' },
];

export const TURN_DETECTION_CHOICES: readonly { value: LiveTurnDetection; label: string }[] = [
  { value: 'server_vad', label: 'After a pause' },
  { value: 'semantic_vad', label: 'When the speaker sounds finished' },
];

export const SILENCE_CHOICES: readonly { value: number; label: string }[] = [
  { value: 300, label: '0.3 seconds' },
  { value: 400, label: '0.4 seconds' },
  { value: 500, label: '0.5 seconds' },
  { value: 700, label: '0.7 seconds' },
  { value: 1000, label: '1 second' },
  { value: 1500, label: '1.5 seconds' },
];

export const EAGERNESS_CHOICES: readonly { value: LiveTurnEagerness; label: string }[] = [
  { value: 'auto', label: 'Balanced' },
  { value: 'high', label: 'Answer sooner' },
  { value: 'low', label: 'Wait longer' },
];

export const LISTEN_TO_CHOICES: readonly { value: LiveListenTo; label: string }[] = [
  { value: 'microphone', label: 'Microphone' },
  { value: 'microphoneAndComputerAudio', label: 'Microphone and computer audio' },
];

export function shownSeconds(settings: LiveNudgeSettings): number {
  return Math.round(settings.autoDismissMs / 1000);
}

export function applySeconds<T extends LiveNudgeSettings>(settings: T, input: NumberFieldInput): T {
  const seconds = readField(input);
  if (!Number.isFinite(seconds)) return settings;
  return { ...settings, autoDismissMs: clamp(Math.round(seconds), SECONDS_MIN, SECONDS_MAX) * 1000 };
}

export function applyStackCount<T extends LiveNudgeSettings>(settings: T, input: NumberFieldInput): T {
  const count = Math.floor(readField(input));
  if (!Number.isFinite(count)) return settings;
  return { ...settings, maxStacked: clamp(count, STACK_MIN, STACK_MAX) };
}

/** What a field holds while it is being typed in, not yet committed. */
export interface NumberDrafts {
  seconds: NumberFieldInput | null;
  count: NumberFieldInput | null;
}

export const NO_DRAFTS: NumberDrafts = { seconds: null, count: null };

/** The working copy with the drafts committed, as Save would send it. */
export function commitDrafts<T extends LiveNudgeSettings>(settings: T, drafts: NumberDrafts): T {
  const withSeconds = drafts.seconds ? applySeconds(settings, drafts.seconds) : settings;
  return drafts.count ? applyStackCount(withSeconds, drafts.count) : withSeconds;
}

export function isDirty(saved: LiveSettingsForm | null, working: LiveSettingsForm | null): boolean {
  if (!saved || !working) return false;
  return (
    saved.autoDismissMs !== working.autoDismissMs ||
    saved.maxStacked !== working.maxStacked ||
    saved.anchor !== working.anchor ||
    saved.listenTo !== working.listenTo ||
    saved.noiseReduction !== working.noiseReduction ||
    saved.turnDetection !== working.turnDetection ||
    saved.silenceDurationMs !== working.silenceDurationMs ||
    saved.eagerness !== working.eagerness
  );
}
