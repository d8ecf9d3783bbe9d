// The models the simulator serves, each with the shutdown date announced for it and where that date comes from;
// the service refuses a model of the wrong kind, unknown, or past its date.

export type ModelKind = 'realtime' | 'transcription' | 'chat' | 'embeddings';

export interface KnownModel {
  kind: ModelKind;
  /** Announced shutdown date (YYYY-MM-DD); from that day on the service refuses the model. Null: none announced. */
  shutdown: string | null;
  /** Where the date comes from. */
  source: string;
  /** Reasoning chat models refuse `max_tokens` and any `temperature` but the default. */
  reasoning?: boolean;
}

const SDK = 'openai npm SDK 7.79.0 type comments';
const REALTIME_SOURCE = `${SDK}, resources/realtime/realtime.d.ts (RealtimeSessionCreateRequest.model, "Deprecated values")`;
const TRANSCRIPTION_SOURCE = `${SDK}, resources/audio/audio.d.ts (AudioModel) and resources/realtime/realtime.d.ts (AudioTranscription.model)`;
const CHAT_SOURCE = `${SDK}, resources/shared.d.ts (ChatModel, "Deprecated values")`;
const EMBEDDINGS_SOURCE = `${SDK}, resources/embeddings.d.ts (EmbeddingModel: no shutdown announced)`;

function models(kind: ModelKind, shutdown: string | null, source: string, names: string[], reasoning?: boolean): [string, KnownModel][] {
  return names.map((name) => [name, reasoning === undefined ? { kind, shutdown, source } : { kind, shutdown, source, reasoning }]);
}

/** The models the simulator serves, with the shutdown dates announced for them. */
export const KNOWN_MODELS: Readonly<Record<string, KnownModel>> = Object.fromEntries([
  ...models('realtime', null, REALTIME_SOURCE, ['gpt-realtime-2.1', 'gpt-realtime-2.1-mini', 'gpt-realtime-1.5']),
  ...models('realtime', '2027-06-01', REALTIME_SOURCE, ['gpt-realtime-2']),
  ...models('realtime', '2027-01-20', REALTIME_SOURCE, ['gpt-realtime', 'gpt-realtime-2025-08-28', 'gpt-realtime-mini', 'gpt-realtime-mini-2025-12-15']),
  ...models('realtime', '2026-07-23', REALTIME_SOURCE, ['gpt-realtime-mini-2025-10-06']),
  ...models('realtime', '2026-05-07', REALTIME_SOURCE, [
    'gpt-4o-realtime-preview',
    'gpt-4o-realtime-preview-2024-12-17',
    'gpt-4o-realtime-preview-2025-06-03',
    'gpt-4o-mini-realtime-preview',
    'gpt-4o-mini-realtime-preview-2024-12-17',
  ]),
  ...models('realtime', '2025-10-10', REALTIME_SOURCE, ['gpt-4o-realtime-preview-2024-10-01']),
  ...models('transcription', null, TRANSCRIPTION_SOURCE, ['gpt-transcribe', 'gpt-realtime-whisper']),
  ...models('transcription', '2027-02-26', TRANSCRIPTION_SOURCE, [
    'whisper-1',
    'gpt-4o-transcribe',
    'gpt-4o-mini-transcribe',
    'gpt-4o-mini-transcribe-2025-12-15',
    'gpt-4o-transcribe-diarize',
  ]),
  ...models('chat', null, CHAT_SOURCE, ['gpt-5.5', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.2'], true),
  ...models('chat', '2027-04-01', CHAT_SOURCE, ['gpt-5.1', 'gpt-5.4-nano'], true),
  ...models('chat', '2026-12-11', CHAT_SOURCE, ['gpt-5', 'gpt-5-mini', 'gpt-5-nano', 'o3'], true),
  ...models('chat', '2027-01-14', CHAT_SOURCE, ['gpt-4o', 'gpt-4o-mini', 'gpt-4.1', 'gpt-4.1-mini'], false),
  ...models('chat', '2026-10-23', CHAT_SOURCE, ['gpt-3.5-turbo', 'gpt-4-turbo', 'o4-mini'], false),
  ...models('embeddings', null, EMBEDDINGS_SOURCE, ['text-embedding-3-small', 'text-embedding-3-large', 'text-embedding-ada-002']),
]);

/** Why the service would refuse this model today, or null when it serves it. */
export function modelRefusal(name: string, kind: ModelKind, today: Date): string | null {
  const known = KNOWN_MODELS[name];
  const shutDown = known?.shutdown !== null && known?.shutdown !== undefined && today.toISOString().slice(0, 10) >= known.shutdown;
  if (!known || known.kind !== kind || shutDown) return `The model \`${name}\` does not exist or you do not have access to it.`;
  return null;
}
