// The simulated model's answers, derived from its instructions: the knowledge passages they carry and the
// speech they present, so tests can see which instructions reached the model.
import { embeddingWords } from './embeddings.js';
import { hintFromExcerpts } from './hintSentences.js';

const NO_HINT = 'NO_NEW_HINT';

interface KnowledgeSource {
  source: string;
  lines: string[];
}

function knowledgeSources(instructions: string): KnowledgeSource[] {
  const sources: KnowledgeSource[] = [];
  const pattern = /\[\d+ source: ([^\]\n]+)\]\n([\s\S]*?)(?=\n---|\n\[\d+ source: |$)/g;
  for (let match = pattern.exec(instructions); match; match = pattern.exec(instructions)) {
    const lines = match[2].split('\n').map((line) => line.trim()).filter((line) => line.length > 0);
    if (lines.length > 0) sources.push({ source: match[1].trim(), lines });
  }
  return sources;
}

function overlap(words: ReadonlySet<string>, text: string): number {
  return new Set(embeddingWords(text).filter((word) => words.has(word))).size;
}

/** The speech the instructions present as the latest turn, or null when they carry none. */
export function latestSpeech(instructions: string): string | null {
  const match = /Latest user speech \(transcribed, approximate\): "([\s\S]*?)"\s*(?:\n|$)/.exec(instructions);
  return match ? match[1].trim() : null;
}

function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

/**
 * A French hint quoting the whole sentences of the knowledge passages that share the most words with what was
 * said; without passages (or no whole sentence in them), one about the speech; with neither, the no-hint marker.
 */
export function deriveSimulatedHint(instructions: string, speech: string | null = latestSpeech(instructions)): string {
  const sources = knowledgeSources(instructions);
  const words = new Set(embeddingWords(speech ?? ''));
  const grounded = sources.length > 0 ? hintFromExcerpts(sources, (text) => overlap(words, text)) : null;
  if (grounded) return grounded;
  if (speech) return `Clarifiez l'objectif de « ${clip(speech)} » et proposez une prochaine étape concrète.`;
  return NO_HINT;
}
