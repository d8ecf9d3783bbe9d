// Validation of the client events the service checks field by field (`session.update`, `response.create`):
// the first field it would refuse throws the service's error, and nothing changes then.
import { isRecord } from './json.js';
import { modelRefusal } from './models.js';

/**
 * Carries what an `error` event needs besides its text: a machine-readable `code` and, in `param`,
 * the dotted path of the refused field, such as `session.audio.input.format.rate`. The validators
 * below throw it at the first bad field and do not modify their input, so a caller that validates
 * before applying anything has nothing to undo.
 */
export class SessionFieldError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly param: string,
  ) {
    super(message);
  }
}

/**
 * Names a value's kind with its article, ready to follow "but got" in a message. Null and arrays
 * are tested first because `typeof` calls both of them "object". Numbers are split so that 1.5
 * given for an integer field reads "a decimal", which tells the client what is wrong.
 */
function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function wrongType(param: string, expected: string, value: unknown): SessionFieldError {
  return new SessionFieldError(`Invalid type for '${param}': expected ${expected}, but got ${jsonKind(value)} instead.`, 'invalid_type', param);
}

/**
 * `supported` only feeds the message and decides nothing, so the caller must already have tested
 * the value, and an entry may be a description instead of a literal. Values go through `String`,
 * which flattens arrays, so a caller with an array should pass it as JSON.
 */
function invalidValue(param: string, value: unknown, supported: readonly unknown[]): SessionFieldError {
  return new SessionFieldError(
    `Invalid value: '${String(value)}'. Supported values are: ${supported.map((v) => `'${String(v)}'`).join(', ')}.`,
    'invalid_value',
    param,
  );
}

/**
 * Returns the same object, not a copy, typed so that its fields can be read. Keys are checked in
 * the object's own order and the first unknown one is reported with its full path. The values are
 * left to the caller, and an allowed key may be absent.
 */
function checkObject(value: unknown, param: string, allowed: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw wrongType(param, 'an object', value);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new SessionFieldError(`Unknown parameter: '${param}.${key}'.`, 'unknown_parameter', `${param}.${key}`);
  }
  return value;
}

/**
 * Both bounds are inclusive. The type is settled before the range, so for a limit of 1 to 4096 the
 * value 1.5 is a type error while 4097 is out of range. Integer fields report the range error
 * under the same `decimal_out_of_range` code.
 */
function checkNumber(value: unknown, param: string, min: number, max: number, integer = true): void {
  if (typeof value !== 'number' || (integer && !Number.isInteger(value))) throw wrongType(param, integer ? 'an integer' : 'a number', value);
  if (value < min || value > max) {
    throw new SessionFieldError(`Invalid '${param}': expected a value between ${min} and ${max}, but got ${value} instead.`, 'decimal_out_of_range', param);
  }
}

/**
 * Returns the value narrowed to a string for callers that go on to use it; the others call it just
 * for the throw. An empty string passes.
 */
function checkString(value: unknown, param: string): string {
  if (typeof value !== 'string') throw wrongType(param, 'a string', value);
  return value;
}

function checkBoolean(value: unknown, param: string): void {
  if (typeof value !== 'boolean') throw wrongType(param, 'a boolean', value);
}

/** Transcription models that take `languages`, `keywords` and a context `prompt` (SDK 7.79 `AudioTranscription`). */
const LANGUAGE_LIST_MODELS = new Set(['gpt-transcribe', 'gpt-live-transcribe']);

/** SDK 7.79 `AudioTranscription`: which of `language`, `languages`, `keywords` and `prompt` each model accepts. */
function validateTranscription(value: unknown, today: Date): void {
  const param = 'session.audio.input.transcription';
  const transcription = checkObject(value, param, ['model', 'language', 'languages', 'prompt', 'keywords', 'delay']);
  // The model is required: when it is absent, `undefined` fails the string check. It comes first
  // because the fields that may accompany it depend on it.
  const model = checkString(transcription.model, `${param}.model`);
  // A non-empty result is the refusal text itself and becomes the error message. `today` is passed
  // in instead of read from the clock, so the outcome can be tested for a chosen date.
  const refusal = modelRefusal(model, 'transcription', today);
  if (refusal) throw new SessionFieldError(refusal, 'model_not_found', `${param}.model`);
  // Builds the error without throwing it; each caller throws. The hint is appended directly after
  // the full stop, so it must begin with its own space.
  const unsupported = (field: string, hint: string): SessionFieldError =>
    new SessionFieldError(`Unsupported parameter: '${param}.${field}' is not supported with the model '${model}'.${hint}`, 'unsupported_parameter', `${param}.${field}`);
  const listModel = LANGUAGE_LIST_MODELS.has(model);
  if (transcription.language !== undefined) {
    checkString(transcription.language, `${param}.language`);
    if (listModel) throw unsupported('language', " Use 'languages' instead.");
    // Only the shape is tested: "en" passes, while "EN", "eng" and "en-US" are refused. The
    // supported "value" given here is a description, since listing every code would make the
    // message useless.
    if (!/^[a-z]{2}$/.test(String(transcription.language))) throw invalidValue(`${param}.language`, transcription.language, ['an ISO-639-1 code']);
  }
  if (transcription.languages !== undefined) {
    // Support by the model is tested before the shape, so a model that takes a single `language`
    // gets the hint to use it even when the list is malformed too.
    if (!listModel) throw unsupported('languages', " Use 'language' instead.");
    // An empty list passes, since `every` is true for no elements. One bad code refuses the whole
    // list, and the error names the list, not the element.
    if (!Array.isArray(transcription.languages) || !transcription.languages.every((code) => typeof code === 'string' && /^[a-z]{2}$/.test(code))) {
      throw wrongType(`${param}.languages`, 'an array of ISO-639-1 codes', transcription.languages);
    }
  }
  if (transcription.keywords !== undefined) {
    if (!listModel) throw unsupported('keywords', '');
    if (!Array.isArray(transcription.keywords) || !transcription.keywords.every((word) => typeof word === 'string')) throw wrongType(`${param}.keywords`, 'an array of strings', transcription.keywords);
  }
  if (transcription.prompt !== undefined) {
    checkString(transcription.prompt, `${param}.prompt`);
    // "The gpt-realtime-whisper model does not support prompts."
    if (model === 'gpt-realtime-whisper') throw unsupported('prompt', '');
  }
  if (transcription.delay !== undefined && model !== 'gpt-realtime-whisper') throw unsupported('delay', '');
}

/** Throws the service's error for the first field it would refuse; the session is unchanged then. */
export function validateSessionUpdate(session: unknown, today: Date): Record<string, unknown> {
  // The allowed list covers every top-level name; only some of those fields get a closer check
  // below. A field added to the session has to be listed here first, or it is refused as unknown.
  const checked = checkObject(session, 'session', [
    'type', 'audio', 'include', 'instructions', 'max_output_tokens', 'model', 'output_modalities', 'prompt', 'tool_choice', 'tools', 'tracing', 'truncation',
  ]);
  // An absent type gets its own error code, so that the client can tell a forgotten field from a
  // wrong value.
  if (checked.type === undefined) throw new SessionFieldError("Missing required parameter: 'session.type'.", 'missing_required_parameter', 'session.type');
  if (checked.type !== 'realtime') throw invalidValue('session.type', checked.type, ['realtime', 'transcription']);
  if (checked.instructions !== undefined) checkString(checked.instructions, 'session.instructions');
  // The string 'inf' means no cap and has to be let through before the number check, which would
  // refuse it as a wrong type.
  if (checked.max_output_tokens !== undefined && checked.max_output_tokens !== 'inf') checkNumber(checked.max_output_tokens, 'session.max_output_tokens', 1, 4096);
  if (checked.output_modalities !== undefined) {
    const value = checked.output_modalities;
    if (!Array.isArray(value)) throw wrongType('session.output_modalities', 'an array', value);
    // Exactly one modality is allowed, so `["text","audio"]` and an empty array are both refused.
    // The value is passed as JSON because `String` would drop the brackets and quotes and no
    // longer match the form of the supported values.
    if (value.length !== 1 || (value[0] !== 'text' && value[0] !== 'audio')) throw invalidValue('session.output_modalities', JSON.stringify(value), ['["text"]', '["audio"]']);
  }
  if (checked.audio !== undefined) {
    const audio = checkObject(checked.audio, 'session.audio', ['input', 'output']);
    if (audio.input !== undefined) {
      const input = checkObject(audio.input, 'session.audio.input', ['format', 'noise_reduction', 'transcription', 'turn_detection']);
      if (input.format !== undefined) {
        const format = checkObject(input.format, 'session.audio.input.format', ['type', 'rate']);
        // An absent type becomes the string "undefined" here and is refused, so a format object
        // must name its type. The rate may be left out.
        if (!['audio/pcm', 'audio/pcmu', 'audio/pcma'].includes(String(format.type))) {
          throw invalidValue('session.audio.input.format.type', format.type, ['audio/pcm', 'audio/pcmu', 'audio/pcma']);
        }
        if (format.rate !== undefined && format.rate !== 24000) throw invalidValue('session.audio.input.format.rate', format.rate, [24000]);
      }
      // Null is a legal value that switches transcription off, so it skips the checks; undefined
      // means that the update does not mention the field. Noise reduction and turn detection below
      // treat null the same way.
      if (input.transcription !== undefined && input.transcription !== null) {
        validateTranscription(input.transcription, today);
      }
      if (input.noise_reduction !== undefined && input.noise_reduction !== null) {
        // SDK 7.79 `RealtimeAudioConfigInput.noise_reduction`: an object must name `near_field` or `far_field`.
        const reduction = checkObject(input.noise_reduction, 'session.audio.input.noise_reduction', ['type']);
        if (reduction.type !== 'near_field' && reduction.type !== 'far_field') throw invalidValue('session.audio.input.noise_reduction.type', reduction.type, ['near_field', 'far_field']);
      }
      if (input.turn_detection !== undefined && input.turn_detection !== null) {
        // The type is read before the object is checked because it decides which field names are
        // allowed. Anything that is not a record yields undefined and so is reported as an invalid
        // type value, not as a wrong kind of object.
        const kind = isRecord(input.turn_detection) ? input.turn_detection.type : undefined;
        if (kind !== 'server_vad' && kind !== 'semantic_vad') {
          throw invalidValue('session.audio.input.turn_detection.type', kind, ['server_vad', 'semantic_vad']);
        }
        // SDK 7.79 `RealtimeAudioInputTurnDetection`: `ServerVad` and `SemanticVad` take different fields
        // (threshold, padding, silence and idle time-out are "used only for server_vad"; eagerness only for semantic_vad).
        const detection = checkObject(
          input.turn_detection,
          'session.audio.input.turn_detection',
          kind === 'server_vad'
            ? ['type', 'threshold', 'prefix_padding_ms', 'silence_duration_ms', 'create_response', 'interrupt_response', 'idle_timeout_ms']
            : ['type', 'create_response', 'interrupt_response', 'eagerness'],
        );
        // Only a `semantic_vad` object gets here with an eagerness, because the list above refuses
        // that name for `server_vad`. In the same way the threshold, padding and silence checks
        // below can only meet `server_vad` values, so they need no test of the kind.
        if (detection.eagerness !== undefined && !['low', 'medium', 'high', 'auto'].includes(String(detection.eagerness))) {
          throw invalidValue('session.audio.input.turn_detection.eagerness', detection.eagerness, ['low', 'medium', 'high', 'auto']);
        }
        // The one number that may be a fraction, hence the final `false`: 0.5 passes here but
        // would be a type error for the millisecond fields below.
        if (detection.threshold !== undefined) checkNumber(detection.threshold, 'session.audio.input.turn_detection.threshold', 0, 1, false);
        if (detection.prefix_padding_ms !== undefined) checkNumber(detection.prefix_padding_ms, 'session.audio.input.turn_detection.prefix_padding_ms', 0, 10_000);
        if (detection.silence_duration_ms !== undefined) checkNumber(detection.silence_duration_ms, 'session.audio.input.turn_detection.silence_duration_ms', 0, 10_000);
        if (detection.create_response !== undefined) checkBoolean(detection.create_response, 'session.audio.input.turn_detection.create_response');
        if (detection.interrupt_response !== undefined) checkBoolean(detection.interrupt_response, 'session.audio.input.turn_detection.interrupt_response');
      }
    }
  }
  // This is the caller's own object, holding just the fields the client sent, with no defaults
  // filled in.
  return checked;
}

/**
 * The names `response.create` may carry. As with the session, some are accepted by name alone and
 * only those tested in `validateResponseCreate` have their values checked.
 */
const RESPONSE_PARAMS = [
  'audio', 'conversation', 'input', 'instructions', 'max_output_tokens', 'metadata', 'output_modalities', 'parallel_tool_calls', 'prompt', 'reasoning', 'tool_choice', 'tools',
];

/** The text of one input item as the model reads it; throws the service's error for a malformed item. */
export function inputItemText(item: unknown, param: string): string {
  const checked = checkObject(item, param, ['id', 'object', 'type', 'role', 'status', 'content', 'name', 'arguments', 'call_id', 'output']);
  // A reference has no role or content of its own, so it returns before those checks and adds no
  // text; the item it points to is not looked up.
  if (checked.type === 'item_reference') return '';
  if (checked.type !== 'message') throw invalidValue(`${param}.type`, checked.type, ['message', 'function_call', 'function_call_output', 'item_reference']);
  if (!['user', 'system', 'assistant'].includes(String(checked.role))) throw invalidValue(`${param}.role`, checked.role, ['user', 'system', 'assistant']);
  if (!Array.isArray(checked.content)) throw wrongType(`${param}.content`, 'an array', checked.content);
  // Each part gives one piece: its `text`, else its `transcript`, else an empty string. The pieces
  // are joined by line breaks, so "Hi", an image and speech transcribed as "there" become "Hi", an
  // empty line and "there". An empty content array gives an empty string.
  return checked.content
    .map((part, index) => {
      // The index goes into the path so that the client can find the bad part: with
      // `response.input[0]` as `param`, the second part is reported as
      // `response.input[0].content[1]`.
      const content = checkObject(part, `${param}.content[${index}]`, ['type', 'text', 'audio', 'transcript', 'image_url', 'detail']);
      // SDK 7.79 `RealtimeConversationItemUserMessage` / `SystemMessage` / `AssistantMessage` content types.
      const types = checked.role === 'assistant' ? ['output_text', 'output_audio'] : checked.role === 'system' ? ['input_text'] : ['input_text', 'input_audio', 'input_image'];
      // The role fixes which content types are legal, so `input_text` is refused from an assistant
      // and `output_text` from a user. This relies on the role having been checked above, since
      // any role other than assistant or system gets the user's list.
      if (!types.includes(String(content.type))) throw invalidValue(`${param}.content[${index}].type`, content.type, types);
      return typeof content.text === 'string' ? content.text : typeof content.transcript === 'string' ? content.transcript : '';
    })
    .join('\n');
}

/** Throws the service's error for the first field of `response.create` it would refuse. */
export function validateResponseCreate(response: unknown): Record<string, unknown> {
  // A `response.create` without a body is valid and asks for the session's own settings, so it
  // yields an empty object that callers can read like any other.
  if (response === undefined) return {};
  const checked = checkObject(response, 'response', RESPONSE_PARAMS);
  if (checked.conversation !== undefined && checked.conversation !== 'auto' && checked.conversation !== 'none') {
    throw invalidValue('response.conversation', checked.conversation, ['auto', 'none']);
  }
  if (checked.instructions !== undefined) checkString(checked.instructions, 'response.instructions');
  if (checked.max_output_tokens !== undefined && checked.max_output_tokens !== 'inf') checkNumber(checked.max_output_tokens, 'response.max_output_tokens', 1, 4096);
  // Only the array itself is checked here. Its items are checked by `inputItemText`, which this
  // function does not call, so a malformed item shows up only when its text is read.
  if (checked.input !== undefined && !Array.isArray(checked.input)) throw wrongType('response.input', 'an array', checked.input);
  // Metadata keys are free, so the object's own keys are passed as the allowed list and
  // `checkObject` tests only that it is an object. The empty fallback keeps `Object.keys` away
  // from other values, leaving the type error to `checkObject`.
  if (checked.metadata !== undefined && checked.metadata !== null) {
    // SDK 7.79 `Shared.Metadata`: at most 16 pairs, keys up to 64 characters, values up to 512.
    const metadata = checkObject(checked.metadata, 'response.metadata', Object.keys(isRecord(checked.metadata) ? checked.metadata : {}));
    const entries = Object.entries(metadata);
    // Sixteen pairs pass and seventeen are refused. The count is tested before any single pair, so
    // too many pairs is reported even when one of them is also too long.
    if (entries.length > 16) throw new SessionFieldError("Invalid 'response.metadata': too many properties. Expected at most 16.", 'object_above_max_properties', 'response.metadata');
    for (const [key, value] of entries) {
      if (key.length > 64 || typeof value !== 'string' || value.length > 512) throw wrongType(`response.metadata.${key}`, 'a string of at most 512 characters', value);
    }
  }
  return checked;
}
