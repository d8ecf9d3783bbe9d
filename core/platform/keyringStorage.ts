// Secure storage for the Chromium run, from the operating system's keyring
// (Keychain, Credential Manager, the Secret Service on Linux), as Chromium
// itself keeps its cookies: one random 256-bit key lives in the keyring, and
// texts are sealed with it by AES-256-GCM. The keyring is asked once, at
// start, and only asynchronously; sealing and opening are then local and
// never wait on it. Where no keyring answers there is no secure storage.
import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from './types.js';

export const KEYRING_SERVICE = 'Nuvra Safe Storage';
export const KEYRING_ACCOUNT = 'Nuvra';
const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** Marks the texts sealed by this storage, so that anything else is refused before decryption. */
const MARKER = Buffer.from('nk1');
/** A keyring that waits for an unlock prompt nobody answers counts as none. */
const DEFAULT_TIMEOUT_MS = 10_000;

export interface KeyringOptions {
  service?: string;
  account?: string;
  timeoutMs?: number;
}

/** Seals texts with a key held in memory; the key itself never leaves the keyring and this object. */
export function sealingStorage(key: Buffer): SecureStorage {
  if (key.length !== KEY_LENGTH) throw new Error('The storage key must be 32 bytes');
  return {
    isEncryptionAvailable: () => true,
    isProtected: () => true,
    encryptString(plainText) {
      const iv = randomBytes(IV_LENGTH);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
      const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MARKER, iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(encrypted) {
      const header = MARKER.length + IV_LENGTH + TAG_LENGTH;
      if (encrypted.length < header || !encrypted.subarray(0, MARKER.length).equals(MARKER)) {
        throw new Error('The data was not sealed by this storage');
      }
      const iv = encrypted.subarray(MARKER.length, MARKER.length + IV_LENGTH);
      const tag = encrypted.subarray(MARKER.length + IV_LENGTH, header);
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(header)), decipher.final()]).toString('utf8');
    },
  };
}

function keyFrom(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_LENGTH ? key : null;
}

/**
 * The keyring's storage key, made and stored on first use, or a reason why
 * no keyring answered. On Linux only the Secret Service counts: the kernel
 * keyring forgets everything at reboot, and with it every sealed text.
 */
export async function openKeyringSecureStorage(
  options: KeyringOptions = {},
): Promise<{ storage: SecureStorage } | { storage: null; reason: string }> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const entry = new AsyncEntry(
      options.service ?? KEYRING_SERVICE,
      options.account ?? KEYRING_ACCOUNT,
      process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
    );
    const stored = await entry.getPassword(signal);
    let key = keyFrom(stored);
    if (key === null) {
      if (stored !== null) return { storage: null, reason: 'the keyring holds a storage key this application cannot use' };
      await entry.setPassword(randomBytes(KEY_LENGTH).toString('base64'), signal);
      // Read back: a keyring that accepts a secret without keeping it is no keyring.
      key = keyFrom(await entry.getPassword(signal));
      if (key === null) return { storage: null, reason: 'the keyring did not keep the storage key' };
    }
    return { storage: sealingStorage(key) };
  } catch (error) {
    return { storage: null, reason: error instanceof Error ? error.message : String(error) };
  }
}
