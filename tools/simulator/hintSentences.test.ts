/*
 * Runs the hint builder on small excerpts with a score that counts given word pieces, so each
 * expected hint can be worked out by hand. The table takes one selection rule per row; the last
 * test covers joining two sentences and the length limit. Many excerpts open with a filler such as
 * "x.", because an excerpt's first sentence counts as possibly cut; starting in lower case, the
 * filler is not a candidate itself.
 */
import { describe, expect, it } from 'vitest';
import { hintFromExcerpts, type HintExcerpt } from './hintSentences.js';

/** Scores a sentence by how many of the given words it holds. */
const sharing = (...words: string[]) => (text: string) => words.filter((word) => text.toLowerCase().includes(word)).length;

describe('hintFromExcerpts', () => {
  // Rows hold name, excerpts, scored words and expected hint. In the first, the heading scores 2
  // but "#" cannot start a sentence, so the line scoring 1 is quoted. In the second, the cut start
  // and the sentence after it both score 2 and the whole one wins the tie, while the unfinished
  // last line, which would score 3, is dropped.
  it.each<[string, HintExcerpt[], string[], string | null]>([
    [
      'never quotes a heading, even the best-matching line',
      [{ source: 'm.md', lines: ['intro text.', '## Livrer avant la fin du trimestre', 'On livre en six semaines.'] }],
      ['livre', 'trimestre'],
      'Selon m.md : On livre en six semaines.',
    ],
    [
      "skips the sentence an excerpt's cut start and cut end leave in pieces",
      [
        {
          source: 's.md',
          lines: ['Lyon chiffrent les sauvegardes. Les sauvegardes sont faites toutes les heures.', 'Les sauvegardes chiffrées sont gardées 35 jours et c'],
        },
      ],
      ['sauvegardes', 'heures', 'chiffr', '35 jours'],
      'Selon s.md : Les sauvegardes sont faites toutes les heures.',
    ],
    [
      "takes an excerpt's first sentence when it matches best: a whole document's first line",
      [{ source: 'r.txt', lines: ['Annual plans are refunded within 30 days.', 'Monthly plans stop at the end of the month.'] }],
      ['annual', 'plans', 'refund'],
      'Selon r.txt : Annual plans are refunded within 30 days.',
    ],
    [
      'keeps to the source of the best-matching sentence',
      [
        { source: 'a.md', lines: ['x.', 'Les serveurs sont en France.', 'Le support répond vite.', 'Les données sont chiffrées au repos.'] },
        { source: 'b.md', lines: ['y.', 'Les données et les serveurs sont chiffrés ailleurs.'] },
      ],
      ['données', 'chiffr', 'serveurs'],
      'Selon b.md : Les données et les serveurs sont chiffrés ailleurs.',
    ],
    [
      'leaves out a second sentence that matches much less',
      [{ source: 'a.md', lines: ['x.', 'Les données sont chiffrées au repos.', 'Le support répond vite.', 'Les serveurs ferment le soir.'] }],
      ['données', 'chiffr', 'serveurs'],
      'Selon a.md : Les données sont chiffrées au repos.',
    ],
    [
      'says a sentence once when overlapping excerpts both hold it',
      [
        { source: 'a.md', lines: ['x.', 'Les données sont chiffrées.'] },
        { source: 'a.md', lines: ['y.', 'Les données sont chiffrées.'] },
      ],
      ['données', 'chiffr'],
      'Selon a.md : Les données sont chiffrées.',
    ],
    [
      'keeps "1.3" and addresses whole, and lists lose their marks',
      [{ source: 'l.md', lines: ['x.', '- Chiffrement TLS 1.3 partout', '- Écrire à securite@acme.example sous cinq jours.', 'fin'] }],
      ['tls', 'chiffrement'],
      'Selon l.md : Chiffrement TLS 1.3 partout.',
    ],
    [
      "keeps the first clause of a sentence too long for the card, when it says something of its own",
      [{ source: 'o.md', lines: ['x.', `L'onboarding dure deux semaines : ${'un appel, '.repeat(20)}et un bilan.`, `Durée : ${'long, '.repeat(30)}fin.`] }],
      ['onboarding', 'dure'],
      "Selon o.md : L'onboarding dure deux semaines.",
    ],
    ['answers nothing when no whole sentence fits', [{ source: 'n.md', lines: ['# Titre', '## Autre titre'] }], ['titre'], null],
  ])('%s', (_case, excerpts, words, expected) => {
    expect(hintFromExcerpts(excerpts, sharing(...words))).toBe(expected);
  });

  it('adds a second sentence of the same source that matches about as well, in reading order and within the length', () => {
    // The lines after the filler score 2, 1, 3 and 3, and the last is too long for any card. The 3
    // is picked first and sets a floor of 2 for a second sentence, which lets in the line about
    // France and keeps out the one about support.
    const excerpts = [
      {
        source: 'a.md',
        lines: [
          'x.',
          'Les serveurs et leurs données sont en France.',
          'Le support répond vite aux serveurs.',
          'Les données des serveurs sont chiffrées.',
          `Les données des serveurs ${'très '.repeat(40)}chiffrées.`,
        ],
      },
    ];
    const score = sharing('serveurs', 'données', 'chiffr');
    // Picked second but read first, so it stands first: 13 characters of prefix, 45, a space and
    // 40 make 99, within 150.
    expect(hintFromExcerpts(excerpts, score)).toBe('Selon a.md : Les serveurs et leurs données sont en France. Les données des serveurs sont chiffrées.');
    // Prefix and best sentence take 53 of the 60 characters, so the second no longer fits, though
    // it would alone.
    expect(hintFromExcerpts(excerpts, score, 60)).toBe('Selon a.md : Les données des serveurs sont chiffrées.');
  });
});
