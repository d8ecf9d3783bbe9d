// The demo's terminal: a line that is one of the application's menu commands
// goes on to the application; any other line is a question, heard by the
// simulated service as the live session's next turn, so that the whole road
// (lookup, response, card) runs on what the newcomer asks.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseTerminalCommand } from '../../core/desktop/chromiumTerminal.js';
import type { OpenAiSimulator } from '../simulator/openaiSimulator.js';

export const TYPED_QUESTION_HELP =
  'Type a question and Enter: the SIMULATED service hears it as the next turn of the live session (h, s and q still go to the application).';
export const NO_SESSION_LISTENS = 'No live session is listening yet: sign in, press "Start live action" in the hub, then type your question again.';

export function handleDemoLine(
  line: string,
  simulator: Pick<OpenAiSimulator, 'hearTypedTurn'>,
  application: Writable,
  say: (text: string) => void,
): void {
  const text = line.trim();
  if (text === '') return;
  if (parseTerminalCommand(text) !== null) {
    application.write(`${text}\n`);
    return;
  }
  if (simulator.hearTypedTurn(text)) say(`SIMULATED turn, as typed: « ${text} »`);
  else say(NO_SESSION_LISTENS);
}

/** Reads the demo's terminal until it ends; returns the function that stops reading. */
export function readDemoTerminal(
  input: Readable,
  simulator: Pick<OpenAiSimulator, 'hearTypedTurn'>,
  application: Writable,
  say: (text: string) => void,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => handleDemoLine(line, simulator, application, say));
  return () => lines.close();
}
