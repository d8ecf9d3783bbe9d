/*
 * The address check and the trimming are tested as one path: a push for another id is dropped, and
 * what passes is trimmed, with blank or non-string values becoming null.
 */
import { describe, expect, it } from 'vitest';
import type { LiveHintPayload } from '../../bridge/contract.js';
import { questionFromPush, textFromPush, trimmedText } from './acceptHint.js';

// With id 'a', the payload for 'b' is refused before its text matters. With a null id the address
// check is skipped, so 42 reaches the type check, which gives null.
describe('textFromPush', () => {
  it.each([
    ['own id', { payloadId: 'a', text: '  Bonjour  ' }, 'a', 'Bonjour'],
    ['another id', { payloadId: 'b', text: 'Bonjour' }, 'a', null],
    ['no address id takes any', { payloadId: 'b', text: 'Bonjour' }, null, 'Bonjour'],
    ['blank text', { payloadId: 'a', text: '   ' }, 'a', null],
    ['text not a text', { payloadId: 'a', text: 42 as unknown as string }, null, null],
  ])('%s', (_name, payload: LiveHintPayload, id: string | null, expected) => {
    expect(textFromPush(payload, id)).toBe(expected);
  });
});

it.each([
  [null, null],
  ['', null],
  ['\n\t ', null],
  [' x ', 'x'],
])('trimmedText(%j) is %j', (value, expected) => {
  expect(trimmedText(value)).toBe(expected);
});

it.each([
  ['a question, trimmed', { payloadId: 'a', text: 'x', question: '  Combien ?  ' }, 'Combien ?'],
  ['a blank question', { payloadId: 'a', text: 'x', question: ' ' }, null],
  ['no question', { payloadId: 'a', text: 'x' }, null],
  ['a question that is not a text', { payloadId: 'a', text: 'x', question: 7 }, null],
])('questionFromPush: %s', (_name, payload, expected) => {
  // The cast lets the numeric question 7 through the type, as an untyped push could.
  expect(questionFromPush(payload as LiveHintPayload)).toBe(expected);
});
