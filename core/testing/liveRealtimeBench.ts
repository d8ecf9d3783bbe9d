// The live engine's test bench: a strict simulator per test, clients stopped after each, and
// no promise left rejected unseen. Shared by the engine's test files.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  pcmChunksBase64,
  silencePcm16,
  speechPcm16,
  startOpenAiSimulator,
  type OpenAiSimulator,
  type OpenAiSimulatorOptions,
} from '../../tools/simulator/openaiSimulator.js';
import { LiveActionRealtime, type LiveActionRealtimeOptions } from '../live/liveActionRealtime.js';
import type { LiveEngineStatus, LiveHint } from '../live/types.js';

export const KEY = 'sk-live-test';
export const REFUNDS = 'Retrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: refunds.md]\nAnnual plans are refundable within 30 days.\n---';
export const ONBOARDING = 'Retrieved from your knowledge base (RAG, similarity-ranked):\n[1 source: onboarding.md]\nOnboarding a new team takes two weeks.\n---';
export const REFUND_QUESTION = 'What is the refund window for annual plans?';
export const ONBOARDING_QUESTION = 'How long does onboarding take for a new team?';
/**
 * Speech and then silence, joined before being cut into chunks. Built once at load and shared by
 * the tests, so treat it as read-only.
 */
export const TURN = pcmChunksBase64(Buffer.concat([speechPcm16(500), silencePcm16(500)]));

/**
 * The condition is tested before the clock, so one that already holds returns without sleeping.
 * The deadline is read from `Date.now()`: under a faked date that stands still it would never
 * pass.
 */
export async function waitUntil(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

/**
 * The event must carry a `session` object, though its instructions may be missing or of another
 * type, which gives ''.
 */
export function instructionsOf(event: Record<string, unknown>): string {
  const session = event.session as { instructions?: unknown };
  return typeof session.instructions === 'string' ? session.instructions : '';
}

/** A knowledge base of two documents: the passage sharing a keyword with the transcript, or none. */
export async function lookUp(transcript: string): Promise<string | null> {
  // Tested first, so a transcript naming both topics gets the refunds passage.
  if (/refund/i.test(transcript)) return REFUNDS;
  if (/onboarding/i.test(transcript)) return ONBOARDING;
  return null;
}

/** Registers the bench's hooks in the calling describe block; read the per-test state through the returned object. */
export function useLiveRealtimeBench() {
  let sim: OpenAiSimulator;
  let clients: LiveActionRealtime[];
  let hints: string[];
  let hintRecords: LiveHint[];
  let errors: string[];
  let statuses: (LiveEngineStatus & { at: number })[];
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };

  const updates = (): Record<string, unknown>[] => sim.realtimeEvents('session.update');
  // Before the first update the fallback supplies an empty session, so the answer is '' and not a
  // TypeError.
  const lastInstructions = (): string => instructionsOf(updates().at(-1) ?? { session: {} });
  const connects = (): number => sim.requests.filter((entry) => entry.transport === 'realtime-connect').length;
  const kinds = (): string[] => statuses.map((status) => status.kind);

  // Overrides are spread last and replace the recording callbacks: a client given its own `onHint`
  // adds nothing to `hints` or `hintRecords`. `baseUrl` is read here, so a client made before
  // `restart` keeps the old simulator's address.
  function client(overrides: Partial<LiveActionRealtimeOptions> = {}): LiveActionRealtime {
    const created = new LiveActionRealtime({
      credential: async () => KEY,
      baseUrl: sim.baseUrl,
      onHint: (hint) => {
        hints.push(hint.text);
        hintRecords.push(hint);
      },
      onError: (message) => errors.push(message),
      onStatus: (status) => statuses.push({ ...status, at: Date.now() }),
      ...overrides,
    });
    clients.push(created);
    return created;
  }

  // The transcripts set in `beforeEach` are not carried over, so pass them again if the test needs
  // them. `updates` and `connects` read the new simulator from here on and no longer see the
  // earlier traffic.
  async function restart(options: OpenAiSimulatorOptions): Promise<void> {
    await sim.close();
    sim = await startOpenAiSimulator({ apiKey: KEY, ...options });
  }

  /** A client with retrieval over the two documents, started and configured. */
  async function startWithKnowledge(overrides: Partial<LiveActionRealtimeOptions> = {}) {
    // An override of `getRagContext` replaces this spy in the client, and the returned one then
    // records no calls.
    const getRagContext = vi.fn(lookUp);
    const live = client({ getRagContext, knowledgeBaseHasDocuments: async () => true, ...overrides });
    await live.start();
    return { live, getRagContext };
  }

  // Sends the whole turn in one synchronous run, without pacing the chunks.
  function speak(live: LiveActionRealtime): void {
    for (const chunk of TURN) live.appendPcmBase64(chunk);
  }

  beforeEach(async () => {
    vi.stubEnv('OPENAI_REALTIME_MODEL', '');
    vi.stubEnv('OPENAI_TRANSCRIPTION_MODEL', '');
    sim = await startOpenAiSimulator({ apiKey: KEY, transcripts: [REFUND_QUESTION, ONBOARDING_QUESTION] });
    clients = [];
    hints = [];
    hintRecords = [];
    errors = [];
    statuses = [];
    unhandled = [];
    // Added to the process itself, so `afterEach` has to remove this same function or listeners
    // would pile up from test to test.
    process.on('unhandledRejection', onUnhandled);
  });

  afterEach(async () => {
    // Real timers come back first, so the clients are stopped and the wait below is made on the
    // real clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    for (const live of clients) live.stop();
    // Gives rejections caused by the stopping time to reach the listener before it is removed and
    // the list is checked.
    await sleep(20);
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    await sim.close();
  });


  // The state is exposed through getters because `beforeEach` replaces the arrays and the
  // simulator, and `restart` the simulator again. Destructuring them early would give undefined or
  // stale values; the functions can be taken out freely, as they read the variables when called.
  return {
    get sim(): OpenAiSimulator {
      return sim;
    },
    get hints(): string[] {
      return hints;
    },
    get hintRecords(): LiveHint[] {
      return hintRecords;
    },
    get errors(): string[] {
      return errors;
    },
    get statuses(): (LiveEngineStatus & { at: number })[] {
      return statuses;
    },
    updates,
    lastInstructions,
    connects,
    kinds,
    client,
    restart,
    startWithKnowledge,
    speak,
  };
}
