/*
 * Calls the set-up again inside a test run it has already prepared, and checks what it reuses,
 * starts, refuses and takes down. The set-up passes its results on through environment variables,
 * so each test arranges a case by changing those of this process. The three variables used here
 * are saved when the file loads and put back after each test. A server or display counts as
 * stopped only once the returned stop function has been awaited.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SERVER_STARTING_VARIABLE, testServerStarted } from '../core/testing/testDatabases.js';
import setup, { serverAnswers } from './testEnvironment.js';

const saved = {
  url: process.env.NUVRA_TEST_PG_URL,
  display: process.env.DISPLAY,
  starting: process.env[TEST_SERVER_STARTING_VARIABLE],
};

function restore(name: 'NUVRA_TEST_PG_URL' | 'DISPLAY' | typeof TEST_SERVER_STARTING_VARIABLE, value: string | undefined): void {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port. The address is read before closing,
  // because a closed server no longer has one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function hasXvfb(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The Xvfb servers this process started and that still run. */
function xvfbChildren(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold blanks, so fields are split
        // only after the last ")". From "42 (Xvfb) S 7 ..." remains "S 7 ...", whose entry 1 is
        // the parent, 7. A state of Z marks a process that has ended but is not yet reaped.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === process.pid && stat.includes('(Xvfb)') && !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
      } catch {
        // A process may end between the folder listing and this read; it then counts as not
        // running.
        return false;
      }
    })
    .map(Number);
}

describe('the test run environment', () => {
  afterEach(() => {
    restore('NUVRA_TEST_PG_URL', saved.url);
    restore('DISPLAY', saved.display);
    restore(TEST_SERVER_STARTING_VARIABLE, saved.starting);
  });

  it('hands every test file the server and the display it set up', () => {
    expect(process.env.NUVRA_TEST_PG_URL).toMatch(/^postgres:\/\//);
    if (hasXvfb()) expect(process.env.DISPLAY).toBeTruthy();
  });

  it('reuses a server that already answers and leaves it running', async () => {
    // The run's own server may still be coming up. Without this wait, the set-up could find no
    // answer at the URL and take the path that starts a server.
    await testServerStarted();
    const url = process.env.NUVRA_TEST_PG_URL ?? '';
    const stop = await setup();
    expect(process.env.NUVRA_TEST_PG_URL).toBe(url);
    await stop();
    expect(await serverAnswers(url)).toBe(true);
  });

  it('starts a server where none answers and stops only that one', async () => {
    const url = `postgres://nuvra@127.0.0.1:${await freePort()}/postgres`;
    process.env.NUVRA_TEST_PG_URL = url;
    const stop = await setup();
    try {
      // The test files start while it comes up, and wait for it when they need it.
      expect(process.env[TEST_SERVER_STARTING_VARIABLE]).not.toBe(saved.starting);
      await testServerStarted();
      expect(await serverAnswers(url)).toBe(true);
    } finally {
      await stop();
    }
    expect(process.env[TEST_SERVER_STARTING_VARIABLE]).toBeUndefined();
    expect(await serverAnswers(url)).toBe(false);
    // Stopping deleted the variable rather than putting the earlier value back, so it is restored
    // before the run's own server is waited for.
    restore(TEST_SERVER_STARTING_VARIABLE, saved.starting);
    await testServerStarted();
    expect(await serverAnswers(saved.url ?? '')).toBe(true);
  }, 120_000);

  it('names a port held by a program that is not a PostgreSQL server', async () => {
    const sockets = new Set<Socket>();
    // Accepting the connection makes the port count as taken, while ending it at once makes the
    // PostgreSQL client fail. Both are needed to reach this error.
    const squatter = createServer((socket) => {
      sockets.add(socket);
      socket.end();
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as { port: number }).port;
    process.env.NUVRA_TEST_PG_URL = `postgres://nuvra@127.0.0.1:${port}/postgres`;
    try {
      await expect(setup()).rejects.toThrow(new RegExp(`^Port ${port} is in use, but not by a PostgreSQL server the tests can use`));
    } finally {
      // A server's close callback waits for its open connections, so these are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it.skipIf(!hasXvfb())('provides a virtual display when there is none, and removes it after', async () => {
    delete process.env.DISPLAY;
    const stop = await setup();
    const display = process.env.DISPLAY;
    expect(display).toMatch(/^:\d+$/);
    execFileSync('xdpyinfo', ['-display', display ?? ''], { stdio: 'ignore' });
    // Once the display is free another test's server may take its number at once, so it is
    // the server started here, a child of this process, that must be gone.
    const servers = xvfbChildren();
    expect(servers).toHaveLength(1);
    await stop();
    // Signal 0 delivers nothing and only tests that the process exists; it throws once the process
    // is gone. Stopping waits for the exit, so no polling is needed.
    expect(() => process.kill(servers[0]!, 0)).toThrow();
  });
});
