/*
 * Checks through addFilterAddress both how an address is normalised and when it is refused.
 */
import { describe, expect, it } from 'vitest';
import { addFilterAddress } from './privacyAddress.js';

const list = ['gmail.com', 'facebook.com'];

describe('workspace privacy filter address', () => {
  // Only one leading http or https scheme is removed: ftp stays, and so does a second scheme
  // behind the first.
  it.each([
    ['HTTPS://Bank.Example.COM ', 'bank.example.com'],
    ['http://intranet.example/private', 'intranet.example/private'],
    ['  notion.so/me  ', 'notion.so/me'],
    ['ftp://files.example', 'ftp://files.example'],
    ['https://http://odd.example', 'http://odd.example'],
  ])('%j is added as %j', (typed, stored) => {
    expect(addFilterAddress(list, typed)).toEqual([...list, stored]);
  });

  // Null means nothing was added; duplicates are compared after normalising, so GMAIL.COM matches
  // gmail.com.
  it.each([['https://'], ['   '], [''], ['GMAIL.COM'], ['https://facebook.com']])('%j adds nothing', (typed) => {
    expect(addFilterAddress(list, typed)).toBeNull();
  });
});
