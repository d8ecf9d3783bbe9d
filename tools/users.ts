// Provisions the accounts of the `users` table, which the application itself only reads.
//
//   npm run users -- init
//   npm run users -- add <username> --role admin|user --name "Display Name"
//   npm run users -- passwd <username>
//   npm run users -- remove <username>
//   npm run users -- list
//
// The database is DATABASE_URL (a server connection string, or `pglite:` / `pglite:<folder>`
// for the embedded database), read like the application reads it: the process environment,
// then ".env" in the working directory, then ".env" in the per-user data folder. Passwords
// are asked for without echo, or read from the first line of standard input when it is not
// a terminal; never taken from the command line.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import bcrypt from 'bcryptjs';
import { getDatabaseUrl, loadAppEnv } from '../core/settings/config.js';
import { createDatabase } from '../core/db/database.js';
import { EmbeddedDatabaseError } from '../core/db/embeddedDatabase.js';
import { resolveDatabaseTarget } from '../core/db/databaseUrl.js';
import type { Queryable } from '../core/db/pool.js';
import { ensureUsersTable } from '../core/db/schema.js';
import { defaultUserDataPath } from '../core/settings/userDataFolder.js';
import { PASSWORD_HASH_COST, normaliseUsername } from '../core/accounts/userDirectory.js';
import { MAX_DISPLAY_NAME_LENGTH, MAX_USERNAME_LENGTH, passwordProblem } from '../core/accounts/accountRules.js';

/**
 * Appended to the messages for a missing argument, an unknown verb, surplus arguments and
 * misplaced options, and printed alone when no verb is given.
 */
const USAGE = `Usage:
  npm run users -- init
  npm run users -- add <username> --role admin|user --name "Display Name"
  npm run users -- passwd <username>
  npm run users -- remove <username>
  npm run users -- list`;

/**
 * SQLSTATE that PostgreSQL reports when an insert collides with a unique constraint; a string,
 * because error codes arrive as text.
 */
const UNIQUE_VIOLATION = '23505';

/** Where one run of the command reads from: its environment, folders, password input and hash cost. */
export interface UsersCommandContext {
  env: NodeJS.ProcessEnv;
  cwd: string;
  userDataPath: string;
  /**
   * isTTY chooses between the hidden prompt and reading piped input. Both extra members are
   * optional because a pipe has neither.
   */
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  /** bcrypt cost of new hashes: PASSWORD_HASH_COST, except in tests. */
  hashCost: number;
}

/**
 * The text is returned rather than written, so a caller can inspect it. One of the two streams is
 * always empty: stderr on success, stdout on failure. The password prompts are not part of it,
 * since promptHidden writes them straight to the process's stderr.
 */
export interface UsersCommandOutcome {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** A failure the person at the terminal can fix; printed without a stack. */
class UsersCommandError extends Error {
  /**
   * Exit code 1 is the default, for a failure while carrying out a command; the parsing functions
   * pass 2 for a malformed command line.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * The match is exact, so "Admin" is refused as an unknown role. The return type lets the rest of
 * the program rely on the two accepted values.
 */
function parseRole(value: string | undefined): 'admin' | 'user' {
  if (value === undefined) throw new UsersCommandError(`Missing --role (admin or user).\n${USAGE}`, 2);
  if (value !== 'admin' && value !== 'user') {
    throw new UsersCommandError(`Unknown role "${value}": use admin or user.`, 2);
  }
  return value;
}

/**
 * The blank and length checks run on the normalised name, and that same form is returned, so each
 * later query and message uses one spelling of it.
 */
function parseUsername(value: string | undefined): string {
  if (value === undefined) throw new UsersCommandError(`Missing <username>.\n${USAGE}`, 2);
  const username = normaliseUsername(value);
  if (username === '') throw new UsersCommandError('The username must not be blank.', 2);
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new UsersCommandError(`The username is longer than ${MAX_USERNAME_LENGTH} characters.`, 2);
  }
  return username;
}

/**
 * Surrounding spaces are dropped before the checks: "  Carol " is stored as "Carol", and a name of
 * spaces alone counts as blank.
 */
function parseDisplayName(value: string | undefined): string {
  if (value === undefined) throw new UsersCommandError(`Missing --name "Display Name".\n${USAGE}`, 2);
  const displayName = value.trim();
  if (displayName === '') throw new UsersCommandError('The display name must not be blank.', 2);
  if (displayName.length > MAX_DISPLAY_NAME_LENGTH) {
    throw new UsersCommandError(`The display name is longer than ${MAX_DISPLAY_NAME_LENGTH} characters.`, 2);
  }
  return displayName;
}

/** Reads one line from the terminal without echoing it. */
function promptHidden(input: UsersCommandContext['input'], question: string): Promise<string> {
  const setRawMode = (mode: boolean): void => {
    input.setRawMode?.(mode);
  };
  return new Promise((resolve, reject) => {
    let value = '';
    // Undoes everything the prompt set up, and runs before the promise settles. Leftover listeners
    // would also receive the answer to the next prompt, raw mode would leave the terminal without
    // echo, and an unpaused stdin could keep the process alive. The line break stands in for the
    // Enter that was not echoed.
    const finish = (): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string): void => {
      // A chunk may hold one key press or a whole pasted line, so it is examined character by
      // character.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(value);
          return;
        }
        // In raw mode the terminal sends Ctrl+C and Ctrl+D as plain characters instead of raising
        // an interrupt or ending the input, so cancelling has to be recognised here.
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new UsersCommandError('Cancelled.'));
          return;
        }
        // Terminals differ in which of these two codes the Backspace key sends. Array.from splits
        // by code point, so a character outside the basic plane is removed whole rather than
        // leaving half a surrogate pair. On an empty value nothing changes.
        if (char === '\u007f' || char === '\b') {
          value = Array.from(value).slice(0, -1).join('');
        } else {
          value += char;
        }
      }
    };
    // Input that closes before Enter cancels the prompt; what was typed so far is discarded, not
    // taken as the password.
    const onEnd = (): void => {
      finish();
      reject(new UsersCommandError('Cancelled.'));
    };
    // Echo goes off before the prompt shows: an answer typed (or pasted) at once is never displayed.
    input.setEncoding('utf8');
    setRawMode(true);
    process.stderr.write(question);
    input.on('data', onData);
    input.on('end', onEnd);
    // Needed for the second prompt: the first one paused the stream explicitly, and adding a data
    // listener does not restart a stream paused that way.
    input.resume();
  });
}

/** The first line of standard input, without its line ending. */
async function readPasswordFromStdin(input: UsersCommandContext['input']): Promise<string> {
  // The input is read to its end and joined before decoding, so a multi-byte character split
  // across two chunks is still decoded correctly.
  const chunks: Buffer[] = [];
  for await (const chunk of input) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  }
  const text = Buffer.concat(chunks).toString('utf8');
  const newline = text.indexOf('\n');
  // Only input with no bytes at all fails here. A lone line break yields an empty first line,
  // which readNewPassword refuses with a message of its own.
  if (text === '') throw new UsersCommandError('No password on standard input.');
  const line = newline === -1 ? text : text.slice(0, newline);
  // Handles Windows line endings: "pw\r\n" is cut at the line feed to "pw\r", then to "pw". Spaces
  // are kept, as they may belong to the password.
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * A terminal user types the password twice because the typing is invisible; piped input is read
 * once. The checks after the branch apply to both routes, so neither can bypass the password
 * rules.
 */
async function readNewPassword(input: UsersCommandContext['input'], username: string): Promise<string> {
  let password: string;
  if (input.isTTY) {
    password = await promptHidden(input, `Password for ${username}: `);
    const again = await promptHidden(input, 'Repeat the password: ');
    if (again !== password) throw new UsersCommandError('The passwords do not match.');
  } else {
    password = await readPasswordFromStdin(input);
  }
  if (password === '') throw new UsersCommandError('The password must not be empty.');
  // The returned text, if there is one, is the reason for refusal and becomes the error message
  // unchanged.
  const problem = passwordProblem(password);
  if (problem) throw new UsersCommandError(problem);
  return password;
}

/**
 * to_regclass yields NULL for an unknown relation instead of raising an error, so absence is an
 * ordinary false result.
 */
async function usersTableExists(db: Queryable): Promise<boolean> {
  const result = await db.query<{ exists: boolean }>("SELECT to_regclass('users') IS NOT NULL AS exists");
  return result.rows[0]?.exists === true;
}

/**
 * Called first by every command except init, so a database that was never set up gives an
 * instruction instead of a raw SQL error.
 */
async function requireUsersTable(db: Queryable): Promise<void> {
  if (!(await usersTableExists(db))) {
    throw new UsersCommandError('The users table does not exist yet: run "npm run users -- init" first.');
  }
}

/**
 * Compares exactly, so the caller must pass a name already normalised by parseUsername.
 */
async function userExists(db: Queryable, username: string): Promise<boolean> {
  const result = await db.query('SELECT 1 FROM users WHERE username = $1', [username]);
  return result.rows.length > 0;
}

/**
 * Tests the shape of the error rather than its class, so it does not depend on which driver raised
 * it.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === UNIQUE_VIOLATION;
}

/**
 * Running it again is harmless: an existing table is left untouched and the command still
 * succeeds.
 */
async function init(db: Queryable): Promise<string> {
  if (await usersTableExists(db)) return 'The users table already exists.';
  await ensureUsersTable(db);
  return 'Created the users table.';
}

/**
 * The table and the name are checked before the password is requested, so nobody types one for an
 * account that cannot be added.
 */
async function add(
  db: Queryable,
  context: UsersCommandContext,
  username: string,
  role: 'admin' | 'user',
  displayName: string,
): Promise<string> {
  await requireUsersTable(db);
  if (await userExists(db, username)) throw new UsersCommandError(`The user "${username}" already exists.`);
  const hash = await bcrypt.hash(await readNewPassword(context.input, username), context.hashCost);
  try {
    await db.query('INSERT INTO users (username, password_hash, display_name, role) VALUES ($1, $2, $3, $4)', [
      username,
      hash,
      displayName,
      role,
    ]);
  } catch (error) {
    // The earlier check can be out of date by now: another run may have added the same name while
    // this one waited for the password. The constraint then decides, and the message is the same
    // as for the early check.
    if (isUniqueViolation(error)) throw new UsersCommandError(`The user "${username}" already exists.`);
    throw error;
  }
  return `Added ${role} "${username}" (${displayName}).`;
}

/**
 * Looks the user up before asking for a password, for the same reason as add.
 */
async function passwd(db: Queryable, context: UsersCommandContext, username: string): Promise<string> {
  await requireUsersTable(db);
  if (!(await userExists(db, username))) throw new UsersCommandError(`Unknown user "${username}".`);
  const hash = await bcrypt.hash(await readNewPassword(context.input, username), context.hashCost);
  const result = await db.query('UPDATE users SET password_hash = $1 WHERE username = $2', [hash, username]);
  // No row updated means the account was removed between the lookup and this statement, so success
  // must not be reported.
  if (result.rowCount === 0) throw new UsersCommandError(`Unknown user "${username}".`);
  return `Changed the password of "${username}".`;
}

/**
 * Needs no lookup beforehand, as there is no prompt to spare: the number of deleted rows tells
 * whether the user existed.
 */
async function remove(db: Queryable, username: string): Promise<string> {
  await requireUsersTable(db);
  const result = await db.query('DELETE FROM users WHERE username = $1', [username]);
  if (result.rowCount === 0) throw new UsersCommandError(`Unknown user "${username}".`);
  return `Removed "${username}".`;
}

/**
 * The columns list selects. The password hash is not among them, so it cannot reach the printed
 * table.
 */
interface ListedRow {
  id: number;
  username: string;
  role: string;
  display_name: string;
}

async function list(db: Queryable): Promise<string> {
  await requireUsersTable(db);
  const result = await db.query<ListedRow>('SELECT id, username, role, display_name FROM users ORDER BY id');
  if (result.rows.length === 0) return 'No users.';
  // The headings form the first row, so they count towards the column widths and the table is
  // never empty.
  const table = [['id', 'username', 'role', 'display name'], ...result.rows.map((row) => [String(row.id), row.username, row.role, row.display_name])];
  // Each column is as wide as its longest cell. For the single row 1, erin, user, Erin the
  // headings win, giving 2, 8, 4 and 12; "erin" is padded to 8 before the two-space gap, and
  // trimEnd removes the padding after the last cell.
  const widths = table[0]!.map((_, column) => Math.max(...table.map((cells) => cells[column]!.length)));
  return table.map((cells) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n');
}

/**
 * Each verb carries exactly the arguments it needs, already validated, so runCommand has nothing
 * left to check.
 */
type Command =
  | { verb: 'init' | 'list' }
  | { verb: 'passwd' | 'remove'; username: string }
  | { verb: 'add'; username: string; role: 'admin' | 'user'; displayName: string };

/**
 * One list feeds both the Verb type and the runtime check in isVerb, so the two cannot drift
 * apart.
 */
const VERBS = ['init', 'add', 'passwd', 'remove', 'list'] as const;
type Verb = (typeof VERBS)[number];

function isVerb(value: string | undefined): value is Verb {
  return VERBS.some((verb) => verb === value);
}

/**
 * Validates the whole command line without touching the database. Problems are reported one at a
 * time, in the order verb, argument count, options, username, role, display name.
 */
function parseCommand(argv: string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { role: { type: 'string' }, name: { type: 'string' } },
    });
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option or a missing option value; its message
    // is kept and the exit code becomes 2.
    throw new UsersCommandError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`, 2);
  }
  const { positionals, values } = parsed;
  const [verb, name] = positionals;
  if (!isVerb(verb)) throw new UsersCommandError(verb === undefined ? USAGE : `Unknown command "${verb}".\n${USAGE}`, 2);
  const takesName = verb !== 'init' && verb !== 'list';
  // The verb itself counts as a positional, so the limit is 2 with a username and 1 without: "add
  // carol dave" has 3 and is refused. An unquoted display name of two words can end up here too.
  if (positionals.length > (takesName ? 2 : 1)) throw new UsersCommandError(`Too many arguments for "${verb}".\n${USAGE}`, 2);
  if (verb !== 'add' && (values.role !== undefined || values.name !== undefined)) {
    throw new UsersCommandError(`"${verb}" takes no --role or --name.\n${USAGE}`, 2);
  }
  if (verb === 'init' || verb === 'list') return { verb };
  const username = parseUsername(name);
  if (verb === 'add') return { verb, username, role: parseRole(values.role), displayName: parseDisplayName(values.name) };
  return { verb, username };
}

/**
 * Only add and passwd receive the context, because only they read a password. The switch has no
 * default, so under strict type checking a new verb without a case fails to compile.
 */
function runCommand(db: Queryable, context: UsersCommandContext, command: Command): Promise<string> {
  switch (command.verb) {
    case 'init':
      return init(db);
    case 'list':
      return list(db);
    case 'add':
      return add(db, context, command.username, command.role, command.displayName);
    case 'passwd':
      return passwd(db, context, command.username);
    case 'remove':
      return remove(db, command.username);
  }
}

async function main(argv: string[], context: UsersCommandContext): Promise<string> {
  // Parsing comes first, so a mistyped command is reported even when no database is configured.
  const command = parseCommand(argv);
  const { env, userDataPath } = context;
  // Must run before getDatabaseUrl, which looks in the same env object for values that may come
  // from a .env file.
  loadAppEnv({ isPackaged: false, userDataPath, env, cwd: context.cwd });
  const url = getDatabaseUrl(env);
  if (url === null) {
    throw new UsersCommandError(
      'DATABASE_URL is not set. Set it in the environment or in a .env file (in the working directory, or in ' +
        `${userDataPath}); "pglite:" selects the embedded database.`,
    );
  }
  const target = resolveDatabaseTarget(url, userDataPath);
  // A held lock is refused at once: the person quits Nuvra and runs the command again.
  const database = createDatabase({ userDataPath, readDatabaseUrl: () => url, embedded: { waitForLock: false } });
  try {
    // The await matters: without it the finally block would start closing the database while the
    // command was still running, and the catch would miss its failures.
    const output = await runCommand(database.getDb(), context, command);
    // For the embedded database init also names the folder, whether the table was just created or
    // already existed.
    return command.verb === 'init' && target.kind === 'pglite' ? `Embedded database: ${target.dataDir}\n${output}` : output;
  } catch (error) {
    if (error instanceof EmbeddedDatabaseError && error.failure === 'locked') {
      throw new UsersCommandError('Nuvra is using this database; quit it first');
    }
    throw error;
  } finally {
    await database.closePool();
  }
}

/** Runs one command to its end and says what it printed and how it exits; never throws. */
export async function runUsersCommand(argv: string[], context: UsersCommandContext): Promise<UsersCommandOutcome> {
  try {
    return { exitCode: 0, stdout: `${await main(argv, context)}\n`, stderr: '' };
  } catch (error) {
    // Every error becomes an outcome, with its message but no stack. Errors other than
    // UsersCommandError, such as a failed connection, exit with 1.
    return {
      exitCode: error instanceof UsersCommandError ? error.exitCode : 1,
      stdout: '',
      stderr: `users: ${error instanceof Error ? error.message : String(error)}\n`,
    };
  }
}

const entryScript = process.argv[1];
// True only when this module is the script that was started; importing it, as a test can, runs
// nothing. The path is made absolute and turned into a file URL because import.meta.url has that
// form.
if (entryScript !== undefined && import.meta.url === pathToFileURL(path.resolve(entryScript)).href) {
  const outcome = await runUsersCommand(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    userDataPath: defaultUserDataPath(),
    input: process.stdin,
    hashCost: PASSWORD_HASH_COST,
  });
  process.stdout.write(outcome.stdout);
  process.stderr.write(outcome.stderr);
  // Setting the code instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = outcome.exitCode;
}
