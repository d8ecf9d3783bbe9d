// What the test run needs around it, started once before the first test file and
// stopped after the last: the native PostgreSQL test server (reused when one already
// answers, started by tools/pg-test-server.sh otherwise while the test files start), a
// virtual display when there is no screen, a scratch folder in memory, the page build and
// the page bridge's bundle. Only what was started here is stopped here.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { bundlePageBridge } from '../core/platform/chromium/pageBridge.js';
import { PAGE_BRIDGE_BUNDLE_VARIABLE } from '../core/testing/pageBridgeBundle.js';
import {
  DEFAULT_TEST_SERVER_URL,
  TEST_SERVER_READY,
  TEST_SERVER_STARTING_VARIABLE,
} from '../core/testing/testDatabases.js';
import { buildPages } from '../pages/testing/pageBuild.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_SCRIPT = path.join(root, 'tools', 'pg-test-server.sh');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const DISPLAY_START_TIMEOUT_MS = 10_000;

/** Null when a PostgreSQL server lets the tests in at the URL; otherwise why not. */
async function connectError(url: string): Promise<Error | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function serverAnswers(url: string): Promise<boolean> {
  return (await connectError(url)) === null;
}

function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

interface Started {
  stop(): Promise<void>;
}

/** Starts a throwaway server on the port the URL names, in a cluster folder of its own. */
async function startTestServer(url: URL): Promise<Started> {
  const port = url.port || '5432';
  const folder = path.join(os.tmpdir(), `nuvra-pg-test-${port}-${randomBytes(4).toString('hex')}`);
  const env = { ...process.env, NUVRA_TEST_PG_PORT: port, NUVRA_TEST_PG_DIR: folder };
  try {
    await run('bash', [PG_SCRIPT], { env, maxBuffer: 1 << 20 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    await rm(folder, { recursive: true, force: true });
    throw new Error(`The native PostgreSQL test server could not be started on port ${port}${stderr ? `:\n${stderr}` : ''}`);
  }
  return {
    stop: async () => {
      try {
        await run('bash', [PG_SCRIPT, '--stop'], { env });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts the server without holding up the run: starting one takes most of a second, in which
 * the test files start and import what they test. Each test that needs the server waits for
 * the outcome the file named by `TEST_SERVER_STARTING_VARIABLE` gives (`testServerStarted`).
 */
async function startTestServerAside(url: URL): Promise<Started> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-pg-test-start-'));
  const outcomeFile = path.join(folder, 'outcome');
  // Written aside and renamed into place, so that a reader finds the whole outcome or none.
  const tell = async (outcome: string): Promise<void> => {
    await writeFile(`${outcomeFile}.writing`, outcome);
    await rename(`${outcomeFile}.writing`, outcomeFile);
  };
  const starting = startTestServer(url)
    .then(
      (server) => ({ server, outcome: TEST_SERVER_READY }),
      (error: unknown) => ({ server: null, outcome: error instanceof Error ? error.message : String(error) }),
    )
    .then(async ({ server, outcome }) => {
      // Said once here; each test that needs the server fails with the same words.
      if (!server) console.error(outcome);
      await tell(outcome).catch((error: unknown) => console.error('The test server could not tell the tests how its start went:', error));
      return server;
    });
  process.env[TEST_SERVER_STARTING_VARIABLE] = outcomeFile;
  return {
    stop: async () => {
      const server = await starting;
      delete process.env[TEST_SERVER_STARTING_VARIABLE];
      try {
        await server?.stop();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

async function ensureTestServer(): Promise<Started | null> {
  const configured = process.env.NUVRA_TEST_PG_URL?.trim();
  const serverUrl = configured || DEFAULT_TEST_SERVER_URL;
  process.env.NUVRA_TEST_PG_URL = serverUrl;
  const refused = await connectError(serverUrl);
  if (refused === null) return null;
  const url = new URL(serverUrl);
  // A server elsewhere is someone else's to run; the tests that need it say it is missing.
  if (!LOOPBACK.has(url.hostname)) return null;
  const port = Number(url.port || '5432');
  if (await portTaken(url.hostname.replace(/^\[|\]$/g, ''), port)) {
    throw new Error(
      `Port ${port} is in use, but not by a PostgreSQL server the tests can use (${refused.message}): ` +
        'free the port, or set NUVRA_TEST_PG_URL to a server with pgvector or to a free port.',
    );
  }
  return startTestServerAside(url);
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => {
    if (folder.length === 0) return false;
    try {
      accessSync(path.join(folder, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Starts Xvfb on the first free display number and points DISPLAY at it. */
async function startVirtualDisplay(): Promise<Started> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /^(\d+)\n/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`Xvfb exited at start (${code ?? 'signal'}): ${stderr.trim()}`)));
      timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 seconds')), DISPLAY_START_TIMEOUT_MS);
    });
    process.env.DISPLAY = `:${display}`;
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    stop: async () => {
      delete process.env.DISPLAY;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function ensureDisplay(): Promise<Started | null> {
  if (process.env.DISPLAY || process.platform !== 'linux' || !onPath('Xvfb')) return null;
  return startVirtualDisplay();
}

// The run's scratch files (a copied embedded database for each test, browser profiles, data
// folders) go to a memory file system where the machine has a roomy one: copying and removing
// a database's thousand files cost 280 ms of CPU on the disk and 140 ms there. The run's
// folder, and whatever a test left in it, goes with the run.
const MEMORY_FOLDER = '/dev/shm';
const TMPFS_MAGIC = 0x01021994;
const MEMORY_SCRATCH_MIN_FREE = 4 * 1024 ** 3;

async function memoryScratch(): Promise<Started | null> {
  // A temporary folder chosen for the run is kept.
  if (process.platform !== 'linux' || process.env.TMPDIR) return null;
  const room = await statfs(MEMORY_FOLDER).catch(() => null);
  if (!room || room.type !== TMPFS_MAGIC || room.bavail * room.bsize < MEMORY_SCRATCH_MIN_FREE) return null;
  const folder = await mkdtemp(path.join(MEMORY_FOLDER, 'nuvra-'));
  // Open to every user, as /tmp is: some tests run a command as another user, who writes there too.
  await chmod(folder, 0o1777);
  process.env.TMPDIR = folder;
  return {
    stop: async () => {
      delete process.env.TMPDIR;
      await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/**
 * The page side of the bridge, bundled once for the whole run into a file the test processes
 * find through the environment: every application an end-to-end file starts from the sources
 * would otherwise bundle it again, where the built application carries it in its core.
 */
async function bundleBridgeOnce(): Promise<Started> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nuvra-test-bridge-'));
  try {
    const file = path.join(folder, 'cdpBridge.js');
    await writeFile(file, await bundlePageBridge(root));
    process.env[PAGE_BRIDGE_BUNDLE_VARIABLE] = file;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    stop: async () => {
      delete process.env[PAGE_BRIDGE_BUNDLE_VARIABLE];
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Vitest's global set-up: what it returns runs after the last test file. */
export default async function setup(): Promise<() => Promise<void>> {
  const started: Started[] = [];
  const stopAll = async (): Promise<void> => {
    for (const item of started.reverse()) {
      await item.stop().catch((error: unknown) => console.error('Test environment could not be stopped:', error));
    }
  };
  try {
    const scratch = await memoryScratch();
    if (scratch) started.push(scratch);
    const server = await ensureTestServer();
    if (server) started.push(server);
    // The page build every page and end-to-end test file reads, made once here rather
    // than by each of those files at once when the sources have changed.
    const [display, bridge, pages] = await Promise.allSettled([ensureDisplay(), bundleBridgeOnce(), buildPages()]);
    for (const result of [display, bridge]) if (result.status === 'fulfilled' && result.value) started.push(result.value);
    for (const result of [display, bridge, pages]) if (result.status === 'rejected') throw result.reason;
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
