// A private PulseAudio server for tests: its own socket, runtime and home
// folders, a null sink "Speakers" as the default output, and a second null
// sink whose monitor, remapped, is the default input "Test microphone", so
// that a test can play sound into what the computer plays and into what the
// microphone hears, each with `paplay`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pactlRunner, type PactlRunner } from '../platform/pulseComputerAudio.js';

export const SPEAKERS_SINK = 'speakers';
export const MICROPHONE_FEED_SINK = 'microphone_feed';

export interface PulseServer {
  /** The variables a client needs to reach this server. */
  readonly env: { PULSE_SERVER: string };
  readonly pactl: PactlRunner;
  /** Plays a sound file into a sink and resolves when it has been played. */
  play(file: string, sink: string): Promise<void>;
  stop(): Promise<void>;
}

/** Why PulseAudio tests cannot run here, or null when they can. */
export function pulseUnavailableReason(): string | null {
  for (const program of ['pulseaudio', 'pactl', 'paplay']) {
    try {
      execFileSync('which', [program], { stdio: 'ignore' });
    } catch {
      return `${program} is not installed (Debian package pulseaudio / pulseaudio-utils)`;
    }
  }
  return null;
}

const START_TIMEOUT_MS = 10_000;

export async function startPulseServer(): Promise<PulseServer> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nuvra-pulse-'));
  const socket = path.join(folder, 'native');
  const script = path.join(folder, 'default.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `load-module module-null-sink sink_name=${SPEAKERS_SINK} sink_properties=device.description=Speakers`,
      `load-module module-null-sink sink_name=${MICROPHONE_FEED_SINK} sink_properties=device.description=Microphone-feed`,
      `load-module module-remap-source master=${MICROPHONE_FEED_SINK}.monitor source_name=test_microphone source_properties=device.description=Test-microphone`,
      `set-default-sink ${SPEAKERS_SINK}`,
      'set-default-source test_microphone',
      '',
    ].join('\n'),
  );
  const env = { PULSE_SERVER: `unix:${socket}` };
  const daemonEnv = { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder, XDG_CONFIG_HOME: folder, ...env };
  const child: ChildProcess = spawn(
    'pulseaudio',
    ['--system=false', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=false', '-n', `--file=${script}`, '--log-target=stderr'],
    { env: daemonEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pactl = pactlRunner({ ...process.env, ...env });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      await pactl(['info']);
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PulseAudio did not start: ${String(error)}\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    env,
    pactl,
    play: (file, sink) =>
      new Promise((resolve, reject) => {
        const player = spawn('paplay', [`--device=${sink}`, file], { env: { ...process.env, ...env }, stdio: 'ignore' });
        player.once('error', reject);
        player.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay exited with ${code}`))));
      }),
    stop,
  };
}
