/*
 * Runs the computer audio source against a real PulseAudio server, then against failing or faked
 * `pactl` runs. The server tests share one server and judge results by its own module and source
 * listings, so each must leave the default output and the loaded modules as it found them. The
 * remaining tests need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseUnavailableReason, SPEAKERS_SINK, MICROPHONE_FEED_SINK, startPulseServer, type PulseServer } from '../testing/pulseServer.js';
import { COMPUTER_AUDIO_LABEL, COMPUTER_AUDIO_SOURCE, createPulseComputerAudio, pactlRunner } from './pulseComputerAudio.js';

const missing = pulseUnavailableReason();

describe.skipIf(missing !== null)(`computer audio on a PulseAudio server${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let server: PulseServer;
  beforeAll(async () => {
    server = await startPulseServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Gives the master of each loaded module that carries our source name, so the array's length
  // also shows duplicates.
  const remaps = async () =>
    (await server.pactl(['list', 'short', 'modules']))
      .split('\n')
      .filter((line) => line.includes(`source_name=${COMPUTER_AUDIO_SOURCE}`))
      .map((line) => /master=(\S+)/.exec(line)?.[1]);
  const described = async () => {
    const listing = await server.pactl(['list', 'sources']);
    const block = listing.split('Source #').find((part) => part.includes(`Name: ${COMPUTER_AUDIO_SOURCE}`)) ?? '';
    return /Description: (.*)/.exec(block)?.[1] ?? null;
  };

  it('offers the default output as a source of its own label, once, follows a new default output and is unloaded at the end', async () => {
    const audio = createPulseComputerAudio(server.pactl);
    // The calls overlap on purpose: the second waits for the first, finds its module already on
    // the right monitor and loads nothing.
    const [first, second] = await Promise.all([audio.prepare(), audio.prepare()]);
    expect(first).toEqual({ kind: 'device', label: COMPUTER_AUDIO_LABEL });
    expect(second).toEqual(first);
    expect(await remaps()).toEqual([`${SPEAKERS_SINK}.monitor`]);
    expect(await described()).toBe(COMPUTER_AUDIO_LABEL);

    await server.pactl(['set-default-sink', MICROPHONE_FEED_SINK]);
    // The loaded module still points at the old output's monitor, so it is unloaded and another is
    // loaded.
    await audio.prepare();
    expect(await remaps()).toEqual([`${MICROPHONE_FEED_SINK}.monitor`]);
    // The next test expects the speakers as default output again.
    await server.pactl(['set-default-sink', SPEAKERS_SINK]);

    await audio.release();
    expect(await remaps()).toEqual([]);
  });

  it('re-uses a source an earlier run left on the right output and leaves it loaded', async () => {
    const earlier = createPulseComputerAudio(server.pactl);
    await earlier.prepare();
    const audio = createPulseComputerAudio(server.pactl);
    expect(await audio.prepare()).toEqual({ kind: 'device', label: COMPUTER_AUDIO_LABEL });
    // This instance loaded nothing itself, so its release must leave the module for `earlier` to
    // unload.
    await audio.release();
    expect(await remaps()).toEqual([`${SPEAKERS_SINK}.monitor`]);
    await earlier.release();
    expect(await remaps()).toEqual([]);
  });
});

describe('computer audio without a sound server', () => {
  it.each([
    ['no server answers', { PULSE_SERVER: 'unix:/nonexistent/nuvra-pulse' }, /^No PulseAudio or PipeWire sound server answered: /],
    ['pactl is missing', { PATH: '/nonexistent' }, /^No PulseAudio or PipeWire sound server answered: /],
  ])('%s: unavailable, in words', async (_case, env, detail) => {
    // The case's variables come last so that they override the inherited ones; either way the
    // first `pactl` call already fails.
    const audio = createPulseComputerAudio(pactlRunner({ ...process.env, ...env }));
    const route = await audio.prepare();
    expect(route.kind).toBe('unavailable');
    expect(route.kind === 'unavailable' ? route.detail : '').toMatch(detail);
    await audio.release();
  });

  it.each([
    ['', 'The sound server has no default output.'],
    ['bad name; load-module x', 'The sound server has no default output.'],
  ])('a default output named %j is refused before any module argument is made', async (sink, detail) => {
    const calls: string[][] = [];
    const audio = createPulseComputerAudio(async (args) => {
      calls.push(args);
      return `${sink}\n`;
    });
    expect(await audio.prepare()).toEqual({ kind: 'unavailable', detail });
    // The name is refused right after the first query: an empty one, or one with spaces and a
    // semicolon, never reaches a listing or `load-module`.
    expect(calls).toEqual([['get-default-sink']]);
  });
});
