// What the simulated model answers from the knowledge excerpts it is given: a
// short hint made of the excerpts' best-matching whole sentences, as a real model
// following the hint rules would (at most two sentences, one source, no Markdown,
// within what a card shows).
//
// Excerpts are chunks cut at fixed lengths, so an excerpt's first line may begin
// inside a sentence and its last line may end inside one; neither fragment is
// quoted while a whole sentence is there to say the same.

/** One excerpt as the knowledge block lists it: its document and its lines. */
export interface HintExcerpt {
  source: string;
  lines: readonly string[];
}

/** The longest hint, "Selon <source> : " included: what a card's four lines show without cutting. */
export const HINT_CARD_LENGTH = 150;
/** The hint rules allow at most two sentences. */
const MAX_SENTENCES = 2;

interface Sentence {
  source: string;
  text: string;
  /** Excerpt rank, then line, then place in the line: the order they are read in (a clause shares its sentence's). */
  order: number;
  /** Whole for sure: neither at an excerpt's cut start nor at its cut end. */
  whole: boolean;
  score: number;
}

// Markdown that is never said: list marks, quotes, emphasis and link targets. Headings,
// rules, tables and code fences do not start like a sentence, so they are never quoted.
const LIST_MARK = /^(?:[-*+]\s+|\d{1,3}[.)]\s+|>\s*)+/;

function plainText(line: string): string {
  return line
    .replace(LIST_MARK, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__|`)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const SENTENCE_END = /[.!?…][»"')\]]*$/u;
const CLAUSE_END = /^(.+?)\s?[:;]\s/u;
const MIN_CLAUSE_WORDS = 4;
const SENTENCE_START = /^[\p{Lu}\p{N}«"(]/u;

/** A line cut after each sentence's final mark; "1.3" or "acme.example" stay whole. */
function splitSentences(line: string): string[] {
  return line.split(/(?<=[.!?…][»"')\]]*)\s+(?=[\p{Lu}\p{N}«"(])/u).filter((part) => part !== '');
}

function sentencesOf(excerpts: readonly HintExcerpt[], score: (text: string) => number): Sentence[] {
  const sentences: Sentence[] = [];
  excerpts.forEach((excerpt, rank) => {
    const lines = excerpt.lines.map((line) => line.trim()).filter((line) => line !== '');
    lines.forEach((raw, lineIndex) => {
      const parts = splitSentences(plainText(raw));
      parts.forEach((part, partIndex) => {
        const atCutStart = lineIndex === 0 && partIndex === 0;
        const atCutEnd = lineIndex === lines.length - 1 && partIndex === parts.length - 1;
        const ended = SENTENCE_END.test(part);
        // The end of a line inside an excerpt ends a paragraph or a list item: a whole unit.
        if (!ended && atCutEnd) return;
        if (!SENTENCE_START.test(part)) return;
        const order = rank * 1_000_000 + lineIndex * 1000 + partIndex;
        const sentence = { source: excerpt.source, order, whole: !atCutStart };
        sentences.push({ ...sentence, text: ended ? part : `${part}.`, score: score(part) });
        // A long sentence's first clause, up to its colon or semicolon, is a sentence of its own:
        // what a short hint keeps when the whole one does not fit.
        const clause = CLAUSE_END.exec(part)?.[1];
        if (clause && clause.split(' ').length >= MIN_CLAUSE_WORDS) sentences.push({ ...sentence, text: `${clause}.`, score: score(clause) });
      });
    });
  });
  return sentences;
}

/** Higher score first; on a tie a whole sentence before a cut-start one, then the first read. */
function outranks(a: Sentence, b: Sentence): boolean {
  if (a.score !== b.score) return a.score > b.score;
  if (a.whole !== b.whole) return a.whole;
  return a.order < b.order;
}

const best = (candidates: readonly Sentence[]): Sentence | undefined =>
  candidates.reduce<Sentence | undefined>((kept, next) => (kept === undefined || outranks(next, kept) ? next : kept), undefined);

/**
 * "Selon <source> : " and the whole sentences of one source that share most with what was said, within
 * the card's length; null when the excerpts hold no whole sentence that fits.
 */
export function hintFromExcerpts(
  excerpts: readonly HintExcerpt[],
  score: (text: string) => number,
  maxLength = HINT_CARD_LENGTH,
): string | null {
  const seen = new Set<string>();
  const all = sentencesOf(excerpts, score).filter((sentence) => {
    if (seen.has(sentence.text)) return false;
    seen.add(sentence.text);
    return true;
  });
  const fits = (sentence: Sentence, used: number) => used + sentence.text.length <= maxLength;
  const prefix = (source: string) => `Selon ${source} : `.length;
  const candidates = all.filter((sentence) => fits(sentence, prefix(sentence.source)));
  const whole = candidates.filter((sentence) => sentence.whole);
  // A sentence at an excerpt's cut start (a whole document's first, or a piece of one cut in two)
  // is taken only when it matches better than every whole one.
  const first = best(candidates);
  if (!first) return null;

  // A second sentence only when it matches about as well: a loose one would bury the answer.
  const secondFloor = Math.max(2, Math.ceil(first.score / 2));
  const chosen = [first];
  let used = prefix(first.source) + first.text.length;
  while (chosen.length < MAX_SENTENCES) {
    const next = best(
      whole.filter(
        (sentence) =>
          sentence.source === first.source &&
          sentence.score >= secondFloor &&
          chosen.every((taken) => taken.order !== sentence.order) &&
          fits(sentence, used + 1),
      ),
    );
    if (!next) break;
    chosen.push(next);
    used += 1 + next.text.length;
  }
  chosen.sort((a, b) => a.order - b.order);
  return `Selon ${first.source} : ${chosen.map((sentence) => sentence.text).join(' ')}`;
}
