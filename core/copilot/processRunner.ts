// Running the system's capture and recorder programs. Programs always get an argument list, never a shell
// command line, so no path or value can change what runs.
import { execFile, spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';

export interface RunOptions {
  /** Variables added to the inherited environment. */
  env?: Readonly<Record<string, string>>;
}

/** One program call: the program and its argument list. */
export interface CommandStep {
  command: string;
  args: string[];
  options?: SpawnStopOptions;
}

export interface SpawnStopOptions extends RunOptions {
  /**
   * A file whose appearance asks the program to finish its work and exit. Programs that cannot take
   * an interrupt and still finish their output (a PowerShell script on Windows) watch for it.
   */
  stopFile?: string;
}

/** Runs a program to completion; rejects when it cannot start or exits with a failure. */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<void>;
}

/** A background program that can be asked to stop. */
export interface RunningProcess {
  /** Interrupts the program (when still running) and resolves once it has exited or the wait is over. */
  stop(): Promise<void>;
}

export interface SpawnOptions extends SpawnStopOptions {
  /** Called when the program cannot be started or fails while running. */
  onError: (error: Error) => void;
}

export interface ProcessSpawner {
  spawn(command: string, args: readonly string[], options: SpawnOptions): RunningProcess;
}

/** Whether a failure means the program is not installed. */
export function isCommandMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const RUN_TIMEOUT_MS = 20_000;
const STOP_WAIT_MS = 2_000;

export function createExecFileRunner(): CommandRunner {
  return {
    run(command, args, options = {}) {
      return new Promise<void>((resolve, reject) => {
        execFile(
          command,
          [...args],
          { env: { ...process.env, ...options.env }, windowsHide: true, timeout: RUN_TIMEOUT_MS },
          (error) => (error ? reject(error) : resolve()),
        );
      });
    },
  };
}

export function createProcessSpawner(): ProcessSpawner {
  return {
    spawn(command, args, options) {
      const child = spawn(command, [...args], { env: { ...process.env, ...options.env }, stdio: 'ignore', windowsHide: true });
      let exited = false;
      const exit = new Promise<void>((resolve) => {
        child.once('exit', () => {
          exited = true;
          resolve();
        });
        child.once('error', (error) => {
          // A program that never started has nothing to wait for.
          if (child.pid === undefined) {
            exited = true;
            resolve();
          }
          options.onError(error);
        });
      });
      return {
        async stop() {
          if (exited) return;
          const { stopFile } = options;
          if (stopFile) {
            await writeFile(stopFile, '', { mode: 0o600 }).catch((error: unknown) => options.onError(asError(error)));
          } else {
            // SIGINT lets recorders finish the file they are writing.
            child.kill('SIGINT');
          }
          let timer: ReturnType<typeof setTimeout> | undefined;
          const waited = new Promise<void>((resolve) => {
            timer = setTimeout(resolve, STOP_WAIT_MS);
          });
          await Promise.race([exit, waited]);
          clearTimeout(timer);
          // A program that ignored the request is not left running.
          if (!exited) child.kill();
          if (stopFile) await rm(stopFile, { force: true }).catch((error: unknown) => options.onError(asError(error)));
        },
      };
    },
  };
}
