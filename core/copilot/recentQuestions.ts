// Questions and requests for explanation found in the latest conversation entries.

const RECENT_ENTRIES = 10;
const MAX_QUESTIONS = 5;

// From the first question word that has a "?" after it on its line up to that line's last "?".
const QUESTION_PATTERN =
  /\b(?:what|how|why|when|where|who|which|can|could|would|will|do|does|did|is|are|was|were)\b[^\n]*\?/gi;
const REQUEST_PATTERN = /\b(?:tell me about|explain|describe|walk me through|show me)\b/gi;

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
