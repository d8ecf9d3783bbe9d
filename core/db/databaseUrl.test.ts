/*
 * Table-driven checks of how a configured connection string is read. The first suite covers
 * whether a value counts as configured, the second which target it selects. The functions are
 * pure, so no database or folder is needed, and the paths below need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDatabaseUrlValueConfigured, resolveDatabaseTarget } from './databaseUrl.js';

describe('isDatabaseUrlValueConfigured', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   \t\n', false],
    ['postgres://u@h/db', true],
    ['pglite:', true],
  ])('%j → %s', (value, expected) => {
    expect(isDatabaseUrlValueConfigured(value)).toBe(expected);
  });
});

describe('resolveDatabaseTarget', () => {
  // Built with path.join so the expected folders carry the platform's own separator. A relative
  // name lands under it, as pglite:kb does in .../Nuvra/kb, while an absolute one replaces it.
  const data = path.join(path.sep, 'home', 'ada', '.config', 'Nuvra');
  it.each([
    ['postgres://u:p@db.example:5432/nuvra?sslmode=require', { kind: 'postgres', connectionString: 'postgres://u:p@db.example:5432/nuvra?sslmode=require' }],
    ['pglite:', { kind: 'pglite', dataDir: path.join(data, 'nuvra-db') }],
    ['  PGLITE:  ', { kind: 'pglite', dataDir: path.join(data, 'nuvra-db') }],
    ['pglite:kb', { kind: 'pglite', dataDir: path.join(data, 'kb') }],
    [`pglite:${path.join(path.sep, 'srv', 'kb')}`, { kind: 'pglite', dataDir: path.join(path.sep, 'srv', 'kb') }],
  ])('%s', (value, expected) => {
    expect(resolveDatabaseTarget(value, data)).toEqual(expected);
  });

  // Trimming serves only to recognise the prefix; the untrimmed value is what goes into
  // connectionString.
  it('passes a server connection string on unchanged, spaces included', () => {
    expect(resolveDatabaseTarget(' postgres://h/db ', data)).toEqual({ kind: 'postgres', connectionString: ' postgres://h/db ' });
  });
});
