// Runs of the account command for its tests: in this process as its entry point would run
// it, as its own process, and on a pseudo-terminal; and the sign-in that checks what it wrote.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { DemoUser } from '../core/accounts/types.js';
import { authenticateWithStore } from '../core/accounts/userDirectory.js';
import { resolveDatabaseTarget } from '../core/db/databaseUrl.js';
import { openPool, type Db } from '../core/db/pool.js';
import { TEST_HASH_COST } from '../core/testing/testHashCost.js';
import { runUsersCommand } from './users.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const script = path.join(root, 'tools', 'users.ts');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What a test can ask of the database the command wrote, through one opening of it. */
export interface WrittenDatabase {
  /** Signs in the way the application does. */
  signIn(username: string, password: string): Promise<DemoUser | null>;
  storedHash(username: string): Promise<string | undefined>;
}

export interface UsersCommandKit {
  /** Runs the command in this process, as its entry point would, with standard input fed from a text. */
  users(databaseUrl: string, args: string[], stdin?: string): Promise<Run>;
  /** Runs the command as `npm run users` does: its own process, its exit code and standard streams. */
  spawnUsers(databaseUrl: string, args: string[], stdin?: string): Promise<Run>;
  /**
   * Runs the command on a pseudo-terminal (util-linux `script`), typing each answer once its
   * prompt shows. Everything the terminal displays arrives on stdout.
   */
  usersOnTerminal(databaseUrl: string, args: string[], answers: string[]): Promise<Run>;
  /**
   * Opens the database once for the checks of `inspect`, closed again before it returns: an
   * embedded database admits one opener at a time, and each opening costs a third of a second.
   */
  inspect<T>(databaseUrl: string, inspect: (database: WrittenDatabase) => Promise<T>): Promise<T>;
  signIn(databaseUrl: string, username: string, password: string): Promise<DemoUser | null>;
  storedHash(databaseUrl: string, username: string): Promise<string | undefined>;
  /** Everything every run printed so far. */
  transcript(): string;
  /** The runs' working directory and home. */
  home(): string;
}

export const hasScript = fs.existsSync('/usr/bin/script');

function writtenDatabase(db: Db): WrittenDatabase {
  return {
    signIn: (username, password) =>
      authenticateWithStore(
        { isDatabaseConfigured: () => true, isPackaged: true, getDb: () => db, unknownUserHashCost: TEST_HASH_COST },
        username,
        password,
      ),
    storedHash: async (username) => {
      const result = await db.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = $1', [username]);
      return result.rows[0]?.password_hash;
    },
  };
}

/** Gives the test file a working directory and home of its own, so no developer's ".env" is read. */
export function useUsersCommand(): UsersCommandKit {
  let home = '';
  const printed: string[] = [];
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-users-cli-'));
  });
  afterAll(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });
  const childEnv = (databaseUrl: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    DATABASE_URL: databaseUrl,
  });

  const inspect = async <T>(databaseUrl: string, run: (database: WrittenDatabase) => Promise<T>): Promise<T> => {
    const opened = openPool(resolveDatabaseTarget(databaseUrl, home));
    try {
      return await run(writtenDatabase(opened.pool));
    } finally {
      await opened.close();
    }
  };

  return {
    async users(databaseUrl, args, stdin = '') {
      const outcome = await runUsersCommand(args, {
        env: { DATABASE_URL: databaseUrl },
        cwd: home,
        userDataPath: path.join(home, 'config', 'Nuvra'),
        input: Readable.from(stdin === '' ? [] : [stdin]),
        hashCost: TEST_HASH_COST,
      });
      printed.push(outcome.stdout, outcome.stderr);
      return { code: outcome.exitCode, stdout: outcome.stdout, stderr: outcome.stderr };
    },

    spawnUsers(databaseUrl, args, stdin = '') {
      return new Promise((resolve, reject) => {
        const child = spawn(tsx, [script, ...args], { cwd: home, env: childEnv(databaseUrl), stdio: ['pipe', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
        child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
        child.on('error', reject);
        child.on('close', (code) => {
          printed.push(stdout, stderr);
          resolve({ code, stdout, stderr });
        });
        child.stdin.end(stdin);
      });
    },

    usersOnTerminal(databaseUrl, args, answers) {
      return new Promise((resolve, reject) => {
        const command = [tsx, script, ...args].map((part) => `'${part}'`).join(' ');
        const child = spawn('/usr/bin/script', ['-qec', command, '/dev/null'], {
          cwd: home,
          env: childEnv(databaseUrl),
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let stdout = '';
        let answered = 0;
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          stdout += text;
          const prompts = stdout.match(/(Password for \S+|Repeat the password): /g)?.length ?? 0;
          while (answered < prompts && answered < answers.length) {
            child.stdin.write(`${answers[answered]}\r`);
            answered += 1;
          }
        });
        child.on('error', reject);
        child.on('close', (code) => {
          printed.push(stdout);
          child.stdin.destroy();
          resolve({ code, stdout, stderr: '' });
        });
      });
    },

    inspect,
    signIn: (databaseUrl, username, password) => inspect(databaseUrl, (database) => database.signIn(username, password)),
    storedHash: (databaseUrl, username) => inspect(databaseUrl, (database) => database.storedHash(username)),
    transcript: () => printed.join('\n'),
    home: () => home,
  };
}
