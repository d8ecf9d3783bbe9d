/*
 * Exercises the audio helper from recording to transcription with no microphone and no outside
 * service. A fake spawner notes the recorder commands without running them, so a test that needs a
 * recording writes a silent WAV at the path the helper chose. Stopping then uploads that file to a
 * local simulator, whose request log shows what was sent. The simulator serves the whole file,
 * while the data folder is new for each test and the request log is emptied before it.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOpenAiSimulator, type OpenAiSimulator } from '../../tools/simulator/openaiSimulator.js';
import { createOpenAiClient } from '../live/openaiClient.js';
import type { HostPlatform } from '../platform/types.js';
import { AudioHelper } from './AudioHelper.js';
import { fakeSpawner } from '../testing/copilotTestRunners.js';

let simulator: OpenAiSimulator;
let userData: string;

beforeAll(async () => {
  simulator = await startOpenAiSimulator({ apiKey: 'sk-test', transcripts: ['We need the budget by Friday.'] });
});

afterAll(async () => {
  await simulator.close();
});

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'nuvra-audio-test-'));
  // Empties the simulator's own array in place, so a test can compare the log with an empty list
  // whatever ran before it.
  simulator.requests.length = 0;
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** A valid, silent 16 kHz mono 16-bit WAV of `samples` samples. */
function silentWav(samples = 1600): Buffer {
  // Two bytes a sample: the default 1600 samples give 3200 bytes, a tenth of a second at 16 kHz,
  // and a file of 3244 bytes with the header.
  const data = samples * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes: 36 + 3200 = 3236 for a file of 3244.
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of one channel at two bytes each. It has to agree with the
  // rate, channel and sample size fields around it.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

function makeHelper(options: { platform?: HostPlatform; apiKey?: string | null } = {}) {
  const spawner = fakeSpawner();
  const logger = { log: vi.fn(), error: vi.fn() };
  // Null means no key and has to get through as null, so only an omitted option falls back to the
  // test key; the ?? operator would replace both.
  const apiKey = options.apiKey === undefined ? 'sk-test' : options.apiKey;
  const helper = new AudioHelper({
    userDataPath: userData,
    platform: options.platform ?? 'darwin',
    spawner,
    getApiKey: () => apiKey,
    createClient: (key) => createOpenAiClient({ apiKey: key, baseUrl: simulator.baseUrl }),
    logger,
  });
  return { helper, spawner, logger };
}

describe('startRecording', () => {
  it('runs sox for 30 seconds of 16 kHz mono 16-bit into a new WAV in audio_chunks', async () => {
    const { helper, spawner } = makeHelper();
    // Checked before the first recording: constructing the helper is enough to create the folder.
    expect(existsSync(path.join(userData, 'audio_chunks'))).toBe(true);
    await helper.startRecording();
    const [chunk] = helper.getRecentTranscriptions();
    expect(path.dirname(chunk.path)).toBe(path.join(userData, 'audio_chunks'));
    expect(path.basename(chunk.path)).toMatch(/^[0-9a-f-]{36}\.wav$/);
    expect(chunk.duration).toBe(30);
    // Pins the order of the arguments too: the input format, then the output path, then the trim
    // effect that ends the recording at 30 seconds.
    expect(spawner.calls).toEqual([
      { command: 'sox', args: ['-d', '-r', '16000', '-c', '1', '-b', '16', chunk.path, 'trim', '0', '30'], env: undefined },
    ]);
  });

  it('twice logs "Already recording" and starts one recorder only', async () => {
    const { helper, spawner, logger } = makeHelper();
    await helper.startRecording();
    // The second start resolves quietly instead of failing, and adds no entry to the list.
    await helper.startRecording();
    expect(logger.log).toHaveBeenCalledWith('Already recording');
    expect(spawner.calls).toHaveLength(1);
    expect(helper.getRecentTranscriptions()).toHaveLength(1);
  });

  it('records on Windows through an encoded PowerShell script that a stop file ends, saving the recording', async () => {
    const { helper, spawner } = makeHelper({ platform: 'win32' });
    await helper.startRecording();
    const [call] = spawner.calls;
    const [chunk] = helper.getRecentTranscriptions();
    expect(call.command).toBe('powershell.exe');
    expect(call.args).toContain('-EncodedCommand');
    expect(call.env).toEqual({ NUVRA_RECORDING_PATH: chunk.path, NUVRA_RECORDING_STOP: `${chunk.path}.stop` });
    // Stopping goes through the file, never a kill that would lose the recording.
    expect(call.stopFile).toBe(`${chunk.path}.stop`);
    // PowerShell's encoded command is base64 over UTF-16LE text, so it is decoded the same way to
    // look at the script.
    const script = Buffer.from(call.args.at(-1) ?? '', 'base64').toString('utf16le');
    const waiting = script.indexOf('Test-Path -LiteralPath $env:NUVRA_RECORDING_STOP');
    // The order matters: the script starts recording, waits for the stop file, then saves. Saving
    // before the wait would leave out the speech that follows.
    expect(waiting).toBeGreaterThan(script.indexOf("'record nuvrarecording'"));
    expect(waiting).toBeLessThan(script.indexOf('save nuvrarecording'));
    // The path reaches the script through the environment, so its characters cannot be read as
    // PowerShell code.
    expect(script).not.toContain(chunk.path);
  });

  it('fails on Linux with the unsupported-platform message and is not left marked as recording', async () => {
    const { helper, spawner, logger } = makeHelper({ platform: 'linux' });
    await expect(helper.startRecording()).rejects.toThrow('Unsupported platform for audio recording');
    expect(spawner.calls).toEqual([]);
    expect(helper.isRecording()).toBe(false);
    expect(helper.getRecentTranscriptions()).toEqual([]);
    // A stop after the failed start finds nothing to stop, which confirms from outside that the
    // failure left no recording state behind.
    await helper.stopRecording();
    expect(logger.log).toHaveBeenCalledWith('Not currently recording');
  });

  it('keeps ten recordings, deleting the files of older ones; the recent list holds the newest five', async () => {
    const { helper } = makeHelper();
    const paths: string[] = [];
    // Twelve recordings pass both limits: numbers 0 and 1 lose their files, 2 to 11 keep them, and
    // the recent list holds 7 to 11, oldest first.
    for (let i = 0; i < 12; i += 1) {
      await helper.startRecording();
      const newest = helper.getRecentTranscriptions().at(-1);
      if (!newest) throw new Error('no chunk');
      // The fake recorder writes nothing; without a real file here the later checks on deleted and
      // kept files would prove nothing.
      await writeFile(newest.path, silentWav());
      paths.push(newest.path);
      await helper.stopRecording();
    }
    expect(helper.getRecentTranscriptions().map((chunk) => chunk.path)).toEqual(paths.slice(-5));
    expect(paths.slice(0, 2).some((p) => existsSync(p))).toBe(false);
    expect(paths.slice(2).every((p) => existsSync(p))).toBe(true);
  });
});

describe('stopRecording', () => {
  it('stops the recorder and uploads the newest WAV for an English transcription by the configured model', async () => {
    const { helper, spawner, logger } = makeHelper();
    await helper.startRecording();
    const [chunk] = helper.getRecentTranscriptions();
    await writeFile(chunk.path, silentWav());

    const result = await helper.stopRecording();

    expect(spawner.stops).toBe(1);
    expect(result).toEqual({ text: 'We need the budget by Friday.', confidence: 0.9, language: 'en' });
    expect(logger.log).toHaveBeenCalledWith('Transcription:', 'We need the budget by Friday.');
    expect(logger.log).toHaveBeenCalledWith('Transcription event:', result);
    // Picked by transport and path, so other requests in the log do not disturb the check.
    const upload = simulator.requests.find((entry) => entry.transport === 'http' && entry.path === '/audio/transcriptions');
    expect(upload).toMatchObject({
      status: 200,
      body: { fields: { model: 'gpt-transcribe', 'languages[]': 'en' }, file: { type: 'audio/wav', format: 'wav' } },
    });
    expect(helper.isRecording()).toBe(false);
  });

  it('transcribes the recording it stopped, not one started while the recorder was still stopping', async () => {
    // The promise's executor runs at once, so releaseStop is the real resolver before the helper
    // is made. The test then decides when the recorder has finished stopping.
    let releaseStop = (): void => undefined;
    const stopping = new Promise<void>((resolve) => {
      releaseStop = resolve;
    });
    const logger = { log: vi.fn(), error: vi.fn() };
    const helper = new AudioHelper({
      userDataPath: userData,
      platform: 'darwin',
      spawner: { spawn: () => ({ stop: () => stopping }) },
      getApiKey: () => 'sk-test',
      createClient: (key) => createOpenAiClient({ apiKey: key, baseUrl: simulator.baseUrl }),
      logger,
    });
    await helper.startRecording();
    const [stopped] = helper.getRecentTranscriptions();
    await writeFile(stopped.path, silentWav());
    // Left unawaited on purpose: it cannot finish until releaseStop is called, which leaves room
    // to start another recording in between.
    const stop = helper.stopRecording();
    // The next recording has not written its file yet.
    await helper.startRecording();
    releaseStop();
    // Had the helper picked the newest recording after the wait, it would have met a file that
    // does not exist, logged an error and returned null.
    expect(await stop).toEqual({ text: 'We need the budget by Friday.', confidence: 0.9, language: 'en' });
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('without an API key logs it and uploads nothing', async () => {
    const { helper, logger } = makeHelper({ apiKey: null });
    await helper.startRecording();
    // No WAV is written here, yet the outcome is the message about the key and a null result.
    expect(await helper.stopRecording()).toBeNull();
    expect(logger.log).toHaveBeenCalledWith('OpenAI API key not set');
    expect(simulator.requests).toEqual([]);
  });

  // The last column decides where it fails: with a WAV on disk the upload goes out and is answered
  // with 500, without one the helper fails on the file itself. The two log messages tell these
  // cases apart, and both stops resolve to null.
  it.each([
    ['a refused upload', 'Error calling Whisper API:', true],
    ['a recording that was never written', 'Error transcribing audio:', false],
  ])('%s is logged and swallowed', async (_label, logged, writeRecording) => {
    const { helper, logger } = makeHelper();
    await helper.startRecording();
    const [chunk] = helper.getRecentTranscriptions();
    if (writeRecording) {
      await writeFile(chunk.path, silentWav());
      simulator.failNextHttp('/audio/transcriptions', 500, 'down');
    }
    expect(await helper.stopRecording()).toBeNull();
    expect(logger.error).toHaveBeenCalledWith(logged, expect.any(Error));
  });
});

describe('cleanup', () => {
  it('stops a running recording and deletes every held recording', async () => {
    // With no key, stopping the recorder here cannot lead to an upload.
    const { helper, spawner } = makeHelper({ apiKey: null });
    await helper.startRecording();
    const [chunk] = helper.getRecentTranscriptions();
    // The file has to exist first, or its absence after the cleanup would show nothing.
    await writeFile(chunk.path, silentWav());
    await helper.cleanup();
    expect(spawner.stops).toBe(1);
    expect(helper.isRecording()).toBe(false);
    expect(existsSync(chunk.path)).toBe(false);
    expect(helper.getRecentTranscriptions()).toEqual([]);
  });
});
