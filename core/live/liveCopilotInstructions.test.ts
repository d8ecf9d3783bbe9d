/*
 * Checks the text of buildCopilotSystemPrompt block by block. Each case lays a few fields over a
 * shared default input, splits the prompt at blank lines and compares the pieces by position, so
 * the order and number of blocks are part of what is tested. A second table pins the order of the
 * output rules with and without retrieval, and a last test checks that equal inputs give equal
 * text.
 */
import { describe, expect, it } from 'vitest';
import { FRENCH_OUTPUT_RULE } from './aiLanguage.js';
import { COMPACT_ENTERPRISE_INTENT_POLICY } from './enterprisePrompt.js';
import { buildCopilotSystemPrompt, type CopilotPromptInput } from './liveCopilotInstructions.js';

/**
 * Retrieval is off and the other fields are empty, so a case lists just what it changes; an empty
 * override gives the six-block form.
 */
const base: CopilotPromptInput = { previousNudges: [], knowledgeBlock: null, ragEnabled: false, lastUserTranscript: null };
/**
 * The module does not export its own copy of this sentence, so a change of wording there has to be
 * repeated here.
 */
const NO_PASSAGES =
  'No knowledge-base passages matched this turn. Answer from general reasoning, and do not invent internal ' +
  'policy or numbers that would belong in a company knowledge base.';

/**
 * role, speech and prior are fragments looked up inside their block, while knowledge is compared
 * whole. A null knowledge means the block must be absent, which lowers the expected block count
 * from 7 to 6.
 */
interface Expected {
  role: string;
  speech: string;
  knowledge: string | null;
  prior: string;
  ruleCount: number;
}

describe('buildCopilotSystemPrompt', () => {
  it.each<[string, Partial<CopilotPromptInput>, Expected]>([
    [
      'nothing yet, retrieval off',
      {},
      { role: 'No company knowledge-base files are loaded', speech: 'a fresh transcript line may not exist yet', knowledge: null, prior: 'There are no prior nudges yet in this live session.', ruleCount: 4 },
    ],
    [
      'retrieval on, no block',
      { ragEnabled: true },
      { role: "passages retrieved from the user's saved knowledge base", speech: 'a fresh transcript line may not exist yet', knowledge: `Knowledge base (RAG):\n${NO_PASSAGES}`, prior: 'There are no prior nudges', ruleCount: 5 },
    ],
    [
      'retrieval on, blank block',
      { ragEnabled: true, knowledgeBlock: ' \n\t ' },
      { role: 'authoritative for company, product and process facts', speech: 'listening to the live audio', knowledge: `Knowledge base (RAG):\n${NO_PASSAGES}`, prior: 'There are no prior nudges', ruleCount: 5 },
    ],
    [
      'retrieval on, block with spaces around it',
      { ragEnabled: true, knowledgeBlock: '  [1 source: a.md]\nText\n---  ' },
      { role: 'live session context', speech: 'may not exist yet', knowledge: 'Knowledge base (RAG):\n[1 source: a.md]\nText\n---', prior: 'There are no prior nudges', ruleCount: 5 },
    ],
    [
      'retrieval off ignores a block',
      { knowledgeBlock: '[1 source: a.md]\nText\n---' },
      { role: 'No company knowledge-base files are loaded', speech: 'may not exist yet', knowledge: null, prior: 'There are no prior nudges', ruleCount: 4 },
    ],
    [
      'a blank transcript counts as absent',
      { lastUserTranscript: '    ' },
      { role: 'general reasoning', speech: 'a fresh transcript line may not exist yet', knowledge: null, prior: 'There are no prior nudges', ruleCount: 4 },
    ],
    [
      'a transcript is inserted trimmed',
      { lastUserTranscript: '  Quel est le prix ?  ' },
      { role: 'general reasoning', speech: 'Latest user speech (transcribed, approximate): "Quel est le prix ?"', knowledge: null, prior: 'There are no prior nudges', ruleCount: 4 },
    ],
    [
      'three prior hints are numbered and joined',
      { previousNudges: ['a', 'b', 'c'], ragEnabled: true },
      { role: 'not a math tutor', speech: 'may not exist yet', knowledge: `Knowledge base (RAG):\n${NO_PASSAGES}`, prior: 'paraphrase the prior nudges of this live session: (1) a | (2) b | (3) c.', ruleCount: 5 },
    ],
  ])('%s', (_label, input, expected) => {
    // The builder joins blocks with a blank line, so this split holds only while no block contains
    // one; a blank line inside the language rule or the policy would shift the positions after it.
    const blocks = buildCopilotSystemPrompt({ ...base, ...input }).split('\n\n');
    const withKnowledge = expected.knowledge !== null;
    expect(blocks).toHaveLength(withKnowledge ? 7 : 6);

    const [role, language, policy, speech, ...rest] = blocks;
    expect(role).toContain('concise work copilot');
    expect(role).toContain('not a math tutor');
    expect(role).toContain('live session with a microphone');
    expect(role).toContain(expected.role);
    expect(language).toBe(FRENCH_OUTPUT_RULE);
    expect(policy).toBe(COMPACT_ENTERPRISE_INTENT_POLICY);
    expect(speech).toContain(expected.speech);
    // Taking the optional knowledge block off the front leaves the prior nudges and the rules as
    // the next two items in both layouts.
    if (withKnowledge) expect(rest.shift()).toBe(expected.knowledge);
    const [prior, rules] = rest;
    expect(prior).toContain(expected.prior);
    expect(prior.endsWith('.')).toBe(true);

    const ruleLines = rules.split('\n');
    expect(ruleLines[0]).toBe('Output rules:');
    // The heading is not counted: 5 rules are expected with retrieval, 4 without.
    expect(ruleLines.slice(1)).toHaveLength(expected.ruleCount);
    for (const line of ruleLines.slice(1)) expect(line.startsWith('- ')).toBe(true);
    expect(ruleLines[1]).toContain('at most 2 sentences and under 80 words');
    expect(ruleLines.at(-1)).toContain('output exactly NO_NEW_HINT');
  });

  // Markers stand in rule order, and marker i is looked for in rule i after the heading. Swapping
  // two rules therefore fails here even though the count above would still be right.
  it.each([
    [true, ['grounded in the retrieved passages', 'actually a question', 'passages are irrelevant', 'contradict the retrieved passages', 'NO_NEW_HINT']],
    [false, ['at most 2 sentences', 'no company documents are loaded', 'actually a question', 'NO_NEW_HINT']],
  ])('orders the output rules for retrieval %s', (ragEnabled, markers) => {
    const rules = buildCopilotSystemPrompt({ ...base, ragEnabled }).split('\n\n').at(-1) ?? '';
    const lines = rules.split('\n').slice(1);
    markers.forEach((marker, index) => expect(lines[index]).toContain(marker));
    if (!ragEnabled) expect(lines[0]).not.toContain('grounded');
  });

  // The second call gets an equal but separate array, so the text cannot depend on object
  // identity; the last check shows that the caller's list is left as it was.
  it('is a pure function of its input', () => {
    const input: CopilotPromptInput = { previousNudges: ['x'], knowledgeBlock: 'k', ragEnabled: true, lastUserTranscript: 't' };
    expect(buildCopilotSystemPrompt(input)).toBe(buildCopilotSystemPrompt({ ...input, previousNudges: ['x'] }));
    expect(input.previousNudges).toEqual(['x']);
  });
});
