// bcrypt comparisons on worker threads: one comparison holds a core for about a quarter of a
// second at cost 12, so on the server's own thread every sign-in would wait for all the others.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A CommonJS worker given as text, so that it runs the same under tsx, the test runner and a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptPath);
parentPort.on('message', ({ id, password, hash }) => {
  let match = false;
  try {
    match = bcrypt.compareSync(password, hash);
  } catch {
    match = false;
  }
  parentPort.postMessage({ id, match });
});
`;

export interface PasswordWorkers {
  compare(password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

export function defaultPasswordWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export function startPasswordWorkers(count = defaultPasswordWorkerCount()): PasswordWorkers {
  const bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');
  const pending = new Map<number, { resolve: (match: boolean) => void; reject: (error: Error) => void }>();
  const load = new Map<Worker, number>();
  let nextId = 0;
  for (let index = 0; index < count; index += 1) {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptPath } });
    worker.on('message', ({ id, match }: { id: number; match: boolean }) => {
      load.set(worker, (load.get(worker) ?? 1) - 1);
      pending.get(id)?.resolve(match);
      pending.delete(id);
    });
    worker.on('error', (error) => {
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    });
    // Idle workers do not keep the process alive.
    worker.unref();
    load.set(worker, 0);
  }
  return {
    compare(password, hash) {
      const [worker] = [...load.entries()].sort((a, b) => a[1] - b[1])[0]!;
      load.set(worker, (load.get(worker) ?? 0) + 1);
      const id = nextId++;
      return new Promise<boolean>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, password, hash });
      });
    },
    async close() {
      await Promise.all([...load.keys()].map((worker) => worker.terminate()));
      for (const waiting of pending.values()) waiting.reject(new Error('The password workers were stopped.'));
      pending.clear();
    },
  };
}
