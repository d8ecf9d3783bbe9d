/*
 * Checks how stored preferences are parsed, coerced and written, without a browser. Parsing is
 * tested on plain strings, the read and write functions on an in-memory Storage that can be told
 * to refuse. The rule throughout is that bad data or a failing storage ends in usable values,
 * never in an exception.
 */
import { describe, expect, it } from 'vitest';
import { defaultPreferences, parsePreferences, PREFERENCES_STORAGE_KEY, readPreferences, writePreferences } from './preferences.js';

/**
 * Keeps entries in a Map and follows the Storage interface, including null for an absent key.
 */
class MemoryStorage implements Storage {
  private values = new Map<string, string>();
  /**
   * When true, getItem and setItem throw, as a browser does when storage is blocked or full.
   */
  constructor(private readonly refuse = false) {}
  get length() {
    return this.values.size;
  }
  clear() {
    this.values.clear();
  }
  getItem(key: string) {
    if (this.refuse) throw new Error('SecurityError');
    return this.values.get(key) ?? null;
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
}

describe('stored preferences', () => {
  // Each row stops at a different check. The text null parses to a value whose typeof is 'object',
  // so it needs its own test, and the language match is case sensitive.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{language'],
    ['not an object', '"fr"'],
    ['null', 'null'],
    ['unknown language', JSON.stringify({ language: 'de', audioOn: false })],
    ['language in capitals', JSON.stringify({ language: 'FR', memberPaused: true })],
  ])('%s gives the defaults', (_case, stored) => {
    expect(parsePreferences(stored)).toEqual(defaultPreferences());
  });

  // A known language is what makes the object usable; after that a bad field costs only itself.
  // Here 0 becomes false, 'yes' becomes true and 45 falls back to 30.
  it('keeps a valid object, coercing the rest field by field', () => {
    const stored = JSON.stringify({
      language: 'fr',
      audioOn: 0,
      memberPaused: 'yes',
      personalBlocklist: ['bank.example', 4, null, 'me.example'],
      liveAutoDismiss: 45,
    });
    expect(parsePreferences(stored)).toEqual({
      language: 'fr',
      audioOn: false,
      memberPaused: true,
      personalBlocklist: ['bank.example', 'me.example'],
      liveAutoDismiss: 30,
    });
  });

  // The match is strict, so the string '60' is not the choice 60 and reads as 30.
  it.each([
    [15, 15],
    [60, 60],
    ['60', 30],
    [undefined, 30],
  ])('liveAutoDismiss %j reads as %i', (value, seconds) => {
    expect(parsePreferences(JSON.stringify({ language: 'en', liveAutoDismiss: value })).liveAutoDismiss).toBe(seconds);
  });

  it('a non-list blocklist reads as empty', () => {
    expect(parsePreferences(JSON.stringify({ language: 'en', personalBlocklist: 'a.example' })).personalBlocklist).toEqual([]);
  });

  it('writes the five fields in their fixed order and reads them back', () => {
    const storage = new MemoryStorage();
    // Given in reverse order on purpose of the check below: the stored text must follow the
    // writer's order, not the caller's.
    writePreferences(storage, {
      liveAutoDismiss: 60,
      personalBlocklist: ['x.example'],
      memberPaused: true,
      audioOn: false,
      language: 'fr',
    });
    expect(storage.getItem(PREFERENCES_STORAGE_KEY)).toBe(
      '{"language":"fr","audioOn":false,"memberPaused":true,"personalBlocklist":["x.example"],"liveAutoDismiss":60}',
    );
    expect(readPreferences(storage).liveAutoDismiss).toBe(60);
  });

  it('a storage that refuses reads as the defaults and writes silently', () => {
    const storage = new MemoryStorage(true);
    expect(readPreferences(storage)).toEqual(defaultPreferences());
    expect(() => writePreferences(storage, defaultPreferences())).not.toThrow();
    // A null storage, as windowSessionStorage returns when access throws, behaves like an empty
    // one.
    expect(readPreferences(null)).toEqual(defaultPreferences());
  });
});
