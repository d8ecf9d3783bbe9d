import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { handleDemoLine, NO_SESSION_LISTENS } from './typedQuestions.js';

function run(line: string, listening: boolean) {
  const heard: string[] = [];
  const said: string[] = [];
  const application = new PassThrough();
  // The comma expression records the text, then returns whether a session listens, the answer that
  // decides which message is said.
  const simulator = { hearTypedTurn: (text: string) => (heard.push(text), listening) };
  handleDemoLine(line, simulator, application, (text) => said.push(text));
  // Reading a stream nothing was written to gives null, turned into an empty string so that each
  // case compares plain text.
  return { heard, said, passedOn: String(application.read() ?? '') };
}

describe("the demo's terminal", () => {
  it.each([
    ['a menu command goes to the application', ' q ', true, { heard: [], said: [], passedOn: 'q\n' }],
    ['a blank line does nothing', '   ', true, { heard: [], said: [], passedOn: '' }],
    [
      'a question is heard as the next turn',
      ' Combien coûte le forfait Équipe ? ',
      true,
      { heard: ['Combien coûte le forfait Équipe ?'], said: ['SIMULATED turn, as typed: « Combien coûte le forfait Équipe ? »'], passedOn: '' },
    ],
    ['a question with no live session says how to start one', 'Et la sécurité ?', false, { heard: ['Et la sécurité ?'], said: [NO_SESSION_LISTENS], passedOn: '' }],
  ])('%s', (_case, line, listening, expected) => {
    expect(run(line, listening)).toEqual(expected);
  });
});
