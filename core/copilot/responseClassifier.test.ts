import { describe, expect, it } from 'vitest';
import { parseAIResponse } from './responseClassifier.js';

describe('parseAIResponse', () => {
  it.each([
    ["I'm not sure what information you're looking for.\n---\nMy guess is that you might want the totals.", 'passive', 0.8],
    ['JE NE SUIS PAS SÛR de comprendre la question.', 'passive', 0.8],
    ['Je ne suis pas sure de ce que vous cherchez.', 'passive', 0.8],
    ["Je suis pas sûr de ce dont vous parlez, pouvez-vous préciser ?", 'passive', 0.8],
    ['Staying in passive mode for now.', 'passive', 0.8],
    ['Pas sure de ce dont il parle.', 'passive', 0.8],
    // Passive wins over the follow-up words it also holds.
    ['Not sure what you need help with; I could suggest a next step.', 'passive', 0.8],
    ['Finish the task before lunch.', 'followup', 0.9],
    ['Prévoyez un suivi avec le client demain.', 'followup', 0.9],
    ['Je suggère de relancer le fournisseur.', 'followup', 0.9],
    ['Une demande de devis serait utile.', 'followup', 0.9],
    ['Je suggere une relance.', 'followup', 0.9],
    ['I suggest a short call.', 'followup', 0.9],
    ['Schedule a follow-up meeting.', 'followup', 0.9],
    // Follow-up wins over a short bolded definition.
    ['**Churn** is the share of customers you ask to stay.', 'followup', 0.9],
    ['**EBITDA** is earnings before interest, taxes, depreciation and amortisation.', 'definition', 0.9],
    ['**Les KPI** sont des indicateurs clés de performance.', 'answer', 0.8],
    // "is" is a plain substring: "this" carries it.
    ['**Voici** this.', 'definition', 0.9],
    // "are" alone, with no "is" anywhere.
    ['**Leads** are new prospects.', 'definition', 0.9],
    // Shorter than 200 characters: 199 is a definition, 200 is not.
    [`**EBITDA** is ${'x'.repeat(185)}`, 'definition', 0.9],
    [`**EBITDA** is ${'x'.repeat(186)}`, 'answer', 0.8],
    ['EBITDA is earnings before interest and taxes.', 'answer', 0.8],
    ['La réponse est 42.', 'answer', 0.8],
  ] as const)('%j is %s', (reply, type, confidence) => {
    expect(parseAIResponse(reply)).toEqual({ type, content: reply, confidence });
  });
});
