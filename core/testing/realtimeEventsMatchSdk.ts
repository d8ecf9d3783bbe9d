// A compile-time check, part of `npm run typecheck`: the events the live engine sends must be events the
// official SDK's GA types accept, and the server-event fields it reads must exist there under those names.
// A field that drifts in either the engine or the SDK fails the build here.
import type {
  ConversationItemInputAudioTranscriptionCompletedEvent,
  RealtimeClientEvent as SdkClientEvent,
  RealtimeErrorEvent,
  RealtimeResponseCreateParams,
  RealtimeSession,
  ResponseCreateEvent,
  ResponseDoneEvent,
  ResponseCreatedEvent,
  ResponseTextDoneEvent,
  SessionUpdateEvent,
} from 'openai/resources/realtime/realtime';
import type { RealtimeClientEvent, RealtimeSessionConfig } from '../live/liveActionRealtime.js';
import type { RealtimeHintRequest, RealtimeTranscriptionUpdate } from '../live/liveActionRealtimeEvents.js';

type Assert<T extends true> = T;
type Extends<A, B> = [A] extends [B] ? true : false;
type HasField<T, K extends PropertyKey> = K extends keyof NonNullable<T> ? true : false;
type AllTrue<T> = false extends T ? false : true;
/** Every field of A, at every depth, exists in B: a renamed field fails even where the SDK's field is optional. */
type Within<A, B> = A extends readonly (infer E)[]
  ? B extends readonly (infer F)[]
    ? AllTrue<SomeWithin<E, F>>
    : false
  : A extends object
    ? B extends object
      ? Exclude<keyof A, keyof B> extends never
        ? AllTrue<{ [K in keyof A]-?: SomeWithin<A[K], B[K & keyof B]> }[keyof A]>
        : false
      : false
    : true;
/** Each member of A lies within some member of B. */
type SomeWithin<A, B> = A extends unknown ? (true extends (B extends unknown ? Within<A, B> : never) ? true : false) : never;

export type RealtimeEventsMatchSdk = [
  Assert<Extends<RealtimeClientEvent, SdkClientEvent>>,
  Assert<AllTrue<SomeWithin<RealtimeClientEvent, SdkClientEvent>>>,
  Assert<Extends<RealtimeSessionConfig, SessionUpdateEvent['session']>>,
  Assert<AllTrue<SomeWithin<RealtimeSessionConfig, SessionUpdateEvent['session']>>>,
  Assert<HasField<ConversationItemInputAudioTranscriptionCompletedEvent, 'transcript'>>,
  Assert<HasField<ResponseTextDoneEvent, 'text' | 'response_id'>>,
  Assert<HasField<ResponseCreatedEvent['response'], 'id'>>,
  Assert<HasField<ResponseDoneEvent['response'], 'id' | 'status' | 'status_details'>>,
  Assert<HasField<NonNullable<ResponseDoneEvent['response']['status_details']>['error'], 'message' | 'code'>>,
  Assert<HasField<RealtimeErrorEvent['error'], 'message' | 'code' | 'type' | 'event_id'>>,
  // The out-of-band hint request and the vocabulary update, field by field.
  Assert<Extends<RealtimeHintRequest, RealtimeResponseCreateParams>>,
  Assert<AllTrue<SomeWithin<RealtimeHintRequest, NonNullable<ResponseCreateEvent['response']>>>>,
  Assert<AllTrue<SomeWithin<RealtimeTranscriptionUpdate, SessionUpdateEvent['session']>>>,
  // What the engine reads of a response's end and of a transcription's bill.
  Assert<HasField<ResponseDoneEvent['response'], 'metadata' | 'usage'>>,
  Assert<HasField<NonNullable<ResponseDoneEvent['response']['status_details']>, 'reason'>>,
  Assert<HasField<NonNullable<ResponseDoneEvent['response']['usage']>, 'input_tokens' | 'output_tokens' | 'input_token_details'>>,
  Assert<HasField<NonNullable<NonNullable<ResponseDoneEvent['response']['usage']>['input_token_details']>, 'cached_tokens' | 'text_tokens' | 'audio_tokens'>>,
  Assert<HasField<ResponseCreatedEvent['response'], 'metadata'>>,
  Assert<HasField<ConversationItemInputAudioTranscriptionCompletedEvent, 'usage'>>,
  // `expires_at` of `session.created`: typed on the session object of the SDK (the GA request type omits it).
  Assert<HasField<RealtimeSession, 'expires_at'>>,
];
