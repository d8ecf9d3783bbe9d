/*
 * Runs sample system errors through `knowledgeFailureWords` and checks the advice in front and the
 * untouched original in brackets behind; a text that no known failure matches must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { knowledgeFailureWords } from './knowledgeFailureWords.js';

describe('knowledgeFailureWords', () => {
  it.each([
    ['could not extend file "base/5/16421": No space left on device', /^The disk is full, so nothing was stored\. Free some disk space/],
    ['No password given', /^The PDF is password-protected, so Nuvra cannot read it\. Save a copy without the password/],
    ['extension "vector" is not available', /^The database has no vector extension \(pgvector\).*pglite:/],
    ['permission denied for table knowledge_documents', /^The database account may not do this\./],
    ['OpenAI request failed (401): Incorrect API key provided: sk-…', /^The OpenAI service refused the API key\./],
    ['OpenAI request failed (429): You exceeded your current quota', /^The OpenAI service refuses more work for now/],
    ['fetch failed', /^The OpenAI service cannot be reached\./],
    ['connect ECONNREFUSED 127.0.0.1:5432', /^The database cannot be reached\. Check that it is running/],
  ])('says what happened and what to do for %j, the system words after', (systemText, words) => {
    const text = knowledgeFailureWords(systemText);
    expect(text).toMatch(words);
    // The patterns above are anchored only at the start, so this is the check that the system text
    // survives word for word, as in `… (No password given)`.
    expect(text.endsWith(` (${systemText})`)).toBe(true);
  });

  it('leaves a text of its own as it is', () => {
    // None of the known failures matches this text, so no advice and no brackets are added.
    expect(knowledgeFailureWords('File too large (max 1536 KB for this version).')).toBe('File too large (max 1536 KB for this version).');
  });
});
