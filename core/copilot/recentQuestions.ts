// Questions and requests for explanation found in the latest conversation entries.

const RECENT_ENTRIES = 10;
const MAX_QUESTIONS = 5;

// Whole words in any script: a question word glued to an accented letter ("Isère") is part of another word,
// which the ASCII-only \b would not see.
const WORD_CHARACTER = String.raw`[\p{L}\p{M}\p{N}_]`;
const wholeWords = (alternatives: readonly string[]): string =>
  `(?<!${WORD_CHARACTER})(?:${alternatives.join('|')})(?!${WORD_CHARACTER})`;

const QUESTION_WORDS = ['what', 'how', 'why', 'when', 'where', 'who', 'which', 'can', 'could', 'would', 'will', 'do', 'does', 'did', 'is', 'are', 'was', 'were'];
const REQUEST_PHRASES = ['tell me about', 'explain', 'describe', 'walk me through', 'show me'];

// From the first question word that has a "?" after it on its line up to that line's last "?"; "." stops
// at every line break, "\r" and the Unicode separators included.
const QUESTION_PATTERN = new RegExp(`${wholeWords(QUESTION_WORDS)}.*\\?`, 'giu');
const REQUEST_PATTERN = new RegExp(wholeWords(REQUEST_PHRASES), 'giu');

/** The last 5 matches over the last 10 entries, oldest first; per entry the questions come before the requests. */
export function extractRecentQuestions(history: readonly string[]): string[] {
  const matches: string[] = [];
  for (const entry of history.slice(-RECENT_ENTRIES)) {
    for (const pattern of [QUESTION_PATTERN, REQUEST_PATTERN]) {
      for (const match of entry.matchAll(pattern)) matches.push(match[0]);
    }
  }
  return matches.slice(-MAX_QUESTIONS);
}
