// Turns of a realtime session: speech detected in the 24 kHz PCM16 it receives by energy and a run of silence,
// each turn committed to the conversation, its transcription completing later on its own, and the response
// that the end of a turn starts.
import { countTextTokens, USER_AUDIO_MS_PER_TOKEN } from './realtimeBilling.js';
import type { SimulatorControls } from './controls.js';
import { SAMPLE_RATE } from './pcm.js';
import { defaultConversationRequest, type RealtimeResponses } from './realtimeResponses.js';
import { later, type RealtimeSessionState, type SessionEvents } from './realtimeSession.js';

/**
 * Detection works on whole frames of this size, so speech starts and silence are measured in steps
 * of 10 ms, whatever the size of the chunks that arrive.
 */
const FRAME_SAMPLES = 240; // 10 ms at 24 kHz

/**
 * What the transcription of one turn costs, as `...input_audio_transcription.completed` reports it (SDK 7.79:
 * `TranscriptTextUsageDuration` for models billed by audio duration, `TranscriptTextUsageTokens` for the
 * token-billed GPT-4o transcription models); the model pages price `gpt-transcribe` and `whisper-1` per minute.
 */
function transcriptionUsage(model: string, ms: number, words: string) {
  // The token branch rounds audio up, so any turn longer than 0 ms costs at least one input token,
  // and the total is the plain sum of both counts.
  if (model.startsWith('gpt-4o')) {
    const audioTokens = Math.ceil(ms / USER_AUDIO_MS_PER_TOKEN);
    const outputTokens = countTextTokens(words);
    return { type: 'tokens' as const, input_tokens: audioTokens, output_tokens: outputTokens, total_tokens: audioTokens + outputTokens, input_token_details: { audio_tokens: audioTokens, text_tokens: 0 } };
  }
  // Rounding to whole milliseconds before dividing keeps at most three decimals: 1234.4 ms is
  // reported as 1.234 seconds.
  return { type: 'duration' as const, seconds: Math.round(ms) / 1000 };
}

export interface RealtimeTurns {
  commitTurn(state: RealtimeSessionState): void;
  endTurn(state: RealtimeSessionState): void;
  detectTurns(state: RealtimeSessionState, pcm: Buffer): void;
}

/**
 * The closure holds no per-session data: everything about a turn lives in the `state` passed in,
 * so one set of functions can serve several sessions. `controls` is shared and read at each
 * commit, so a changed delay or transcript applies from the next committed turn.
 */
export function realtimeTurns(
  emit: SessionEvents['emit'],
  controls: SimulatorControls,
  { startResponse, cancelResponse }: RealtimeResponses,
  speechThreshold: number,
): RealtimeTurns {
  const commitTurn = (state: RealtimeSessionState): void => {
    state.itemCounter += 1;
    const itemId = `item_${state.id}_${state.itemCounter}`;
    const previous = state.lastItemId;
    state.lastItemId = itemId;
    // A detected turn runs from its padded start to the last analysed frame. If that gives 0, as
    // when detection has never run and both counters are 0, the buffered samples are used instead:
    // 48000 of them make 2000 ms. This must be computed before the next line clears the buffer
    // count.
    const turnMs = Math.max(0, Math.round(((state.receivedSamples - state.turnStartSample) * 1000) / SAMPLE_RATE)) || Math.round((state.bufferedSamples * 1000) / SAMPLE_RATE);
    state.bufferedSamples = 0;
    state.conversation.push({ id: itemId, part: { kind: 'audio', itemId, ms: turnMs } });
    emit(state, { type: 'input_audio_buffer.committed', item_id: itemId, previous_item_id: previous });
    const userItem = { id: itemId, object: 'realtime.item' as const, type: 'message' as const, role: 'user' as const, status: 'completed' as const, content: [{ type: 'input_audio' as const }] };
    emit(state, { type: 'conversation.item.added', previous_item_id: previous, item: userItem });
    emit(state, { type: 'conversation.item.done', previous_item_id: previous, item: userItem });
    // One transcript is taken per commit even when the session asks for no transcription, because
    // `lastTurnWords` stands for what the model heard.
    const words = controls.nextTranscript();
    state.lastTurnWords = words;
    if (state.transcriptionModel !== null) {
      const model = state.transcriptionModel;
      // The failure is taken and cleared at commit, so it hits exactly one turn, and it stays
      // armed while turns are committed without transcription. Model and failure are captured here
      // because the timer fires later, when the session may have changed.
      const failure = controls.transcriptionFailure;
      controls.transcriptionFailure = null;
      later(state, controls.transcriptionDelayMs, () => {
        if (failure !== null) {
          emit(state, {
            type: 'conversation.item.input_audio_transcription.failed',
            item_id: itemId,
            content_index: 0,
            error: { type: 'transcription_error', code: 'audio_unintelligible', message: failure },
          });
          return;
        }
        emit(state, { type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta: words });
        emit(state, {
          type: 'conversation.item.input_audio_transcription.completed',
          item_id: itemId,
          content_index: 0,
          transcript: words,
          usage: transcriptionUsage(model, turnMs, words),
        });
      });
    }
    // This comes last because the default conversation's items are the prompt, so the new turn
    // must already be in it, and `lastTurnWords` must be set. The response does not wait for the
    // transcription timer. With detection off, a commit starts no response.
    if (state.vad && state.createResponse) startResponse(state, defaultConversationRequest(state, state.instructions));
  };

  const endTurn = (state: RealtimeSessionState): void => {
    state.speaking = false;
    state.silentSamples = 0;
    const endMs = Math.round((state.receivedSamples * 1000) / SAMPLE_RATE);
    // The id is announced before the item exists: `commitTurn` raises the counter by one and so
    // arrives at the same id. Nothing may advance `itemCounter` in between.
    emit(state, { type: 'input_audio_buffer.speech_stopped', audio_end_ms: endMs, item_id: `item_${state.id}_${state.itemCounter + 1}` });
    commitTurn(state);
  };

  const detectTurns = (state: RealtimeSessionState, pcm: Buffer): void => {
    // The slice copies the bytes to a fresh buffer at offset 0, since an `Int16Array` view needs
    // an even byte offset and an even length.
    const incoming = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length - (pcm.length % 2)));
    // Counted before the detection check, so that a turn committed with detection off still has a
    // length.
    state.bufferedSamples += incoming.length;
    if (!state.vad) return;
    const samples = new Int16Array(state.carry.length + incoming.length);
    samples.set(state.carry);
    samples.set(incoming, state.carry.length);
    let offset = 0;
    // Only whole frames are analysed: 500 samples give two frames and leave 20 to carry. The loop
    // goes on after a turn ends, so one large chunk can close a turn and open another.
    for (; offset + FRAME_SAMPLES <= samples.length; offset += FRAME_SAMPLES) {
      let energy = 0;
      for (let i = offset; i < offset + FRAME_SAMPLES; i += 1) energy += samples[i] * samples[i];
      const rms = Math.sqrt(energy / FRAME_SAMPLES);
      state.receivedSamples += FRAME_SAMPLES;
      if (rms >= speechThreshold) {
        state.silentSamples = 0;
        if (!state.speaking) {
          state.speaking = true;
          const startSample = state.receivedSamples - FRAME_SAMPLES;
          // With speech starting at sample 48000 and 300 ms of padding, the turn starts at 48000 -
          // 7200 = 40800. The second term limits how far back the padding reaches: with 2400
          // samples buffered it gives 48240 - 2400 = 45840, which wins. The event below reports
          // the unpadded start, 2000 ms.
          state.turnStartSample = Math.max(startSample - (state.prefixPaddingMs * SAMPLE_RATE) / 1000, state.receivedSamples - state.bufferedSamples);
          emit(state, { type: 'input_audio_buffer.speech_started', audio_start_ms: Math.round((startSample * 1000) / SAMPLE_RATE), item_id: `item_${state.id}_${state.itemCounter + 1}` });
          // SDK 7.79 `ServerVad.interrupt_response` / `SemanticVad.interrupt_response` (default true): a VAD start
          // cancels an ongoing response with output to the default conversation; out-of-band ones run on.
          if (state.interruptResponse) cancelResponse(state, 'turn_detected');
        }
      } else if (state.speaking) {
        state.silentSamples += FRAME_SAMPLES;
        // Silence counts only while speaking, and a loud frame resets it, so short pauses stay
        // within the turn. 500 ms is 12000 samples, or 50 quiet frames in a row; 505 ms needs 51,
        // since frames are not split.
        if (state.silentSamples >= (state.silenceDurationMs * SAMPLE_RATE) / 1000) endTurn(state);
      }
    }
    state.carry = samples.slice(offset);
  };

  return { commitTurn, endTurn, detectTurns };
}
