// The configured demo accounts: a JSON array in NUVRA_DEMO_ACCOUNTS, read at every use.
import type { DemoAccount } from '../../bridge/contract.js';

function toDemoAccount(entry: unknown): DemoAccount | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { username, password, role, displayName } = entry as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string' || typeof displayName !== 'string') return null;
  if (role !== 'admin' && role !== 'user') return null;
  return { username, password, displayName, role };
}

/**
 * The accounts of the value, in its order. A missing, blank or unparsable value, or one
 * that is not an array, yields none; an entry without the four text fields or with
 * another role is skipped.
 */
export function parseDemoAccounts(value: string | undefined): DemoAccount[] {
  if (value === undefined || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(toDemoAccount).filter((account): account is DemoAccount => account !== null);
}
