// The live speech settings: how the realtime service cleans the member's audio and decides that a turn has
// ended. The choices and ranges are the SDK's (`NoiseReductionType`, `RealtimeAudioInputTurnDetection`).
import type { LiveNoiseReduction, LiveSpeechSettings, LiveTurnDetection, LiveTurnEagerness } from '../../bridge/contract.js';

export const LIVE_NOISE_REDUCTIONS: readonly LiveNoiseReduction[] = ['far_field', 'near_field', 'off'];
export const LIVE_TURN_DETECTIONS: readonly LiveTurnDetection[] = ['server_vad', 'semantic_vad'];
export const LIVE_TURN_EAGERNESS: readonly LiveTurnEagerness[] = ['auto', 'low', 'medium', 'high'];
/** Below 200 ms a breath ends a turn; above 2 s the hint comes late. */
export const SILENCE_DURATION_MIN_MS = 200;
export const SILENCE_DURATION_MAX_MS = 2000;

/**
 * Sound defaults: a laptop's built-in microphone is a far-field one ("`far_field` is for far-field microphones
 * such as laptop or conference room microphones"); a turn ends after 400 ms of silence.
 */
export const DEFAULT_LIVE_SPEECH_SETTINGS: Readonly<LiveSpeechSettings> = Object.freeze({
  noiseReduction: 'far_field',
  turnDetection: 'server_vad',
  silenceDurationMs: 400,
  eagerness: 'auto',
});

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function normalizeLiveSpeechSettings(input: unknown): LiveSpeechSettings {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const silence = typeof record.silenceDurationMs === 'number' && Number.isFinite(record.silenceDurationMs) ? Math.round(record.silenceDurationMs) : DEFAULT_LIVE_SPEECH_SETTINGS.silenceDurationMs;
  return {
    noiseReduction: oneOf(record.noiseReduction, LIVE_NOISE_REDUCTIONS, DEFAULT_LIVE_SPEECH_SETTINGS.noiseReduction),
    turnDetection: oneOf(record.turnDetection, LIVE_TURN_DETECTIONS, DEFAULT_LIVE_SPEECH_SETTINGS.turnDetection),
    silenceDurationMs: Math.min(SILENCE_DURATION_MAX_MS, Math.max(SILENCE_DURATION_MIN_MS, silence)),
    eagerness: oneOf(record.eagerness, LIVE_TURN_EAGERNESS, DEFAULT_LIVE_SPEECH_SETTINGS.eagerness),
  };
}

export function mergeLiveSpeechSettings(current: unknown, patch: unknown): LiveSpeechSettings {
  const merged: Record<string, unknown> = { ...normalizeLiveSpeechSettings(current) };
  if (typeof patch === 'object' && patch !== null) {
    for (const [key, value] of Object.entries(patch)) if (key in merged && value !== undefined) merged[key] = value;
  }
  return normalizeLiveSpeechSettings(merged);
}
