// The team server as a process of its own (`server/main.ts`), as a team runs it, for the
// end-to-end runs and the benchmark; and a stand-in for the load balancer in front of copies.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { repoRoot } from './e2eApp.js';

export interface TeamServerProcess {
  url: string;
  child: ChildProcess;
  /** Every line the server logged. */
  log: string[];
  stop(): Promise<void>;
}

/** Starts `npm run server`'s program with exactly this environment (and PATH), on a free loopback port. */
export async function startTeamServerProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<TeamServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NUVRA_SERVER_HOST: '127.0.0.1', NUVRA_SERVER_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the team server did not start:\n${log.join('\n')}`)), timeoutMs);
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        log.push(line);
        const listening = /Nuvra team server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (listening) {
          clearTimeout(timer);
          resolve(listening[1]!);
        }
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the team server ended (${code}):\n${log.join('\n')}`));
    });
  });
  return {
    url,
    child,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface FailoverProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * What an ordinary load balancer does for copies of the server: each connection goes to the
 * first copy that accepts it, so a stopped copy's share goes to the others.
 */
export async function startFailoverProxy(targets: () => string[]): Promise<FailoverProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    client.pause();
    const tryTarget = (remaining: string[]): void => {
      const next = remaining[0];
      if (!next) {
        client.destroy();
        return;
      }
      const { hostname, port } = new URL(next);
      const upstream = net.connect(Number(port), hostname);
      let connected = false;
      upstream.once('error', () => {
        if (!connected) tryTarget(remaining.slice(1));
      });
      upstream.once('connect', () => {
        connected = true;
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.on('error', () => client.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryTarget(targets());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
