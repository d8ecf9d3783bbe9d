/*
 * Compares simulated embeddings by their plain dot product, which is their cosine because each
 * vector has length 1.
 */
import { describe, expect, it } from 'vitest';
import { simulatedEmbedding } from './embeddings.js';

function cosine(a: number[], b: number[]): number {
  return a.reduce((sum, n, i) => sum + n * b[i], 0);
}

describe('simulated embeddings', () => {
  it('are deterministic unit vectors of 1536 numbers', () => {
    const a = simulatedEmbedding('Refund policy for annual plans');
    expect(a).toHaveLength(1536);
    expect(simulatedEmbedding('Refund policy for annual plans')).toEqual(a);
    expect(cosine(a, a)).toBeCloseTo(1, 10);
    // No words are left in an empty text, so it takes the branch that sets one position to 1.
    expect(cosine(simulatedEmbedding(''), simulatedEmbedding(''))).toBeCloseTo(1, 10);
  });

  it('put texts that share words nearer than texts that do not', () => {
    const query = simulatedEmbedding('What is the refund window for annual plans?');
    const related = simulatedEmbedding('Annual plans: refunds are granted within a 30 day window.');
    const unrelated = simulatedEmbedding('The database migration is scheduled for the next sprint.');
    // The query keeps four words, the related text eight, four of them shared: about 4/√(4·8) ≈
    // 0.71, barring hash collisions.
    expect(cosine(query, related)).toBeGreaterThan(0.4);
    expect(cosine(query, related)).toBeGreaterThan(cosine(query, unrelated) + 0.3);
    // Accents and "de" drop out, leaving the same two words.
    expect(cosine(simulatedEmbedding('Délai de remboursement'), simulatedEmbedding('delai remboursement'))).toBeCloseTo(1, 10);
  });
});
