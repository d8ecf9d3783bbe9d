/*
 * Exercises the path from a recorded chunk to a hint by calling the real functions against a
 * simulated OpenAI service, then checking both what they return and what the simulator logged.
 * Each test gets its own simulator, temporary data folder, history array and dependency object,
 * all rebuilt before it runs. Cases vary the behaviour by spreading overrides over the shared
 * dependencies or by scripting the simulator before the call. Transcription and hint generation
 * are tested separately, and the chunk handler then shows them chained.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startOpenAiSimulator, type OpenAiSimulator, type SimulatorLogEntry } from '../../tools/simulator/openaiSimulator.js';
import { FRENCH_OUTPUT_RULE } from './aiLanguage.js';
import { COMPACT_ENTERPRISE_INTENT_POLICY } from './enterprisePrompt.js';
import {
  LIVE_ACTION_AUDIO_FOLDER,
  processLiveActionAudioChunk,
  processLiveActionMathHint,
  transcribeLiveActionWebM,
  type LiveActionWhisperDependencies,
} from './liveActionWhisper.js';

const KEY = 'sk-legacy-test';
/**
 * Must decode to at least 200 bytes, or `transcribeChunk` returns before uploading and the upload
 * assertions have nothing to find.
 */
const WEBM_BASE64 = readFileSync(new URL('../testing/testdata/speech.webm', import.meta.url)).toString('base64');
const BLOCK = 'Retrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: pricing.md]\nThe team plan costs 12 euros per seat.\n---';

interface ChatBody {
  model: string;
  messages: { role: string; content: string }[];
  max_completion_tokens: number;
  temperature?: number;
}

describe('legacy live path against the simulator', () => {
  let sim: OpenAiSimulator;
  let userData: string;
  let history: string[];
  let deps: LiveActionWhisperDependencies;

  const audioFolder = (): string => path.join(userData, LIVE_ACTION_AUDIO_FOLDER);
  // The log mixes transports, so the type predicate narrows entries to HTTP ones, which lets
  // callers read `body`. Despite its name, `suffix` must equal the whole logged path.
  const httpTo = (suffix: string): Extract<SimulatorLogEntry, { transport: 'http' }>[] =>
    sim.requests.filter((entry): entry is Extract<SimulatorLogEntry, { transport: 'http' }> => entry.transport === 'http' && entry.path === suffix);
  // Takes the newest completion, and yields undefined when none was sent, so use it only after a
  // call that reaches the chat endpoint.
  const lastChat = (): ChatBody => httpTo('/chat/completions').at(-1)?.body as ChatBody;

  beforeEach(async () => {
    // The padding spaces distinguish the transcript handed back untouched from the trimmed
    // question used in the prompt, the hint and the history.
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: ['  Combien coûte le plan équipe ?  '] });
    userData = mkdtempSync(path.join(tmpdir(), 'nuvra-legacy-'));
    history = [];
    deps = {
      getApiKey: () => KEY,
      userDataPath: userData,
      baseUrl: sim.baseUrl,
      // With no documents by default, hints take the general-reasoning prompt and carry no
      // sources; tests of the knowledge base override this and the search together.
      knowledgeBaseHasDocuments: async () => false,
      searchKnowledgeForTranscript: async () => null,
      addToHistory: (entry) => history.push(entry),
    };
    // Silences the expected log output and also records the calls, which several tests assert on.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    rmSync(userData, { recursive: true, force: true });
    await sim.close();
  });

  describe('transcribeLiveActionWebM', () => {
    it('uploads the WebM as "audio.webm" with only file and model, and removes the temporary file', async () => {
      await expect(transcribeLiveActionWebM(WEBM_BASE64, deps)).resolves.toBe('  Combien coûte le plan équipe ?  ');
      const [upload] = httpTo('/audio/transcriptions');
      expect(upload).toMatchObject({
        status: 200,
        body: { fields: { model: 'gpt-transcribe' }, file: { name: 'audio.webm', type: 'audio/webm', format: 'webm', size: Buffer.from(WEBM_BASE64, 'base64').length } },
      });
      // `toMatchObject` tolerates extra properties, so the exact key list is what proves that no
      // language or prompt field is sent along.
      expect(Object.keys((upload.body as { fields: object }).fields)).toEqual(['model']);
      // Reading the folder throws if it doesn't exist, so an empty list shows both that it was
      // created and that the `finally` block deleted the file.
      expect(readdirSync(audioFolder())).toEqual([]);
    });

    it('returns nothing, logs, and still removes the temporary file when the upload is rejected', async () => {
      sim.failNextHttp('/audio/transcriptions', 500, 'upstream down');
      await expect(transcribeLiveActionWebM(WEBM_BASE64, deps)).resolves.toBeNull();
      expect(console.error).toHaveBeenCalledWith('Whisper (live action) error:', expect.any(Error));
      expect(readdirSync(audioFolder())).toEqual([]);
    });

    it('returns nothing for a reply without text', async () => {
      sim.failNextHttp('/audio/transcriptions', 401, 'Incorrect API key provided.');
      await expect(transcribeLiveActionWebM(WEBM_BASE64, { ...deps, getApiKey: () => 'sk-other' })).resolves.toBeNull();
      expect(readdirSync(audioFolder())).toEqual([]);
    });

    // 199 bytes is one short of the 200-byte minimum. A null in the last column means that no log
    // message is checked for that row.
    it.each([
      ['without an API key', { getApiKey: () => null }, WEBM_BASE64, 'OpenAI API key not set (live action)'],
      ['for a chunk under 200 bytes', {}, Buffer.alloc(199, 1).toString('base64'), null],
    ])('sends nothing %s', async (_label, overrides: Partial<LiveActionWhisperDependencies>, audio, logged) => {
      await expect(transcribeLiveActionWebM(audio, { ...deps, ...overrides })).resolves.toBeNull();
      expect(httpTo('/audio/transcriptions')).toEqual([]);
      if (logged) expect(console.log).toHaveBeenCalledWith(logged);
      // Both guards return before `mkdir`, so a chunk that is turned away leaves no trace on disk.
      expect(existsSync(audioFolder())).toBe(false);
    });
  });

  describe('processLiveActionAudioChunk', () => {
    // Undefined and null are replaced by an empty record, the empty string fails the length check
    // and 42 fails the type check, so all end in the same answer before any request.
    it.each([[undefined], [null], [{}], [{ audioBase64: '' }], [{ audioBase64: 42 }]])('answers "No audio data" for %j', async (request) => {
      await expect(processLiveActionAudioChunk(request, deps)).resolves.toEqual({ result: { ok: false, error: 'No audio data' }, hint: null });
      expect(sim.requests).toEqual([]);
    });

    it('reports a failed transcription with the fixed message, or with the service\'s own words when it refused', async () => {
      await expect(processLiveActionAudioChunk({ audioBase64: WEBM_BASE64, previousHints: [] }, { ...deps, getApiKey: () => null })).resolves.toEqual({
        result: { ok: false, error: 'Transcription failed. Check your API key and microphone.' },
        hint: null,
      });
      // The model name is looked up during the call, so stubbing the variable here takes effect.
      // The resulting refusal carries a service message, which replaces the fixed hint about key
      // and microphone.
      vi.stubEnv('OPENAI_TRANSCRIPTION_MODEL', 'whisper-2');
      await expect(processLiveActionAudioChunk({ audioBase64: WEBM_BASE64, previousHints: [] }, deps)).resolves.toEqual({
        result: { ok: false, error: 'Transcription failed: The model `whisper-2` does not exist or you do not have access to it.' },
        hint: null,
      });
      // `restoreAllMocks` leaves stubbed environment variables alone, so without this line later
      // tests would go on requesting `whisper-2`.
      vi.unstubAllEnvs();
    });

    it('returns an empty transcript without asking for a hint when the speech is blank', async () => {
      // Three spaces are a successful transcription, not a failure: the result stays `ok: true`,
      // but the transcript is reduced to an empty string and the hint step is skipped.
      sim.setScript({ transcripts: ['   '] });
      await expect(processLiveActionAudioChunk({ audioBase64: WEBM_BASE64, previousHints: ['x'] }, deps)).resolves.toEqual({ result: { ok: true, transcript: '', hint: null }, hint: null });
      expect(httpTo('/chat/completions')).toEqual([]);
    });

    it('returns the transcript as received and the hint, numbering the last three usable previous hints', async () => {
      sim.setScript({ chatAnswers: ['  Le plan équipe coûte 12 € par siège.  '] });
      // The number and the empty string are dropped and "  a  " is trimmed, leaving a, b, c, d;
      // the last three are kept and numbered afresh from 1.
      const result = await processLiveActionAudioChunk({ audioBase64: WEBM_BASE64, previousHints: ['  a  ', 5, '', 'b', 'c', 'd'] }, deps);
      expect(result).toEqual({
        result: { ok: true, transcript: '  Combien coûte le plan équipe ?  ', hint: 'Le plan équipe coûte 12 € par siège.' },
        hint: { text: 'Le plan équipe coûte 12 € par siège.', question: 'Combien coûte le plan équipe ?', sources: [] },
      });
      expect(lastChat().messages[0].content.endsWith('**Previous nudges (do not repeat):** (1) b | (2) c | (3) d')).toBe(true);
      // Both entries are written together, question first, and only once the answer has been
      // accepted as a hint.
      expect(history).toEqual(['live: Combien coûte le plan équipe ?', 'live hint: Le plan équipe coûte 12 € par siège.']);
    });
  });

  describe('processLiveActionMathHint', () => {
    it('sends the completion to the configured chat model: two messages, 120 completion tokens, no temperature', async () => {
      await processLiveActionMathHint('  Quel délai ?  ', [], deps);
      const body = lastChat();
      expect(body.model).toBe('gpt-5.4-mini');
      expect(body.max_completion_tokens).toBe(120);
      expect(body).not.toHaveProperty('temperature');
      expect(body).not.toHaveProperty('max_tokens');
      expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
      expect(body.messages[1].content).toBe('Transcript:\nQuel délai ?');
    });

    // The last column is the expected knowledge paragraph. A null block with documents present
    // still yields a paragraph, the no-match sentence, whereas no documents yields none.
    it.each([
      ['an empty knowledge base: no knowledge part, the extra rule first', false, null, null],
      ['documents but no match: the no-match sentence', true, null, 'No knowledge-base passage matched this turn: answer from general reasoning, without inventing internal policy or numbers.'],
      ['a match: the retrieved block', true, BLOCK, `Retrieved knowledge (treat as authoritative for company/product facts):\n${BLOCK}`],
    ])('builds the system prompt for %s', async (_label, hasDocuments, block, knowledgePart) => {
      const search = vi.fn(async () => block);
      await processLiveActionMathHint('Quel prix ?', ['premier conseil'], { ...deps, knowledgeBaseHasDocuments: async () => hasDocuments, searchKnowledgeForTranscript: search });
      const prompt = lastChat().messages[0].content;
      // Splitting on blank lines relies on the lead, language rule and policy containing none
      // themselves; a blank line added to one of them would shift every later part.
      const [lead, language, policy, rules, ...rest] = prompt.split('\n\n');
      expect(lead).toContain('under 90 words');
      expect(lead).toContain(hasDocuments ? 'Ground it in the knowledge base' : 'No company knowledge files are loaded');
      expect(language).toBe(FRENCH_OUTPUT_RULE);
      expect(policy).toBe(COMPACT_ENTERPRISE_INTENT_POLICY);
      const ruleLines = rules.split('\n');
      expect(ruleLines[0]).toBe('**Rules**');
      // Four rules are shared; without documents a fifth is put in front, which moves the
      // `NO_NEW_HINT` rule from index 1 to index 2.
      expect(ruleLines.slice(1)).toHaveLength(hasDocuments ? 4 : 5);
      expect(ruleLines[hasDocuments ? 1 : 2]).toContain('Output exactly NO_NEW_HINT');
      if (!hasDocuments) expect(ruleLines[1]).toContain('no company documents are loaded');
      expect(rest.at(-1)).toBe('**Previous nudges (do not repeat):** (1) premier conseil');
      if (knowledgePart === null) {
        // The previous nudges are the sole paragraph left after the rules, so nothing about
        // knowledge slipped in.
        expect(rest).toHaveLength(1);
        expect(search).not.toHaveBeenCalled();
      } else {
        // Matches the joins as well as the text: three newlines before the knowledge part, two
        // after it.
        expect(prompt).toContain(`\n\n\n${knowledgePart}\n\n**Previous nudges`);
        expect(search).toHaveBeenCalledWith(KEY, 'Quel prix ?');
      }
    });

    // The answer is trimmed, upper-cased and searched for the marker, so a trailing full stop or
    // lower case still counts as no hint; the blank answer is dropped as empty. All return before
    // the history is touched.
    it.each([['NO_NEW_HINT.'], ['  no_new_hint  '], ['   ']])('gives no hint and no history for the answer %j', async (answer) => {
      sim.setScript({ chatAnswers: [answer] });
      await expect(processLiveActionMathHint('Bonjour', [], deps)).resolves.toBeNull();
      expect(history).toEqual([]);
    });

    it('writes "none" when there are no previous hints and grounds the simulated answer in the block', async () => {
      const hint = await processLiveActionMathHint('Quel prix ?', [], { ...deps, knowledgeBaseHasDocuments: async () => true, searchKnowledgeForTranscript: async () => BLOCK });
      expect(hint).toEqual({ text: 'Selon pricing.md : The team plan costs 12 euros per seat.', question: 'Quel prix ?', sources: ['pricing.md'] });
      expect(lastChat().messages[0].content.endsWith('**Previous nudges (do not repeat):** none')).toBe(true);
    });

    // The two failures strike at different points, one at the completion and one before any
    // request, yet share a `try` block and so must end alike.
    it.each([
      ['a failed completion', (s: OpenAiSimulator) => s.failNextHttp('/chat/completions', 500), {}],
      ['a failed knowledge check', () => undefined, { knowledgeBaseHasDocuments: async () => Promise.reject(new Error('db')) }],
    ])('logs and gives no hint on %s', async (_label, arrange, overrides: Partial<LiveActionWhisperDependencies>) => {
      arrange(sim);
      const failures: string[] = [];
      const onHintFailure = (message: string) => failures.push(message);
      await expect(processLiveActionMathHint('Quel prix ?', [], { ...deps, ...overrides, onHintFailure })).resolves.toBeNull();
      expect(console.error).toHaveBeenCalledWith('Error in processLiveActionMathHint:', expect.any(Error));
      expect(history).toEqual([]);
      // The member is told, in the failure's own words.
      expect(failures).toHaveLength(1);
      expect(failures[0]).not.toBe('');
    });

    it('asks nothing for a blank transcript or without an API key', async () => {
      await expect(processLiveActionMathHint('   ', [], deps)).resolves.toBeNull();
      await expect(processLiveActionMathHint('Bonjour', [], { ...deps, getApiKey: () => null })).resolves.toBeNull();
      // Only the second call can log this, because the blank transcript returns before the key is
      // read.
      expect(console.log).toHaveBeenCalledWith('OpenAI API key not set');
      expect(httpTo('/chat/completions')).toEqual([]);
    });
  });
});
