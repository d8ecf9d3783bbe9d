// The checks of `npm run doctor`: everything a live session stands on, each answered
// with one row (what was found, and how to fix it when it blocks). Nothing here
// changes the machine, the database or the service: connections are opened and
// closed, queries only read, an embedded database in use is read from a copy.
// One file over 500 lines: the rows of one table, each short, in the order the table prints them.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { EMBEDDED_LOCK_NAME } from '../../core/db/embeddedDatabase.js';
import lockfile from 'proper-lockfile';
import { WebSocket } from 'ws';
import { resolveDatabaseTarget } from '../../core/db/databaseUrl.js';
import { openPool } from '../../core/db/pool.js';
import { RAG_EMBEDDING_DIMENSIONS } from '../../core/db/schema.js';
import { realtimeUrl } from '../../core/live/openaiClient.js';
import { findChromium } from '../../core/platform/chromium/platform.js';
import {
  getChatModel,
  getDatabaseUrl,
  getEmbeddingModel,
  getEnvOpenAiApiKey,
  getOpenAiBaseUrl,
  getRealtimeModel,
  getTranscriptionModel,
} from '../../core/settings/config.js';
import { RUNNING_LOCK_FILE } from '../../core/settings/userDataFolder.js';

export type CheckStatus = 'ok' | 'warn' | 'fail' | 'skip';

export interface CheckRow {
  name: string;
  status: CheckStatus;
  detail: string;
  /** What to do; given for every failure and warning. */
  fix?: string;
}

export interface DoctorContext {
  /** The environment as the application fills it (its .env files already read). */
  env: NodeJS.ProcessEnv;
  /** The project folder (package.json, node_modules). */
  root: string;
  /** Where an unpacked run reads its .env. */
  cwd: string;
  userDataPath: string;
  /** Extra switches and environment for the browser that lists the microphones. */
  browser?: { args?: readonly string[]; env?: NodeJS.ProcessEnv };
}

const SERVICE_TIMEOUT_MS = 10_000;
const DATABASE_TIMEOUT_MS = 5_000;

const row = (name: string, status: CheckStatus, detail: string, fix?: string): CheckRow => ({ name, status, detail, fix });

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

// ---- The machine ---------------------------------------------------------------------------------------------

export function checkNode(root: string, version = process.versions.node): CheckRow {
  const declared = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines?.node ?? '';
  const minimum = /(\d+)\.(\d+)/.exec(declared);
  const [major, minor] = version.split('.').map(Number);
  if (!minimum) return row('Node', 'ok', `v${version}`);
  const [wantMajor, wantMinor] = [Number(minimum[1]), Number(minimum[2])];
  if (major! > wantMajor || (major === wantMajor && minor! >= wantMinor)) return row('Node', 'ok', `v${version}`);
  return row('Node', 'warn', `v${version}, older than the ${wantMajor}.${wantMinor} the project declares`, `install Node ${wantMajor} LTS or newer`);
}

/** Electron's binary, fetched on first use: installed when path.txt names an existing file. */
export function electronBinary(root: string): string | null {
  const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = path.join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

export function checkBrowser(context: DoctorContext): CheckRow {
  const electron = electronBinary(context.root);
  if (electron) return row('Electron or Chromium', 'ok', `Electron: ${electron}`);
  const chromium = findChromium(context.env);
  if (chromium) return row('Electron or Chromium', 'ok', `Chromium: ${chromium}`);
  return row(
    'Electron or Chromium',
    'fail',
    'neither Electron\'s binary nor a Chromium-based browser was found',
    'sudo apt-get install chromium (or set NUVRA_CHROMIUM to a Chromium or Chrome program)',
  );
}

export function checkDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): CheckRow {
  if (platform !== 'linux') return row('Display', 'ok', 'the system\'s own');
  const wayland = env.WAYLAND_DISPLAY?.trim();
  if (wayland) return row('Display', 'ok', `Wayland ${wayland}`);
  const display = env.DISPLAY?.trim();
  if (!display) {
    return row('Display', 'warn', 'DISPLAY is not set: windows cannot be shown', 'on a desktop session start from its terminal; otherwise npm start -- --headless, or xvfb-run -a npm start');
  }
  const local = /^:(\d+)(\.\d+)?$/.exec(display);
  if (local && !existsSync(`/tmp/.X11-unix/X${local[1]}`)) {
    return row('Display', 'fail', `no X server answers on ${display}`, 'start the X session, correct DISPLAY, or run npm start -- --headless');
  }
  return row('Display', 'ok', `X ${display}`);
}

export function checkEnvFile(context: DoctorContext): CheckRow {
  const found = [path.join(context.cwd, '.env'), path.join(context.userDataPath, '.env')].filter((file) => existsSync(file));
  if (found.length > 0) return row('.env', 'ok', found.join(', '));
  return row('.env', 'warn', `none in ${context.cwd} or ${context.userDataPath}`, 'npm start writes one from .env.example; or copy .env.example to .env');
}

// ---- The OpenAI service --------------------------------------------------------------------------------------

interface ServiceAnswer {
  status: number;
  message: string;
  body: unknown;
}

async function readAnswer(response: Response): Promise<ServiceAnswer> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  const message = typeof error?.message === 'string' ? error.message : text.slice(0, 200);
  return { status: response.status, message, body };
}

type RealtimeAnswer = { ok: true } | { ok: false; status?: number; message: string };

interface RealtimeCheck {
  session: RealtimeAnswer;
  /** Whether the session takes the transcription model, as a live session asks for it; null when no session opened. */
  transcription: RealtimeAnswer | null;
}

const errorMessage = (event: { error?: { message?: unknown } }, fallback: string): string =>
  typeof event.error?.message === 'string' && event.error.message !== '' ? event.error.message : fallback;

/**
 * Opens a realtime session for the model, asks it to transcribe with the transcription model (no audio is
 * sent, so nothing is billed) and closes it once the service has answered both.
 */
function openRealtime(baseUrl: string, apiKey: string, model: string, transcriptionModel: string): Promise<RealtimeCheck> {
  return new Promise((resolve) => {
    const socket = new WebSocket(realtimeUrl(baseUrl, model), { headers: { Authorization: `Bearer ${apiKey}` }, perMessageDeflate: false });
    let settled = false;
    let opened = false;
    const finish = (check: RealtimeCheck): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('message');
      socket.on('error', () => undefined);
      if (socket.readyState === WebSocket.OPEN) socket.close(1000);
      else socket.terminate();
      resolve(check);
    };
    const fail = (answer: RealtimeAnswer): void =>
      finish(opened ? { session: { ok: true }, transcription: answer } : { session: answer, transcription: null });
    const timer = setTimeout(() => fail({ ok: false, message: `no answer within ${SERVICE_TIMEOUT_MS / 1000} s` }), SERVICE_TIMEOUT_MS);
    socket.on('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => {
        let message = text.slice(0, 200);
        try {
          message = errorMessage(JSON.parse(text) as { error?: { message?: unknown } }, message);
        } catch {
          // Not JSON: the text itself says it.
        }
        fail({ ok: false, status: response.statusCode, message });
      });
      response.on('error', () => fail({ ok: false, status: response.statusCode, message: 'the answer was cut off' }));
    });
    socket.on('message', (data: Buffer) => {
      let event: { type?: unknown; error?: { message?: unknown } };
      try {
        event = JSON.parse(data.toString('utf8')) as typeof event;
      } catch {
        return;
      }
      if (event.type === 'session.created' && !opened) {
        opened = true;
        socket.send(
          JSON.stringify({
            type: 'session.update',
            session: { type: 'realtime', audio: { input: { format: { type: 'audio/pcm', rate: 24000 }, transcription: { model: transcriptionModel } } } },
          }),
        );
      } else if (event.type === 'session.updated') {
        finish({ session: { ok: true }, transcription: { ok: true } });
      } else if (event.type === 'error') {
        fail({ ok: false, message: errorMessage(event, 'the service sent an error') });
      }
    });
    socket.on('close', (code, reason) => fail({ ok: false, message: `closed (${code}${reason.length ? ` ${reason.toString('utf8')}` : ''})` }));
    socket.on('error', (error) => fail({ ok: false, message: messageOf(error) }));
  });
}

/** The cheapest chat completion: one short message, a few tokens of answer. */
async function askChat(baseUrl: string, apiKey: string, model: string): Promise<ServiceAnswer> {
  const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    // The same parameters the application sends: current models take max_completion_tokens and no temperature.
    body: JSON.stringify({ model, messages: [{ role: 'user', content: 'Reply with OK.' }], max_completion_tokens: 16 }),
    signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
  });
  return readAnswer(response);
}

const answerText = (answer: RealtimeAnswer): string => (answer.ok ? '' : `${answer.status ? `${answer.status} ` : ''}${answer.message}`);

export async function checkOpenAi(env: NodeJS.ProcessEnv): Promise<CheckRow[]> {
  const key = getEnvOpenAiApiKey(env);
  const baseUrl = getOpenAiBaseUrl(env);
  const embeddingModel = getEmbeddingModel(env);
  const realtimeModel = getRealtimeModel(env);
  const transcriptionModel = getTranscriptionModel(env);
  const chatModel = getChatModel(env);
  const skipModels = (why: string): CheckRow[] => [
    row('Embedding model', 'skip', `${embeddingModel}: ${why}`),
    row('Realtime model', 'skip', `${realtimeModel}: ${why}`),
    row('Transcription model', 'skip', `${transcriptionModel}: ${why}`),
    row('Chat model', 'skip', `${chatModel}: ${why}`),
  ];
  if (key === null) {
    return [
      row(
        'OpenAI API key',
        'fail',
        'not set in the environment or .env: live sessions give no hints',
        'set OPENAI_API_KEY in .env (a key saved in the Electron app\'s settings is encrypted by the system and cannot be checked here); npm run demo shows everything offline without one',
      ),
      ...skipModels('no key to ask with'),
    ];
  }

  let answer: ServiceAnswer;
  try {
    const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/embeddings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: embeddingModel, input: 'Nuvra doctor' }),
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
    answer = await readAnswer(response);
  } catch (error) {
    return [
      row('OpenAI API key', 'fail', `the service at ${baseUrl} did not answer: ${messageOf(error)}`, 'check the network, or OPENAI_BASE_URL'),
      ...skipModels('the service did not answer'),
    ];
  }
  if (answer.status === 401 || answer.status === 403) {
    return [
      row('OpenAI API key', 'fail', `refused by ${baseUrl} (${answer.status} ${answer.message})`, 'put a valid key in OPENAI_API_KEY (.env)'),
      ...skipModels('the key was refused'),
    ];
  }
  if (answer.status === 429) {
    return [
      row('OpenAI API key', 'fail', `accepted, but the service refuses work (429 ${answer.message})`, 'check the account\'s quota and billing'),
      ...skipModels('the service refuses work'),
    ];
  }
  const rows: CheckRow[] = [row('OpenAI API key', 'ok', `accepted by ${baseUrl}`)];

  const data = (answer.body as { data?: { embedding?: unknown }[] } | null)?.data;
  const embedding = Array.isArray(data) ? data[0]?.embedding : undefined;
  if (answer.status !== 200) {
    rows.push(row('Embedding model', 'fail', `${embeddingModel}: ${answer.status} ${answer.message}`, 'set EMBEDDING_MODEL to a model the service serves (text-embedding-3-small)'));
  } else if (!Array.isArray(embedding) || embedding.length !== RAG_EMBEDDING_DIMENSIONS) {
    const width = Array.isArray(embedding) ? embedding.length : 'no';
    rows.push(row('Embedding model', 'fail', `${embeddingModel} gives ${width} numbers; the knowledge base needs ${RAG_EMBEDDING_DIMENSIONS}`, 'set EMBEDDING_MODEL to text-embedding-3-small'));
  } else {
    rows.push(row('Embedding model', 'ok', `${embeddingModel} (${RAG_EMBEDDING_DIMENSIONS} numbers)`));
  }

  const [realtime, chat] = await Promise.all([
    openRealtime(baseUrl, key, realtimeModel, transcriptionModel),
    askChat(baseUrl, key, chatModel).catch((error: unknown): ServiceAnswer => ({ status: 0, message: messageOf(error), body: null })),
  ]);
  rows.push(
    realtime.session.ok
      ? row('Realtime model', 'ok', `${realtimeModel} opens a session`)
      : row('Realtime model', 'fail', `${realtimeModel}: ${answerText(realtime.session)}`, 'set OPENAI_REALTIME_MODEL to a realtime model the service serves today'),
  );
  const transcriptionFix = 'set OPENAI_TRANSCRIPTION_MODEL to a transcription model the service serves today (gpt-transcribe)';
  if (realtime.transcription === null) {
    rows.push(row('Transcription model', 'skip', `${transcriptionModel}: no realtime session to ask`));
  } else {
    rows.push(
      realtime.transcription.ok
        ? row('Transcription model', 'ok', `${transcriptionModel} transcribes live sessions`)
        : row('Transcription model', 'fail', `${transcriptionModel}: ${answerText(realtime.transcription)}`, transcriptionFix),
    );
  }
  rows.push(
    chat.status === 200
      ? row('Chat model', 'ok', `${chatModel} answers`)
      : row(
          'Chat model',
          'fail',
          `${chatModel}: ${chat.status === 0 ? '' : `${chat.status} `}${chat.message}`,
          'set OPENAI_CHAT_MODEL to a chat model the service serves today (the legacy path and the screen copilot use it)',
        ),
  );
  return rows;
}

// ---- The database --------------------------------------------------------------------------------------------

/** Where a server connection string points, without its password. */
function describeServer(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    return `${url.hostname}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return 'the server of DATABASE_URL';
  }
}

interface Reader {
  query<R extends pg.QueryResultRow>(text: string): Promise<pg.QueryResult<R>>;
}

const USERS_FIX = 'npm run users -- init, then npm run users -- add <name> --role admin';

async function checkPgvector(reader: Reader, embedded: boolean): Promise<CheckRow> {
  const created = await reader.query<{ extversion: string }>("SELECT extversion FROM pg_extension WHERE extname = 'vector'");
  if (created.rows[0]) return row('pgvector', 'ok', `vector ${created.rows[0].extversion}`);
  if (embedded) return row('pgvector', 'ok', 'built into the embedded database; created at first use');
  const available = await reader.query<{ default_version: string }>("SELECT default_version FROM pg_available_extensions WHERE name = 'vector'");
  if (!available.rows[0]) {
    return row('pgvector', 'fail', 'the server has no pgvector extension', 'install pgvector on the server (Debian: postgresql-<version>-pgvector), then CREATE EXTENSION vector');
  }
  const superuser = await reader.query<{ rolsuper: boolean }>('SELECT rolsuper FROM pg_roles WHERE rolname = current_user');
  if (superuser.rows[0]?.rolsuper) return row('pgvector', 'ok', `vector ${available.rows[0].default_version} available; created at first use`);
  const database = await reader.query<{ name: string }>('SELECT current_database() AS name');
  return row(
    'pgvector',
    'fail',
    `not created in this database, and this account may not create it (vector ${available.rows[0].default_version} is on the server)`,
    `as a superuser, in database ${database.rows[0]?.name ?? ''}: CREATE EXTENSION vector;`,
  );
}

async function checkUsers(reader: Reader): Promise<CheckRow> {
  try {
    const result = await reader.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
    const count = result.rows[0]?.n ?? 0;
    if (count === 0) return row('Accounts', 'fail', 'the users table is empty: nobody can sign in', 'npm run users -- add <name> --role admin');
    return row('Accounts', 'ok', `${count} account${count === 1 ? '' : 's'} in the users table`);
  } catch (error) {
    if ((error as { code?: string }).code === '42P01') return row('Accounts', 'fail', 'no users table: nobody can sign in', USERS_FIX);
    throw error;
  }
}

/** The process, other than this one, with a file of the folder open: the embedded database keeps its files open. */
export function processHolding(folder: string, procRoot = '/proc'): { pid: number; command: string } | null {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return null;
  }
  const inside = folder.endsWith(path.sep) ? folder : folder + path.sep;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let fds: string[];
    try {
      fds = readdirSync(path.join(procRoot, entry, 'fd'));
    } catch {
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        return readlinkSync(path.join(procRoot, entry, 'fd', fd)).startsWith(inside);
      } catch {
        return false;
      }
    });
    if (!holds) continue;
    let command = '';
    try {
      command = readFileSync(path.join(procRoot, entry, 'cmdline'), 'utf8').split('\0').filter(Boolean).join(' ');
    } catch {
      // Gone meanwhile, or not ours to read.
    }
    return { pid: Number(entry), command };
  }
  return null;
}

// How Nuvra's own processes are started: the Chromium run, Electron, the demo.
const NUVRA_COMMAND = /(start\.mjs|chromiumMain\.js|demo\.ts|electron)/;

interface Holder {
  /** Nuvra itself holds the folder: the application is running, which is no fault. */
  nuvra: boolean;
  detail: string;
}

async function embeddedInUse(dataDir: string, userDataPath: string): Promise<Holder | null> {
  const running = path.join(userDataPath, RUNNING_LOCK_FILE);
  const appRunning = dataDir.startsWith(userDataPath + path.sep) && (await lockfile.check(userDataPath, { lockfilePath: running, realpath: false }));
  const held = appRunning || (existsSync(dataDir) && (await lockfile.check(dataDir, { lockfilePath: path.join(dataDir, EMBEDDED_LOCK_NAME), realpath: false })));
  if (!held) return null;
  const holder = processHolding(dataDir);
  if (appRunning || (holder && NUVRA_COMMAND.test(holder.command))) {
    return { nuvra: true, detail: `in use by Nuvra${holder ? ` (pid ${holder.pid})` : ''}` };
  }
  return { nuvra: false, detail: `in use by another process${holder ? ` (pid ${holder.pid}: ${holder.command.slice(0, 80)})` : ''}: ${dataDir}` };
}

/** A copy of a folder in use, for reading: the embedded database admits one process, and it is not ours. */
async function readableCopy(dataDir: string): Promise<{ dataDir: string; remove: () => Promise<void> }> {
  const copyRoot = await mkdtemp(path.join(tmpdir(), 'nuvra-doctor-copy-'));
  const remove = () => rm(copyRoot, { recursive: true, force: true, maxRetries: 3 });
  const copy = path.join(copyRoot, 'db');
  try {
    await cp(dataDir, copy, {
      recursive: true,
      filter: (source) => ![EMBEDDED_LOCK_NAME, 'postmaster.pid'].includes(path.basename(source)),
    });
    return { dataDir: copy, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

export async function checkDatabase(context: DoctorContext): Promise<CheckRow[]> {
  const url = getDatabaseUrl(context.env);
  if (url === null) {
    return [row('Database', 'warn', 'DATABASE_URL is not set: no knowledge base, sign-in uses the demo accounts', 'set DATABASE_URL (pglite: for an embedded one) and add accounts with npm run users')];
  }
  const target = resolveDatabaseTarget(url, context.userDataPath);

  if (target.kind === 'postgres') {
    const where = describeServer(target.connectionString);
    const client = new pg.Client({ connectionString: target.connectionString, connectionTimeoutMillis: DATABASE_TIMEOUT_MS });
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => undefined);
      return [
        row('Database', 'fail', `${where} unreachable: ${messageOf(error)}`, 'start the server, or correct DATABASE_URL'),
        row('pgvector', 'skip', 'no database'),
        row('Accounts', 'skip', 'no database'),
      ];
    }
    try {
      return [row('Database', 'ok', `PostgreSQL at ${where}`), await checkPgvector(client, false), await checkUsers(client)];
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  const holder = await embeddedInUse(target.dataDir, context.userDataPath);
  const lockRow = holder
    ? holder.nuvra
      ? row('Embedded database lock', 'ok', `${holder.detail}; the checks below read a copy of it`)
      : row('Embedded database lock', 'warn', `${holder.detail}; the checks below read a copy of it`, 'Nuvra cannot open the database until that process ends: let it finish, or end it')
    : row('Embedded database lock', 'ok', 'not in use by another process');
  if (!existsSync(path.join(target.dataDir, 'PG_VERSION'))) {
    return [
      lockRow,
      row('Database', 'fail', `no embedded database in ${target.dataDir} yet`, USERS_FIX),
      row('pgvector', 'skip', 'no database'),
      row('Accounts', 'skip', 'no database'),
    ];
  }
  let copy: Awaited<ReturnType<typeof readableCopy>> | null = null;
  if (holder) {
    try {
      copy = await readableCopy(target.dataDir);
    } catch (error) {
      return [lockRow, row('pgvector', 'skip', `the database is in use and could not be copied: ${messageOf(error)}`), row('Accounts', 'skip', 'the database is in use')];
    }
  }
  const opened = openPool(copy ? { ...target, dataDir: copy.dataDir } : target);
  try {
    await opened.pool.query('SELECT 1');
    return [lockRow, row('Database', 'ok', `embedded (PGlite) in ${target.dataDir}`), await checkPgvector(opened.pool, true), await checkUsers(opened.pool)];
  } catch (error) {
    return [lockRow, row('Database', 'fail', `the embedded database in ${target.dataDir} could not be opened: ${messageOf(error)}`, 'move the folder aside and provision again with npm run users')];
  } finally {
    await opened.close().catch(() => undefined);
    await copy?.remove();
  }
}

// ---- The microphone ------------------------------------------------------------------------------------------

/** Asks the browser for its device list, as the overlay page sees it with the microphone permitted. */
export async function checkMicrophone(context: DoctorContext): Promise<CheckRow> {
  const executablePath = findChromium(context.env);
  if (!executablePath) return row('Microphone', 'skip', 'no Chromium to ask (Electron lists devices only inside the application)');
  // Loaded only here: the browser driver is needed by this check alone.
  const { chromium } = await import('playwright-core');
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>Nuvra doctor</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...(context.browser?.args ?? [])],
      env: { ...context.env, ...context.browser?.env } as Record<string, string>,
    });
    try {
      const page = await browser.newPage();
      await page.context().grantPermissions(['microphone']);
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const inputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput').map((device) => device.label || 'unnamed'),
      );
      if (inputs.length === 0) {
        return row('Microphone', 'fail', 'the browser sees no microphone', 'connect one, or check the sound settings (PulseAudio/PipeWire); npm run demo plays recorded questions instead');
      }
      return row('Microphone', 'ok', inputs[0] === inputs.at(-1) ? inputs[0]! : `${inputs[0]} (and ${inputs.length - 1} more)`);
    } finally {
      await browser.close();
    }
  } catch (error) {
    return row('Microphone', 'fail', `the browser could not be asked: ${messageOf(error)}`, 'check the browser with npm run doctor again');
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// ---- All of it -----------------------------------------------------------------------------------------------

export async function runDoctor(context: DoctorContext): Promise<CheckRow[]> {
  const [openAi, database, microphone] = await Promise.all([checkOpenAi(context.env), checkDatabase(context), checkMicrophone(context)]);
  return [
    checkNode(context.root),
    checkBrowser(context),
    checkDisplay(context.env),
    checkEnvFile(context),
    ...openAi,
    ...database,
    microphone,
  ];
}

/** Whether anything found stops a live session from giving hints. */
export function blocksLiveSession(rows: readonly CheckRow[]): boolean {
  return rows.some((entry) => entry.status === 'fail');
}

const LABELS: Record<CheckStatus, string> = { ok: 'ok', warn: 'warn', fail: 'FAIL', skip: '-' };

export function formatReport(rows: readonly CheckRow[]): string {
  const width = Math.max(...rows.map((entry) => entry.name.length));
  const lines: string[] = [];
  for (const entry of rows) {
    lines.push(`${LABELS[entry.status].padEnd(5)} ${entry.name.padEnd(width)}  ${entry.detail}`);
    if (entry.fix && (entry.status === 'fail' || entry.status === 'warn')) lines.push(`${' '.repeat(6 + width)}  fix: ${entry.fix}`);
  }
  return lines.join('\n');
}
