// What a test does to the realtime sessions themselves: counts their sockets, sends them errors, transcripts,
// stray texts and raw frames, hears a typed turn, closes or drops them.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { SimulatorControls } from './controls.js';
import { SAMPLE_RATE } from './pcm.js';
import type { RealtimeConnections } from './realtimeConnection.js';
import type { RealtimeSessionState, SessionEvents } from './realtimeSession.js';
import type { RealtimeTurns } from './realtimeTurns.js';
import type { OpenAiSimulator } from './surface.js';

export type RealtimeControlSurface = Pick<
  OpenAiSimulator,
  | 'openRealtimeSockets'
  | 'heldRealtimeUpgrades'
  | 'acceptedRealtimeSockets'
  | 'sendRealtimeError'
  | 'hearTypedTurn'
  | 'emitTranscription'
  | 'emitResponseText'
  | 'sendRealtimeRaw'
  | 'closeRealtime'
  | 'dropRealtime'
>;

export function realtimeControls(
  { sessions, held, accepted }: RealtimeConnections,
  { emit, emitError }: SessionEvents,
  { endTurn }: RealtimeTurns,
  controls: SimulatorControls,
): RealtimeControlSurface {
  // A closing socket stays in `sessions` until its `close` event, so the state is checked here to
  // keep actions off sockets that can no longer send.
  const everyOpenSession = (action: (state: RealtimeSessionState) => void): void => {
    for (const state of sessions) if (state.socket.readyState === WebSocket.OPEN) action(state);
  };

  return {
    openRealtimeSockets() {
      return [...sessions].filter((state) => state.socket.readyState === WebSocket.OPEN).length;
    },
    heldRealtimeUpgrades() {
      return held.size;
    },
    acceptedRealtimeSockets() {
      return accepted();
    },
    sendRealtimeError(message = 'The simulated service reported an error.', code = 'simulated_error') {
      everyOpenSession((state) => emitError(state, message, code));
    },
    hearTypedTurn(text) {
      // A set keeps insertion order, so the reversed list finds the newest open session with voice
      // detection on. Without one the method returns false before queueing the text, leaving
      // nothing behind for a later turn.
      const state = [...sessions].reverse().find((candidate) => candidate.socket.readyState === WebSocket.OPEN && candidate.vad);
      if (!state) return false;
      // Queued before `endTurn` runs, so the words are already there when the turn ends. If the
      // session is mid-speech, only this happens and the running turn goes on.
      controls.typedTranscripts.push(text);
      if (!state.speaking) {
        // The position comes from the audio received so far: 48,000 samples at a rate of 24,000
        // would give 2000 ms.
        const atMs = Math.round((state.receivedSamples * 1000) / SAMPLE_RATE);
        // Names the next item without raising the counter here.
        emit(state, { type: 'input_audio_buffer.speech_started', audio_start_ms: atMs, item_id: `item_${state.id}_${state.itemCounter + 1}` });
        endTurn(state);
      }
      return true;
    },
    emitTranscription(transcript) {
      everyOpenSession((state) => {
        // Raised first, so the transcript belongs to a fresh item id and not to the session's
        // previous one.
        state.itemCounter += 1;
        emit(state, {
          type: 'conversation.item.input_audio_transcription.completed',
          item_id: `item_${state.id}_${state.itemCounter}`,
          content_index: 0,
          transcript,
          usage: { type: 'duration', seconds: 1 },
        });
      });
    },
    emitResponseText(text) {
      everyOpenSession((state) => {
        // The random ids match no response the session started, and no state changes, which makes
        // this a stray text from the client's view.
        emit(state, { type: 'response.output_text.done', response_id: `resp_${randomUUID()}`, item_id: `item_${randomUUID()}`, output_index: 0, content_index: 0, text });
      });
    },
    sendRealtimeRaw(data) {
      // Goes straight to the socket instead of through `emit`, so the data need not be a valid
      // event.
      everyOpenSession((state) => state.socket.send(data));
    },
    closeRealtime(code, reason = '') {
      everyOpenSession((state) => state.socket.close(code, reason));
    },
    dropRealtime() {
      // Takes every session, whatever its socket's state, and ends it without a closing handshake.
      for (const state of sessions) state.socket.terminate();
    },
  };
}
