// Stand-ins for the system's programs in tests: nothing is started, calls are recorded.
import { writeFile } from 'node:fs/promises';
import type { CommandRunner, ProcessSpawner, RunOptions, SpawnStopOptions } from '../copilot/processRunner.js';

export interface RecordedCall {
  command: string;
  args: string[];
  env: Readonly<Record<string, string>> | undefined;
  stopFile?: string;
}

/** A 1 × 1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function missingCommand(command: string): Error {
  return Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
}

/** `behave` decides per call: resolve, throw, or write a file first. */
export function fakeRunner(behave: (call: RecordedCall) => Promise<void>): CommandRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return {
    calls,
    async run(command: string, args: readonly string[], options?: RunOptions) {
      const call = { command, args: [...args], env: options?.env };
      calls.push(call);
      await behave(call);
    },
  };
}

/** Writes the tiny PNG where `args` name the output (the last argument, "png:" prefix removed). */
export async function writePngAtLastArgument(call: RecordedCall): Promise<void> {
  const target = (call.args.at(-1) ?? '').replace(/^png:/, '');
  await writeFile(target, TINY_PNG);
}

export function fakeSpawner(): ProcessSpawner & { calls: RecordedCall[]; stops: number } {
  const calls: RecordedCall[] = [];
  const spawner = {
    calls,
    stops: 0,
    spawn(command: string, args: readonly string[], options: SpawnStopOptions) {
      calls.push({ command, args: [...args], env: options.env, ...(options.stopFile ? { stopFile: options.stopFile } : {}) });
      return {
        stop: async () => {
          spawner.stops += 1;
        },
      };
    },
  };
  return spawner;
}
