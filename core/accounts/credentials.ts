// The remembered account on this device: one encrypted file in the per-user data
// folder. OS secure storage encrypts it when it can; otherwise a local AES-256-GCM
// cipher whose key is derived from the application's name and data folder.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Role } from '../../bridge/contract.js';
import type { SecureStorage } from '../platform/types.js';
import { writeFileAtomicSync } from '../settings/atomicFile.js';
import { PRIVATE_FOLDER } from '../settings/userDataFolder.js';
import type { CredentialStore, StoredCredentials } from './types.js';

export const CREDENTIAL_FILE_NAME = 'nuvra-auth.enc';
export const SALT_FILE_NAME = 'nuvra-auth.salt';

/** Fallback file layout: version byte, initialisation vector, tag, then the ciphertext. */
export const FALLBACK_FORMAT_VERSION = 1;
export const FALLBACK_IV_LENGTH = 12;
export const FALLBACK_TAG_LENGTH = 16;
const FALLBACK_HEADER_LENGTH = 1 + FALLBACK_IV_LENGTH + FALLBACK_TAG_LENGTH;

export const FALLBACK_KEY_LENGTH = 32;
export const FALLBACK_SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;

/** Used for a derivation only when the salt file can be neither read nor created. */
export const BUILT_IN_SALT = 'nuvra-auth-v1';

export interface CredentialStoreDeps {
  secureStorage: SecureStorage;
  /** Absolute path of the per-user application data folder. */
  userDataPath: string;
  /** The application's name as the platform reports it. */
  appName: string;
  /** Whether the platform has finished starting up; save and load do nothing before. Ready when omitted. */
  isReady?: () => boolean;
  /** scrypt's cost (N) for the fallback key: FALLBACK_SCRYPT_OPTIONS.N, except in tests. */
  fallbackKeyCost?: number;
}

function credentialFilePath(deps: CredentialStoreDeps): string {
  return path.join(deps.userDataPath, CREDENTIAL_FILE_NAME);
}

function isReady(deps: CredentialStoreDeps): boolean {
  return deps.isReady ? deps.isReady() : true;
}

/** The salt text: the salt file's content, a new salt file, or the built-in salt when neither works. */
function fallbackSalt(userDataPath: string): string {
  const saltPath = path.join(userDataPath, SALT_FILE_NAME);
  try {
    return fs.readFileSync(saltPath, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) return BUILT_IN_SALT;
  }
  try {
    const salt = randomBytes(16).toString('hex');
    fs.mkdirSync(userDataPath, PRIVATE_FOLDER);
    writeFileAtomicSync(saltPath, salt);
    return salt;
  } catch {
    return BUILT_IN_SALT;
  }
}

/** The fallback key, derived afresh at every use and never stored. */
export function deriveFallbackKey(appName: string, userDataPath: string, cost: number = FALLBACK_SCRYPT_OPTIONS.N): Buffer {
  const secret = `${appName}:${userDataPath}`;
  return scryptSync(Buffer.from(secret, 'utf8'), fallbackSalt(userDataPath), FALLBACK_KEY_LENGTH, { ...FALLBACK_SCRYPT_OPTIONS, N: cost });
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

function encryptFallback(deps: CredentialStoreDeps, plainText: string): Buffer {
  const key = deriveFallbackKey(deps.appName, deps.userDataPath, deps.fallbackKeyCost);
  const iv = randomBytes(FALLBACK_IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: FALLBACK_TAG_LENGTH });
  const cipherText = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FALLBACK_FORMAT_VERSION]), iv, cipher.getAuthTag(), cipherText]);
}

/** Null when the bytes are not a fallback file this device can open. */
function decryptFallback(deps: CredentialStoreDeps, file: Buffer): string | null {
  if (file.length < FALLBACK_HEADER_LENGTH + 1 || file[0] !== FALLBACK_FORMAT_VERSION) return null;
  const iv = file.subarray(1, 1 + FALLBACK_IV_LENGTH);
  const tag = file.subarray(1 + FALLBACK_IV_LENGTH, FALLBACK_HEADER_LENGTH);
  const cipherText = file.subarray(FALLBACK_HEADER_LENGTH);
  const key = deriveFallbackKey(deps.appName, deps.userDataPath, deps.fallbackKeyCost);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: FALLBACK_TAG_LENGTH });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(cipherText), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function isRole(value: unknown): value is Role {
  return value === 'admin' || value === 'user';
}

/** A new record with exactly the four fields, or null when the text does not hold one. */
function parseStoredCredentials(text: string): StoredCredentials | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const { username, password, role, displayName, serverToken } = record;
  if (typeof username !== 'string' || typeof password !== 'string' || typeof displayName !== 'string') return null;
  if (!isRole(role)) return null;
  return typeof serverToken === 'string' && serverToken !== '' ? { username, password, role, displayName, serverToken } : { username, password, role, displayName };
}

/** Remembers the account. Encryption and write failures are raised to the caller. */
export function saveEncryptedCredentials(deps: CredentialStoreDeps, credentials: StoredCredentials): void {
  if (!isReady(deps)) return;
  const json = JSON.stringify({
    username: credentials.username,
    password: credentials.password,
    role: credentials.role,
    displayName: credentials.displayName,
    ...(credentials.serverToken ? { serverToken: credentials.serverToken } : {}),
  });
  const bytes = deps.secureStorage.isEncryptionAvailable()
    ? deps.secureStorage.encryptString(json)
    : encryptFallback(deps, json);
  fs.mkdirSync(deps.userDataPath, PRIVATE_FOLDER);
  writeFileAtomicSync(credentialFilePath(deps), bytes);
}

/** The remembered account, or null when there is none this device can read. Never raises. */
export function loadEncryptedCredentials(deps: CredentialStoreDeps): StoredCredentials | null {
  try {
    if (!isReady(deps)) return null;
    const filePath = credentialFilePath(deps);
    if (!fs.existsSync(filePath)) return null;
    const file = fs.readFileSync(filePath);
    const text = deps.secureStorage.isEncryptionAvailable()
      ? deps.secureStorage.decryptString(file)
      : decryptFallback(deps, file);
    return text === null ? null : parseStoredCredentials(text);
  } catch {
    return null;
  }
}

/** Forgets the remembered account. The salt file stays. Never raises. */
export function clearEncryptedCredentials(deps: CredentialStoreDeps): void {
  try {
    fs.rmSync(credentialFilePath(deps), { force: true });
  } catch {
    // A file that cannot be deleted is left for the next sign-in to replace.
  }
}

export function createCredentialStore(deps: CredentialStoreDeps): CredentialStore {
  return {
    saveEncryptedCredentials: async (credentials) => saveEncryptedCredentials(deps, credentials),
    loadEncryptedCredentials: async () => loadEncryptedCredentials(deps),
    clearEncryptedCredentials: async () => clearEncryptedCredentials(deps),
  };
}
