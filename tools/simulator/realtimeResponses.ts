// Responses of a realtime session: what each is asked to be, how it runs (one at a time in the default
// conversation, any number out of band), how it ends (completed, cut, failed or cancelled) and what it bills.
import { randomUUID } from 'node:crypto';
import { latestSpeech, deriveSimulatedHint } from './answers.js';
import type { SimulatorControls } from './controls.js';
import { isRecord } from './json.js';
import { countTextTokens, firstTokens, type PromptCache, type PromptPart } from './realtimeBilling.js';
import { later, type ActiveResponse, type RealtimeSessionState, type ResponseRequest, type SessionEvents } from './realtimeSession.js';
import { inputItemText } from './validation.js';

/** The session's output cap: `inf` is the model's own limit, 4096 here (SDK 7.79 `max_output_tokens`). */
function sessionMaxOutputTokens(state: { session: Record<string, unknown> }): number {
  const cap = state.session.max_output_tokens;
  // Whatever isn't a number, such as `inf` or a missing field, falls to 4096.
  return typeof cap === 'number' ? cap : 4096;
}

/** The prompt of a default-conversation response: the instructions, then every item of the conversation. */
const conversationPrompt = (state: RealtimeSessionState, instructions: string): PromptPart[] => [
  { kind: 'text', text: instructions },
  ...state.conversation.map((entry) => entry.part),
];

const responseObject = (state: RealtimeSessionState, id: string, request: ResponseRequest) => ({
  id,
  object: 'realtime.response' as const,
  // SDK 7.79 `RealtimeResponse.conversation_id`: null for a response outside any conversation.
  conversation_id: request.conversation === 'auto' ? `conv_${state.id}` : undefined,
  max_output_tokens: request.maxOutputTokens,
  metadata: request.metadata,
  output_modalities: ['text' as const],
});

/**
 * A null `input` means that the prompt is put together from the conversation when the response
 * ends, not now. The words of the last turn take precedence as `speech`; the instructions are
 * searched only when there are none.
 */
export const defaultConversationRequest = (state: RealtimeSessionState, instructions: string): ResponseRequest => ({
  conversation: 'auto',
  instructions,
  input: null,
  maxOutputTokens: sessionMaxOutputTokens(state),
  metadata: null,
  excerpts: instructions,
  speech: state.lastTurnWords ?? latestSpeech(instructions),
});

/** The response a `response.create` asks for, built from its own fields and the session's. */
export const requestedResponse = (state: RealtimeSessionState, response: Record<string, unknown>): ResponseRequest => {
  // Instructions in the request replace the session's for this response alone;
  // `state.instructions` stays as it is.
  const instructions = typeof response.instructions === 'string' ? response.instructions : state.instructions;
  const conversation = response.conversation === 'none' ? 'none' : 'auto';
  // An empty `input` list is not the same as none: it gives a prompt of just the instructions,
  // while a missing one brings in the whole conversation. The index goes into the path so that an
  // error can name the item at fault.
  const texts = Array.isArray(response.input) ? response.input.map((item, index) => inputItemText(item, `response.input[${index}]`)) : null;
  // With `input` the response reads only those items (SDK 7.79 `RealtimeResponseCreateParams.input`);
  // without it, the default conversation.
  const input: PromptPart[] | null = texts ? [{ kind: 'text', text: instructions }, ...texts.map((text) => ({ kind: 'text' as const, text }))] : null;
  const ownText = texts ? texts.join('\n') : '';
  // With its own input, a response takes its speech from that input only and ignores the session's
  // last turn, even if nothing is found.
  const speech = texts ? latestSpeech(ownText) : null;
  return {
    conversation,
    instructions,
    input,
    maxOutputTokens: typeof response.max_output_tokens === 'number' ? response.max_output_tokens : sessionMaxOutputTokens(state),
    metadata: isRecord(response.metadata) ? (response.metadata as Record<string, string>) : null,
    excerpts: texts ? `${instructions}\n${ownText}` : instructions,
    speech: texts ? speech : state.lastTurnWords ?? latestSpeech(instructions),
  };
};

export interface RealtimeResponses {
  /**
   * Returns false, sending nothing, when the default conversation already has a response in
   * flight.
   */
  startResponse(state: RealtimeSessionState, request: ResponseRequest): boolean;
  cancelResponse(state: RealtimeSessionState, reason: 'turn_detected' | 'client_cancelled'): void;
}

/**
 * The cache is handed in, so all sessions served by this instance bill against the same earlier
 * prompts, and the order in which responses end affects what counts as cached.
 */
export function realtimeResponses(emit: SessionEvents['emit'], controls: SimulatorControls, promptCache: PromptCache): RealtimeResponses {
  // Runs from the timer set in `startResponse` and sends the rest of the response in one go. The
  // slot is freed first, so the failed path, which returns early, can't leave the conversation
  // blocked.
  const finishResponse = (state: RealtimeSessionState, active: ActiveResponse): void => {
    const { id: responseId, request } = active;
    if (request.conversation === 'auto') state.activeResponse = null;
    else state.outOfBand.delete(responseId);
    // Each response that reaches its end takes one queued outcome, whichever session it belongs
    // to. A cancelled response never gets here and leaves the queue untouched.
    const outcome = controls.responseOutcomes.shift() ?? null;
    // Built before the answer joins the conversation, so an answer is never billed as its own
    // input. Items that arrived during the delay do count, since the conversation is read now.
    const prompt = request.input ?? conversationPrompt(state, request.instructions);
    // A failed response has no output and uses up no queued hint, but its input is still billed,
    // with 0 output tokens.
    if (outcome?.status === 'failed') {
      const { failure } = outcome;
      emit(state, {
        type: 'response.done',
        response: {
          ...responseObject(state, responseId, request),
          status: 'failed',
          status_details: { type: 'failed', error: { type: failure.type ?? 'server_error', code: failure.code ?? 'server_error', message: failure.message ?? '' } },
          output: [],
          usage: promptCache.bill(prompt, 0),
        },
      });
      return;
    }
    // A queued hint is used up even if the outcome then cuts it short; a text is derived only when
    // the queue is empty.
    let text = controls.hints.length > 0 ? (controls.hints.shift() as string) : deriveSimulatedHint(request.excerpts, request.speech);
    let status: 'completed' | 'incomplete' = 'completed';
    let reason: 'max_output_tokens' | 'content_filter' | null = null;
    const wanted = countTextTokens(text);
    // SDK 7.79 `RealtimeResponseStatus.reason`: an `incomplete` response was cut at `max_output_tokens`, or by
    // the safety filter (`content_filter`); what it had said so far is what it sends.
    if (outcome?.status === 'incomplete' && outcome.reason === 'content_filter') {
      // Keeps half the tokens, rounded down but at least one: of 9 tokens 4 remain.
      text = firstTokens(text, Math.max(1, Math.floor(wanted / 2)));
      status = 'incomplete';
      reason = 'content_filter';
    } else if (wanted > request.maxOutputTokens || outcome?.status === 'incomplete') {
      // A text of 50 tokens under a cap of 20 keeps min(20, 49) = 20. A forced cut of 10 tokens
      // under a cap of 100 keeps min(100, 9) = 9, so it really is shorter. A single token can't be
      // shortened and stays, though still marked incomplete.
      text = firstTokens(text, Math.min(request.maxOutputTokens, Math.max(1, wanted - 1)));
      status = 'incomplete';
      reason = 'max_output_tokens';
    }
    // Counted again from the final text, because a cut text may encode to a different number of
    // tokens than were kept. The bill then matches what the client received.
    const outputTokens = countTextTokens(text);
    const itemId = `item_${randomUUID()}`;
    const itemStatus = status === 'completed' ? ('completed' as const) : ('incomplete' as const);
    // The finished item below is spread from this one, so both carry the same id and the client
    // can match them.
    const inProgress = { id: itemId, object: 'realtime.item' as const, type: 'message' as const, role: 'assistant' as const, status: 'in_progress' as const, content: [] };
    const done = { ...inProgress, status: itemStatus, content: [{ type: 'output_text' as const, text }] };
    emit(state, { type: 'response.output_item.added', response_id: responseId, output_index: 0, item: inProgress });
    // Out-of-band output joins no conversation (SDK 7.79 `ResponseCreateEvent`, `conversation: "none"`).
    if (request.conversation === 'auto') emit(state, { type: 'conversation.item.added', previous_item_id: state.lastItemId, item: inProgress });
    // The whole text comes as a single delta, so a client that joins deltas and one that waits for
    // `done` end up with the same text.
    emit(state, { type: 'response.output_text.delta', response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, delta: text });
    emit(state, { type: 'response.output_text.done', response_id: responseId, item_id: itemId, output_index: 0, content_index: 0, text });
    emit(state, { type: 'response.output_item.done', response_id: responseId, output_index: 0, item: done });
    if (request.conversation === 'auto') {
      emit(state, { type: 'conversation.item.done', previous_item_id: state.lastItemId, item: done });
      // Moved on only after both item events went out. Any earlier, and the item would name itself
      // as its predecessor.
      state.lastItemId = itemId;
      // From here on the answer, cut or not, is part of the input of every later response that
      // reads the conversation.
      state.conversation.push({ id: itemId, part: { kind: 'text', text } });
    }
    const usage = promptCache.bill(prompt, outputTokens);
    emit(state, {
      type: 'response.done',
      response: {
        ...responseObject(state, responseId, request),
        status,
        ...(reason ? { status_details: { type: 'incomplete' as const, reason } } : {}),
        output: [done],
        usage,
      },
    });
    // The remaining tokens start from the full limit each time and don't add up over responses:
    // one that used 1500 in total reports 398,500.
    emit(state, {
      type: 'rate_limits.updated',
      rate_limits: [
        { name: 'requests', limit: 5000, remaining: 4999, reset_seconds: 0.012 },
        { name: 'tokens', limit: 400_000, remaining: 400_000 - usage.total_tokens, reset_seconds: 0.3 },
      ],
    });
  };

  /** Starts a response; a default-conversation one only when none is in flight (false otherwise). */
  const startResponse = (state: RealtimeSessionState, request: ResponseRequest): boolean => {
    if (request.conversation === 'auto' && state.activeResponse) return false;
    const id = `resp_${randomUUID()}`;
    emit(state, { type: 'response.created', response: { ...responseObject(state, id, request), status: 'in_progress', output: [] } });
    // The callback refers to `active` while it is still being assigned. That works because it runs
    // only later, from the timer; calling it at once would fail. The delay is read now, so
    // changing it later doesn't move a response already under way.
    const active: ActiveResponse = { id, request, timer: later(state, controls.responseDelayMs, () => finishResponse(state, active)) };
    if (request.conversation === 'auto') state.activeResponse = active;
    else state.outOfBand.set(id, active);
    return true;
  };

  /** Ends the default-conversation response early; its input was read, so it is billed. */
  const cancelResponse = (state: RealtimeSessionState, reason: 'turn_detected' | 'client_cancelled'): void => {
    // Does nothing when no response is running, so a caller needn't check first. Out-of-band
    // responses are left to finish.
    const active = state.activeResponse;
    if (!active) return;
    // Stopping the timer keeps `finishResponse` from sending a second `response.done` for the same
    // id. It is also taken out of `state.timers`, which would otherwise hold on to a dead timer
    // until the session ends.
    clearTimeout(active.timer);
    state.timers.delete(active.timer);
    state.activeResponse = null;
    emit(state, {
      type: 'response.done',
      response: {
        ...responseObject(state, active.id, active.request),
        status: 'cancelled',
        status_details: { type: 'cancelled', reason },
        output: [],
        usage: promptCache.bill(conversationPrompt(state, active.request.instructions), 0),
      },
    });
  };

  return { startResponse, cancelResponse };
}
