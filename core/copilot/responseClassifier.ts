// Sorts a copilot reply into the kinds the hub page shows differently.
import type { AIResponse } from '../../bridge/contract.js';

const PASSIVE_PHRASES = [
  'not sure what you need help with',
  "not sure what information you're looking for",
  'je ne suis pas sûr',
  'je ne suis pas sure',
  'pas sûr de ce dont',
  'pas sure de ce dont',
  'passive mode',
];

// Plain substring tests on purpose: "task" counts, since it holds "ask".
const FOLLOWUP_PHRASES = ['follow-up', 'suggest', 'ask', 'suivi', 'suggestion', 'suggère', 'suggere', 'demande'];

const DEFINITION_MAX_LENGTH = 200;

export function parseAIResponse(content: string): AIResponse {
  const lower = content.toLowerCase();
  const containsAny = (phrases: readonly string[]): boolean => phrases.some((phrase) => lower.includes(phrase));
  if (containsAny(PASSIVE_PHRASES)) return { type: 'passive', content, confidence: 0.8 };
  if (containsAny(FOLLOWUP_PHRASES)) return { type: 'followup', content, confidence: 0.9 };
  if (lower.includes('**') && (lower.includes('is') || lower.includes('are')) && content.length < DEFINITION_MAX_LENGTH) {
    return { type: 'definition', content, confidence: 0.9 };
  }
  return { type: 'answer', content, confidence: 0.8 };
}
