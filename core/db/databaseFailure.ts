// What a database failure means for the person using the application.
import { EmbeddedDatabaseError } from './embeddedDatabase.js';

export type DatabaseFailure =
  /** The embedded database could not be opened; its message says why. */
  | { kind: 'embedded'; message: string }
  /** No connection to the server: refused, unknown host, dropped, shut down. */
  | { kind: 'unreachable' }
  /** The statement names a table the database does not have. */
  | { kind: 'missing-table' }
  | { kind: 'other' };

// Socket errors of Node and the connection-level failures of the `pg` client.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const CONNECTION_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
];
// SQLSTATE classes 08 (connection exception) and 57P (operator intervention: shut down,
// terminated by an administrator, starting up).
const CONNECTION_SQLSTATE = /^(08...|57P0[1-4])$/;
const UNDEFINED_TABLE = '42P01';

function ownCode(error: object): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** The error and its causes, including each member of an aggregate (several addresses tried). */
function* errorChain(error: unknown): Generator<object> {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const next = pending.shift();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    yield next;
    if (next instanceof AggregateError) pending.push(...(next.errors as unknown[]));
    if ('cause' in next) pending.push(next.cause);
  }
}

/** True for a failure of the connection itself rather than of a statement. */
export function isConnectionFailure(error: unknown): boolean {
  for (const link of errorChain(error)) {
    const code = ownCode(link);
    if (code !== undefined && (NETWORK_CODES.has(code) || CONNECTION_SQLSTATE.test(code))) return true;
    if (link instanceof Error && CONNECTION_MESSAGES.some((text) => link.message.startsWith(text))) return true;
  }
  return false;
}

export function classifyDatabaseFailure(error: unknown): DatabaseFailure {
  if (error instanceof EmbeddedDatabaseError) return { kind: 'embedded', message: error.message };
  if (isConnectionFailure(error)) return { kind: 'unreachable' };
  if (typeof error === 'object' && error !== null && ownCode(error) === UNDEFINED_TABLE) return { kind: 'missing-table' };
  return { kind: 'other' };
}
