/*
 * Drives the copilot through its public operations and checks the events sent to the hub, the
 * running timers, the files on disk and the requests made. `makeCopilot` wires the real services
 * to a fake command runner, recorder and text recognizer, while answers come from a local OpenAI
 * simulator shared by the tests. Each test gets its own folder, a fixed clock and faked intervals,
 * so it steps the screen refresh by hand. The refresh runs unawaited behind its timer, so a test
 * advances the timer first and then waits for the resulting event or log line.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventArgs, EventName } from '../../bridge/contract.js';
import { startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import type { HostPlatform } from '../platform/types.js';
import { createCopilotServices } from './copilotServices.js';
import type { ProcessSpawner } from './processRunner.js';
import { fakeRunner, fakeSpawner, writePngAtLastArgument } from '../testing/copilotTestRunners.js';
import type { TextRecognizer } from './textRecognizer.js';

let simulator: OpenAiSimulator;
let root: string;
let clock: number;

beforeAll(async () => {
  simulator = await startOpenAiSimulator({ apiKey: 'sk-test' });
});

afterAll(async () => {
  await simulator.close();
});

beforeEach(async () => {
  // User data and temporary files both live under this folder, so a test can check for leftovers
  // without meeting those of another run, and `afterEach` removes everything in one call.
  root = await mkdtemp(path.join(os.tmpdir(), 'nuvra-copilot-test-'));
  // The system temporary folder of these runs.
  await mkdir(path.join(root, 'tmp'));
  clock = 1_700_000_000_000;
  // Empties the shared simulator's array in place, so a test that searches the requests finds only
  // its own.
  simulator.requests.length = 0;
  // Only intervals are faked. `getTimerCount` therefore counts screen refreshes, while timeouts
  // and file work go on in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

interface Sent {
  event: EventName;
  payload: unknown[];
}

/**
 * Builds a copilot with recording fakes and returns both. The defaults are macOS, captures that
 * succeed and a fixed screen text; a test overrides just what it is about.
 */
function makeCopilot(
  options: { platform?: HostPlatform; captureFails?: () => boolean; screenText?: string; spawner?: ProcessSpawner } = {},
) {
  const sent: Sent[] = [];
  const failures: (string | null)[] = [];
  const overlay: string[] = [];
  // Waits end on the event or log line they need, however long a loaded machine takes to get there.
  const waiters: (() => void)[] = [];
  const notify = (): void => {
    // `splice(0)` takes the waiters out before calling them. A waiter whose condition is still
    // unmet adds itself again, and looping over the live list would then never end.
    for (const waiter of waiters.splice(0)) waiter();
  };
  // Checks once straight away, so a condition that is already met resolves without another
  // notification. One that is never met leaves the test to its timeout.
  const until = (met: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (met()) resolve();
        else waiters.push(check);
      };
      check();
    });
  // A logged error wakes the waiters too, which is what lets `errorLogged` notice it.
  const logger = { log: vi.fn(), error: vi.fn((..._values: unknown[]) => notify()) };
  const runner = fakeRunner(async (call) => {
    // Asked again at each capture, so a test can fail one and let the next succeed.
    if (options.captureFails?.()) throw new Error('capture refused');
    await writePngAtLastArgument(call);
  });
  const spawner = fakeSpawner();
  const recognizer: TextRecognizer = {
    recognize: async () => ({ text: options.screenText ?? 'Quarterly revenue', confidence: 92, words: [] }),
  };
  const copilot = createCopilotServices({
    userDataPath: path.join(root, 'user data'),
    tempDir: path.join(root, 'tmp'),
    platform: options.platform ?? 'darwin',
    getApiKey: () => 'sk-test',
    baseUrl: simulator.baseUrl,
    getEnterprisePrompt: () => 'POLICY',
    host: {
      hideMainWindow: () => overlay.push('hide'),
      showMainWindow: () => overlay.push('show'),
      sendToHubWindow<E extends EventName>(event: E, ...payload: EventArgs<E>) {
        // Recorded before `notify`, since the waiters look for the event in this list.
        sent.push({ event, payload });
        notify();
      },
      reportCopilotFailure: (failure) => failures.push(failure),
    },
    runner,
    spawner: options.spawner ?? spawner,
    recognizer,
    // The pauses around hiding and showing the overlay end at once, so captures take no extra
    // time.
    sleep: async () => undefined,
    now: () => clock,
    logger,
  });
  // Searches the whole list, so it also resolves for an event sent earlier in the test.
  const eventSent = (event: EventName): Promise<void> => until(() => sent.some((entry) => entry.event === event));
  const errorLogged = (context: string): Promise<void> => until(() => logger.error.mock.calls.some(([first]) => first === context));
  return { copilot, sent, overlay, logger, runner, spawner, failures, eventSent, errorLogged };
}

const events = (sent: Sent[]): EventName[] => sent.map((entry) => entry.event);

describe('activation', () => {
  it('twice sends one activation event, starts one recorder and one timer', async () => {
    const { copilot, sent, spawner } = makeCopilot();
    // The second press may come while the first activation is still starting the recorder.
    await Promise.all([copilot.activateCopilot(), copilot.activateCopilot()]);
    await copilot.activateCopilot();
    // `activateCopilot` sets its active flag before its first await, so the overlapping call and
    // the later one both return without a second event, recorder or timer.
    expect(events(sent)).toEqual(['onCopilotActivated']);
    expect(spawner.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(copilot.getCopilotActive()).toBe(true);
    expect(copilot.getView()).toBe('copilot');
    expect(copilot.screenshotHelper.getView()).toBe('copilot');
    await copilot.cleanup();
  });

  it('on Linux passes the recording failure on and stays active without a screen refresh', async () => {
    const { copilot, sent } = makeCopilot({ platform: 'linux' });
    // The flag and the event come before the recorder starts, and the refresh after it. The
    // rejection therefore leaves the copilot active with a timer count of 0.
    await expect(copilot.activateCopilot()).rejects.toThrow('Unsupported platform for audio recording');
    expect(events(sent)).toEqual(['onCopilotActivated']);
    expect(copilot.getCopilotActive()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await copilot.deactivateCopilot();
    expect(events(sent)).toEqual(['onCopilotActivated', 'onCopilotDeactivated']);
    expect(copilot.getCopilotActive()).toBe(false);
  });

  it('deactivation stops the recorder and the refresh; deactivating again does nothing', async () => {
    const { copilot, sent, spawner } = makeCopilot();
    await copilot.activateCopilot();
    await copilot.deactivateCopilot();
    await copilot.deactivateCopilot();
    expect(events(sent)).toEqual(['onCopilotActivated', 'onCopilotDeactivated']);
    // The second deactivation returns at the active check, so the recorder is stopped once.
    expect(spawner.stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(copilot.getView()).toBe('home');
    expect(copilot.screenshotHelper.getView()).toBe('home');
  });
});

it('a deactivation that lands while the recorder starts leaves no refresh running', async () => {
  const { copilot, sent } = makeCopilot();
  // Neither call is awaited here. Activation runs as far as starting the recorder, then
  // deactivation clears the active flag; when activation resumes it sees the flag and starts no
  // timer.
  const activation = copilot.activateCopilot();
  const deactivation = copilot.deactivateCopilot();
  await Promise.all([activation, deactivation]);
  expect(events(sent)).toEqual(['onCopilotActivated', 'onCopilotDeactivated']);
  expect(vi.getTimerCount()).toBe(0);
});

it('switched on again while the last recording is still stopping, keeps the new refresh running', async () => {
  let releaseStop = (): void => undefined;
  const stopping = new Promise<void>((resolve) => {
    // A promise's executor runs synchronously, so the real resolver is in place before the spawner
    // is first used.
    releaseStop = resolve;
  });
  const spawner: ProcessSpawner = { spawn: () => ({ stop: () => stopping }) };
  const { copilot, eventSent } = makeCopilot({ spawner });
  await copilot.activateCopilot();
  const deactivation = copilot.deactivateCopilot();
  // The deactivation has remembered the first timer and is held by the pending stop. This
  // activation replaces that timer with a second one. Once released, the deactivation clears only
  // the first, so the count below is 1.
  await copilot.activateCopilot();
  releaseStop();
  await deactivation;
  expect(copilot.getCopilotActive()).toBe(true);
  expect(vi.getTimerCount()).toBe(1);
  // Shows that the remaining timer still refreshes the screen, beyond merely being counted.
  await vi.advanceTimersByTimeAsync(5000);
  await eventSent('onScreenContextUpdated');
  await copilot.cleanup();
});

describe('screen refresh', () => {
  it('every 5 seconds captures with the overlay hidden, reads the screen and sends the summary', async () => {
    const { copilot, sent, overlay, eventSent } = makeCopilot();
    await copilot.activateCopilot();
    // One millisecond short of the interval nothing may have happened; the next step reaches 5000
    // and fires the first tick.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events(sent)).toEqual(['onCopilotActivated']);
    await vi.advanceTimersByTimeAsync(1);
    await eventSent('onScreenContextUpdated');
    expect(sent.at(-1)).toEqual({ event: 'onScreenContextUpdated', payload: ['[0s ago] Quarterly revenue'] });
    expect(overlay).toEqual(['hide', 'show']);
    expect(copilot.getCurrentScreenContext()).toBe('[0s ago] Quarterly revenue');
    expect(copilot.screenshotHelper.getExtraScreenshotQueue()).toHaveLength(1);
    await copilot.cleanup();
  });

  it('logs a failed tick and goes on with the next', async () => {
    // True for the first capture only: the callback returns the old value after setting it to
    // false.
    let failNext = true;
    const { copilot, eventSent, errorLogged } = makeCopilot({
      captureFails: () => {
        const fail = failNext;
        failNext = false;
        return fail;
      },
    });
    await copilot.activateCopilot();
    await vi.advanceTimersByTimeAsync(5000);
    // The failed tick must be over before the timer moves on, so that the next tick is the one
    // that succeeds.
    await errorLogged('Error updating screen context:');
    await vi.advanceTimersByTimeAsync(5000);
    await eventSent('onScreenContextUpdated');
    await copilot.cleanup();
  });
});

describe('processCopilotContext', () => {
  it('does nothing while inactive, or active without any recording', async () => {
    const { copilot, sent } = makeCopilot({ platform: 'linux' });
    await copilot.processCopilotContext();
    // Linux has no recorder, so activation rejects but leaves the copilot active with no
    // recordings. That reaches the second guard of `processCopilotContext`, where the call above
    // stopped at the first.
    await copilot.activateCopilot().catch(() => undefined);
    await copilot.processCopilotContext();
    expect(simulator.requests).toEqual([]);
    expect(events(sent)).toEqual(['onCopilotActivated']);
  });

  it('answers from the fixed transcript and the stored screen context and sends the answer', async () => {
    const { copilot, sent, eventSent } = makeCopilot();
    await copilot.activateCopilot();
    await vi.advanceTimersByTimeAsync(5000);
    // The stored screen context is empty until a refresh completes, so the question must wait for
    // this event to include the screen text.
    await eventSent('onScreenContextUpdated');
    simulator.setScript({ chatAnswers: ['Vous pourriez demander un devis.'] });

    await copilot.processCopilotContext();

    expect(sent.at(-1)).toEqual({
      event: 'onCopilotResponse',
      payload: [{ type: 'followup', content: 'Vous pourriez demander un devis.', confidence: 0.9 }],
    });
    const chat = simulator.requests.find((entry) => entry.transport === 'http' && entry.path === '/chat/completions');
    const body = chat?.transport === 'http' ? (chat.body as { messages: { content: string }[] }) : null;
    // The second message carries both inputs: the constant transcript and the summary kept from
    // the last refresh.
    expect(body?.messages[1].content).toContain('**Audio Transcript (them):**\nLatest audio transcript');
    expect(body?.messages[1].content).toContain('**Screen Context:**\n[0s ago] Quarterly revenue');
    expect(copilot.nuvraAIHelper.getConversationHistory()).toEqual([
      'them: Latest audio transcript',
      'assistant: Vous pourriez demander un devis.',
    ]);
    await copilot.cleanup();
  });

  it('sends nothing when the service fails, and tells the member why', async () => {
    const { copilot, sent, failures } = makeCopilot();
    await copilot.activateCopilot();
    simulator.failNextHttp('/chat/completions', 503, 'busy');
    await copilot.processCopilotContext();
    // The failure reaches the host through `reportCopilotFailure` instead of an event, so the
    // activation is still the only entry.
    expect(events(sent)).toEqual(['onCopilotActivated']);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('busy');
    await copilot.cleanup();
  });
});

describe('screenshot operations', () => {
  it('takes, lists, deletes and clears screenshots; clearing returns the view to home', async () => {
    const { copilot } = makeCopilot();
    await copilot.activateCopilot();
    const first = await copilot.takeScreenshot();
    const second = await copilot.takeScreenshot();
    expect(first.preview).toMatch(/^data:image\/png;base64,/);
    // Oldest first, with each preview read again from its file and equal to the one returned at
    // capture.
    expect(await copilot.getScreenshots()).toEqual([first, second]);
    expect(await copilot.deleteScreenshot(first.path)).toEqual({ success: true });
    expect((await copilot.getScreenshots()).map((entry) => entry.path)).toEqual([second.path]);
    copilot.clearQueues();
    // Activation had set the view to `copilot`; clearing resets the view without switching the
    // copilot off.
    expect(copilot.getView()).toBe('home');
    expect(await copilot.getScreenshots()).toEqual([]);
    // Clearing does not wait for its deletions: the file goes when the disk gets to it.
    await vi.waitFor(() => expect(existsSync(second.path)).toBe(false), { timeout: 60_000, interval: 20 });
    await copilot.cleanup();
  });
});

describe('cleanup', () => {
  it('stops the refresh, deletes recordings and the OCR folders, and clears the history', async () => {
    const { copilot, eventSent } = makeCopilot();
    await copilot.activateCopilot();
    await vi.advanceTimersByTimeAsync(5000);
    await eventSent('onScreenContextUpdated');
    const [chunk] = copilot.audioHelper.getRecentTranscriptions();
    // Puts a file at the recording's path, so that its absence after the cleanup shows a deletion.
    await writeFile(chunk.path, 'not audio');
    copilot.nuvraAIHelper.addToHistory('them: hello');
    await copilot.cleanup();
    expect(vi.getTimerCount()).toBe(0);
    expect(existsSync(chunk.path)).toBe(false);
    // Empty means that the raw capture was removed as well as the folders used for text
    // recognition.
    expect(await readdir(path.join(root, 'tmp'))).toEqual([]);
    expect(copilot.nuvraAIHelper.getConversationHistory()).toEqual([]);
  });
});
