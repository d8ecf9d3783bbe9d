// Deterministic embeddings: hashed words, so texts that share words lie near each other and a test can
// predict which passage a question retrieves.

export const SIMULATED_EMBEDDING_DIMENSIONS = 1536;

const STOP_WORDS = new Set(
  (
    'a an and are as at be by can de des du en est et for from how il in is it la le les of on or our ou par ' +
    'pour que qui the this to un une we what with you your'
  ).split(' '),
);

function fnv1a(text: string, seed: number): number {
  let hash = 0x811c9dc5 ^ seed;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function embeddingWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word))
    .map((word) => (word.length > 3 && word.endsWith('s') ? word.slice(0, -1) : word));
}

/** Hashed words into `dimensions` numbers, unit length: texts sharing words point the same way. */
export function simulatedEmbedding(text: string, dimensions = SIMULATED_EMBEDDING_DIMENSIONS): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  const words = embeddingWords(text);
  if (words.length === 0) {
    vector[fnv1a(text.trim().toLowerCase(), 7) % dimensions] = 1;
    return vector;
  }
  for (const word of words) {
    for (const seed of [1, 2]) {
      const hash = fnv1a(word, seed);
      vector[hash % dimensions] += hash & 0x80000000 ? -1 : 1;
    }
  }
  const norm = Math.sqrt(vector.reduce((sum, n) => sum + n * n, 0));
  return norm === 0 ? vector.map((_, i) => (i === 0 ? 1 : 0)) : vector.map((n) => n / norm);
}
