/*
 * These tests pin down what the bounded hint list promises its callers. Entries go in through add,
 * which trims and dedupes them, and come out newest first through list or singly through find. The
 * clock and the id source are injected, so whole entries can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_SESSION_HINTS_KEPT, LiveSessionHints } from './liveSessionHints.js';

function list(): LiveSessionHints {
  let next = 0;
  return new LiveSessionHints(() => new Date('2027-01-05T09:00:00.000Z'), () => `hint-${++next}`);
}

describe('the session hints list', () => {
  it('keeps each hint with its question and its sources, newest first, and finds it again', () => {
    const hints = list();
    // Names are trimmed before duplicates are dropped, so both spellings of tarifs.md become one
    // and the empty name disappears.
    hints.add({ text: ' Proposez le plan annuel. ', question: ' Quel plan ? ', sources: ['tarifs.md', ' tarifs.md', 'faq.md', ''] });
    hints.add({ text: 'Rappelez le délai de 30 jours.' });
    expect(hints.list()).toEqual([
      { id: 'hint-2', text: 'Rappelez le délai de 30 jours.', question: '', sources: [], at: '2027-01-05T09:00:00.000Z' },
      { id: 'hint-1', text: 'Proposez le plan annuel.', question: 'Quel plan ?', sources: ['tarifs.md', 'faq.md'], at: '2027-01-05T09:00:00.000Z' },
    ]);
    expect(hints.find('hint-1')?.text).toBe('Proposez le plan annuel.');
    expect([hints.find('hint-9'), hints.find(7)]).toEqual([null, null]);
  });

  it('keeps no empty hint, only the latest ones of a long session, and nothing once cleared', () => {
    const hints = list();
    expect(hints.add({ text: '   ' })).toBeNull();
    for (let n = 1; n <= LIVE_SESSION_HINTS_KEPT + 5; n += 1) hints.add({ text: `Conseil ${n}` });
    const kept = hints.list();
    expect(kept).toHaveLength(LIVE_SESSION_HINTS_KEPT);
    // With a cap of 50 the loop adds 55 hints: Conseil 1 to 5 fall off the end, leaving Conseil 6
    // as the oldest.
    expect([kept[0]?.text, kept.at(-1)?.text]).toEqual([`Conseil ${LIVE_SESSION_HINTS_KEPT + 5}`, 'Conseil 6']);
    // A copy: changing it changes nothing kept.
    kept[0]!.sources.push('x');
    expect(hints.list()[0]?.sources).toEqual([]);
    hints.clear();
    expect(hints.list()).toEqual([]);
  });
});
