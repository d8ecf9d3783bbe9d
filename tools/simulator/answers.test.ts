/*
 * Pins the three outcomes of deriving a hint from instructions alone: a source passage is quoted,
 * speech without a source is turned into advice about it, and text with neither gives the no-hint
 * marker.
 */
import { describe, expect, it } from 'vitest';
import { deriveSimulatedHint } from './answers.js';

describe('deriveSimulatedHint', () => {
  it.each([
    ['Knowledge base (RAG):\nRetrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: hr.md]\n\nLeave requests go through the portal.\n---', 'Selon hr.md : Leave requests go through the portal.'],
    ['Latest user speech (transcribed, approximate): "on signe quand ?"\n\nOther block', "Clarifiez l'objectif de « on signe quand ? » et proposez une prochaine étape concrète."],
    ['No transcript, no knowledge.', 'NO_NEW_HINT'],
  ])('derives from %j', (instructions, expected) => {
    expect(deriveSimulatedHint(instructions)).toBe(expected);
  });
});
