/*
 * Checks that parseDemoAccounts keeps the well-formed entries of a JSON list and yields an empty
 * list for missing, blank or unusable text.
 */
import { describe, expect, it } from 'vitest';
import { parseDemoAccounts } from './demoAccounts.js';

describe('parseDemoAccounts', () => {
  it('reads the configured list, skipping malformed entries and dropping extra fields', () => {
    const value = JSON.stringify([
      { username: 'a', password: 'pa', role: 'admin', displayName: 'A', extra: true },
      { username: 'b', password: 'pb', role: 'owner', displayName: 'B' },
      { username: 'c', password: 3, role: 'user', displayName: 'C' },
      { username: 'd', role: 'user', displayName: 'D' },
      null,
      'e',
      { username: 'f', password: 'pf', role: 'user', displayName: 'F' },
    ]);
    // Two of seven entries remain, in input order: b fails on its role, c on a numeric password
    // and d on a missing one.
    expect(parseDemoAccounts(value)).toEqual([
      { username: 'a', password: 'pa', displayName: 'A', role: 'admin' },
      { username: 'f', password: 'pf', displayName: 'F', role: 'user' },
    ]);
  });

  // The object is valid JSON but not a list.
  it.each([undefined, '', '   ', 'not json', '{"username":"a"}', '[1'])('yields none for %j', (value) => {
    expect(parseDemoAccounts(value)).toEqual([]);
  });
});
