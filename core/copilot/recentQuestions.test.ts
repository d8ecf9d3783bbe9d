import { describe, expect, it } from 'vitest';
import { extractRecentQuestions } from './recentQuestions.js';

describe('extractRecentQuestions', () => {
  it.each([
    ['them: So what is your plan? And why?', ['what is your plan? And why?']],
    ['them: I wonder. Is it ready?', ['Is it ready?']],
    // A question word with no "?" after it on its line is skipped for the next one that has one.
    ['them: what a day\nbut why not?', ['why not?']],
    ['them: somewhat odd, this? no', []],
    ['them: Could you explain the budget?', ['Could you explain the budget?', 'explain']],
    ['them: please Tell Me About the roadmap and walk me through it', ['Tell Me About', 'walk me through']],
    ['them: the explanation was fine', []],
    ['assistant: Show me. Describe it. How? Why?', ['How? Why?', 'Show me', 'Describe']],
    // Whole words beyond ASCII too: "Isère" and "Doña" hold no question word.
    ['assistant: Le site est en Isère? Oui', []],
    ['them: Doña arrive demain?', []],
    // A carriage return or a Unicode line separator ends the line just as "\n" does.
    ['them: what a day\rbut why not?', ['why not?']],
    ['them: what a day\u2028but why not?', ['why not?']],
    ['them: how is it?\r\nand who knows?', ['how is it?', 'who knows?']],
  ])('%j yields %j', (entry, expected) => {
    expect(extractRecentQuestions([entry])).toEqual(expected);
  });

  it('looks only at the last 10 entries and keeps the last 5 matches, oldest first', () => {
    const history = Array.from({ length: 14 }, (_, i) => `them: what about item ${i}?`);
    expect(extractRecentQuestions(history)).toEqual([9, 10, 11, 12, 13].map((i) => `what about item ${i}?`));
    const withOld = ['them: why old?', ...Array.from({ length: 10 }, () => 'them: nothing asked')];
    expect(extractRecentQuestions(withOld)).toEqual([]);
  });

  it('gives the same result on repeated calls (no state left in the patterns)', () => {
    const history = ['them: what now?', 'them: how so?'];
    expect(extractRecentQuestions(history)).toEqual(['what now?', 'how so?']);
    expect(extractRecentQuestions(history)).toEqual(['what now?', 'how so?']);
  });
});
