/*
 * Checks addFilterEntry case by case: outer spaces go, blanks and exact repeats add nothing, and
 * 'A' is distinct from 'a'.
 */
import { expect, it } from 'vitest';
import { addFilterEntry } from './privacyFilter.js';

it.each([
  [[], 'https://bank.example', ['https://bank.example']],
  [['https://bank.example'], '  https://bank.example  ', ['https://bank.example']],
  [['a'], '   ', ['a']],
  [['a'], 'A', ['a', 'A']],
  [['a', 'b'], ' c', ['a', 'b', 'c']],
])('to %j adding %j gives %j', (list, entry, expected) => {
  expect(addFilterEntry(list, entry)).toEqual(expected);
});
