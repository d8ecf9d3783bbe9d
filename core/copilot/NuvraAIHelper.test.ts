import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import { FRENCH_OUTPUT_RULE } from '../live/aiLanguage.js';
import { createOpenAiClient } from '../live/openaiClient.js';
import { NuvraAIHelper } from './NuvraAIHelper.js';

const POLICY = 'POLICY TEXT: classify the intent first.';

let simulator: OpenAiSimulator;

beforeAll(async () => {
  simulator = await startOpenAiSimulator({ apiKey: 'sk-test' });
});

afterAll(async () => {
  await simulator.close();
});

function makeHelper(apiKey: string | null = 'sk-test') {
  const logger = { log: vi.fn(), error: vi.fn() };
  const outcomes: (string | null)[] = [];
  const helper = new NuvraAIHelper({
    getApiKey: () => apiKey,
    createClient: (key) => createOpenAiClient({ apiKey: key, baseUrl: simulator.baseUrl }),
    getEnterprisePrompt: () => POLICY,
    logger,
    onOutcome: (failure) => outcomes.push(failure),
  });
  return { helper, logger, outcomes };
}

function chatRequests(): Record<string, unknown>[] {
  return simulator.requests
    .filter((entry) => entry.transport === 'http' && entry.path === '/chat/completions')
    .map((entry) => (entry.transport === 'http' ? (entry.body as Record<string, unknown>) : {}));
}

beforeEach(() => {
  simulator.requests.length = 0;
});

describe('conversation history', () => {
  it('keeps the newest 50 entries: with 60 appended, entries 11 to 60', () => {
    const { helper } = makeHelper();
    for (let i = 1; i <= 60; i += 1) helper.addToHistory(`them: entry ${i}`);
    const history = helper.getConversationHistory();
    expect(history).toHaveLength(50);
    expect(history[0]).toBe('them: entry 11');
    expect(history.at(-1)).toBe('them: entry 60');
    helper.clearHistory();
    expect(helper.getConversationHistory()).toEqual([]);
  });
});

describe('buildNuvraSystemPrompt', () => {
  it('puts identity, the French rule, the policy and the rule blocks in order, separated by empty lines', () => {
    const { helper } = makeHelper();
    const prompt = helper.buildNuvraSystemPrompt();
    const blocks = prompt.split('\n\n');
    expect(blocks[0]).toMatch(/^You are Nuvra/);
    expect(blocks[1]).toBe(FRENCH_OUTPUT_RULE);
    expect(blocks[2]).toMatch(/^\*\*Enterprise Intent Policy\*\*\n/);
    expect(blocks[3]).toBe(POLICY);
    const headings = [
      '**Nuvra-Specific Overrides**',
      '**General Guidelines:**',
      '**Technical Problems:**',
      '**Math Problems:**',
      '**Multiple Choice Questions:**',
      '**Emails/Messages:**',
      '**UI Navigation:**',
      '**Unclear or Empty Screen:**',
      '**Other Content:**',
      '**Response Quality Requirements:**',
      '**Transcript Understanding:**',
    ];
    expect(blocks.slice(4).map((block) => block.split('\n')[0])).toEqual(headings);
    expect(prompt).toContain('"I\'m Nuvra, powered by a collection of LLM providers."');
    expect(prompt).toContain('"I\'m not sure what information you\'re looking for."');
    expect(prompt).toContain('My guess is that you might want...');
    expect(prompt).toContain('**FINAL ANSWER**');
    expect(prompt).toContain('**DOUBLE-CHECK**');
  });
});

describe('buildUserMessage', () => {
  it('lays out transcript, screen, questions, the last 20 history entries and the closing paragraph', () => {
    const { helper } = makeHelper();
    for (let i = 1; i <= 25; i += 1) helper.addToHistory(`them: line ${i}`);
    const message = helper.buildUserMessage({
      audioTranscript: 'How do we ship?',
      screenContext: '[3s ago] Roadmap',
      recentQuestions: ['how so?', 'explain'],
      currentSpeaker: 'them',
    });
    const parts = message.split('\n\n');
    expect(parts.slice(0, 4)).toEqual([
      'Current conversation context:',
      '**Audio Transcript (them):**\nHow do we ship?',
      '**Screen Context:**\n[3s ago] Roadmap',
      '**Recent Questions/Context:**\nhow so?\nexplain',
    ]);
    const historyLines = parts[4].split('\n');
    expect(historyLines[0]).toBe('**Conversation History (last 10 exchanges):**');
    expect(historyLines.slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => `them: line ${i + 6}`));
    expect(parts[5]).toContain('Enterprise Intent Policy');
    expect(parts).toHaveLength(6);
  });

  it('says so when there is no screen context and no recent question', () => {
    const { helper } = makeHelper();
    const message = helper.buildUserMessage({ audioTranscript: 'x', screenContext: '', recentQuestions: [], currentSpeaker: 'me' });
    expect(message).toContain('**Audio Transcript (me):**\nx');
    expect(message).toContain('**Screen Context:**\nNo screen context available');
    expect(message).toContain('**Recent Questions/Context:**\nNo recent questions');
  });
});

describe('processContext', () => {
  it('asks the configured chat model with the system prompt and the user message, classifies the reply and records both sides', async () => {
    const { helper, outcomes } = makeHelper();
    helper.addToHistory('them: So what is your plan? And why?');
    simulator.setScript({ chatAnswers: ['**Burn rate** is the monthly cash spend.'] });

    const response = await helper.processContext('Latest audio transcript', '[2s ago] Budget sheet');

    expect(response).toEqual({ type: 'definition', content: '**Burn rate** is the monthly cash spend.', confidence: 0.9 });
    const [body] = chatRequests();
    expect(body).toMatchObject({ model: 'gpt-5.4-mini', max_completion_tokens: 1000 });
    expect(body).not.toHaveProperty('temperature');
    const messages = body.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0].content).toBe(helper.buildNuvraSystemPrompt());
    // The message shows the history as it was before this request.
    expect(messages[1].content).toContain('**Recent Questions/Context:**\nwhat is your plan? And why?');
    expect(messages[1].content).toContain('**Conversation History (last 10 exchanges):**\nthem: So what is your plan? And why?\n\n');
    expect(helper.getConversationHistory()).toEqual([
      'them: So what is your plan? And why?',
      'them: Latest audio transcript',
      'assistant: **Burn rate** is the monthly cash spend.',
    ]);
    expect(outcomes).toEqual([null]);
  });

  it('without an API key logs it and sends nothing', async () => {
    const { helper, logger, outcomes } = makeHelper(null);
    expect(await helper.processContext('hello', '')).toBeNull();
    expect(logger.log).toHaveBeenCalledWith('OpenAI API key not set');
    expect(outcomes).toEqual(['no OpenAI API key is set.']);
    expect(chatRequests()).toHaveLength(0);
  });

  it.each([
    ['a rejected request', () => simulator.failNextHttp('/chat/completions', 500, 'boom')],
    ['a reply without text', () => simulator.setScript({ chatAnswers: ['   '] })],
  ])('%s gives no answer and adds no history entry', async (_label, arrange) => {
    const { helper, logger, outcomes } = makeHelper();
    arrange();
    expect(await helper.processContext('hello', '')).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('Error processing context with AI:', expect.any(Error));
    expect(helper.getConversationHistory()).toEqual([]);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toEqual(expect.any(String));
  });
});
