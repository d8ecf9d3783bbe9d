/*
 * Runs the remembered-account store against a real temporary folder and an in-memory platform.
 * Each case starts with an empty folder and secure storage off, so saves take the AES-256-GCM
 * fallback unless a case switches storage on. Helpers derive the key and open or build files with
 * node:crypto directly, which checks the byte layout independently of the module's own cipher
 * code. Cases that build a file by hand save once beforehand, because that save creates the salt
 * the key depends on.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILT_IN_SALT,
  CREDENTIAL_FILE_NAME,
  SALT_FILE_NAME,
  clearEncryptedCredentials,
  createCredentialStore,
  loadEncryptedCredentials,
  saveEncryptedCredentials,
  type CredentialStoreDeps,
} from './credentials.js';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memoryPlatform.js';
import type { StoredCredentials } from './types.js';

/**
 * The spaces around the password show that nothing trims it on the way to the file and back.
 */
const alice: StoredCredentials = { username: 'alice', password: ' pass with spaces ', role: 'admin', displayName: 'Alice A.' };
/**
 * The exact text that gets encrypted: 92 bytes, no whitespace between tokens, fields in the order
 * the save writes them.
 */
const aliceJson = '{"username":"alice","password":" pass with spaces ","role":"admin","displayName":"Alice A."}';

let folder: string;
let dataPath: string;
let platform: MemoryPlatform;
let deps: CredentialStoreDeps;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-credentials-'));
  // The data folder does not exist yet: the first save creates it.
  dataPath = path.join(folder, 'Nuvra');
  platform = createMemoryPlatform({ userDataPath: dataPath, secureStorageAvailable: false });
  // TEST_KEY_COST is declared further down; reading it here works because the hook runs only after
  // the whole module has been evaluated.
  deps = { secureStorage: platform.secureStorage, userDataPath: dataPath, appName: 'Nuvra', fallbackKeyCost: TEST_KEY_COST };
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const credentialFile = (): string => path.join(dataPath, CREDENTIAL_FILE_NAME);
const saltFile = (): string => path.join(dataPath, SALT_FILE_NAME);

// The cases derive the fallback key cheaply, as the cost is not what they are about; the
// file format's case derives it at the application's own cost.
const TEST_KEY_COST = 1024;

/** The fallback key as a second reader of the file format would derive it. */
function keyFor(appName: string, userDataPath: string, salt: string, cost = TEST_KEY_COST): Buffer {
  // Name, folder, salt and cost all enter the key, so the cost must equal the one in the deps
  // under test or decryption fails.
  return scryptSync(`${appName}:${userDataPath}`, salt, 32, { N: cost, r: 8, p: 1 });
}

function decryptByHand(file: Buffer, key: Buffer): string {
  // Byte 0 is the version, 1 to 12 the vector, 13 to 28 the tag, and the ciphertext starts at 29.
  // A wrong key or changed byte makes final() throw.
  const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(1, 13));
  decipher.setAuthTag(file.subarray(13, 29));
  return Buffer.concat([decipher.update(file.subarray(29)), decipher.final()]).toString('utf8');
}

/** A valid fallback file around any plaintext, made without the module under test. */
function encryptByHand(plainText: string, key: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  // The tag exists only after final(), so the body has to be computed before this line.
  return Buffer.concat([Buffer.from([1]), iv, cipher.getAuthTag(), body]);
}

describe('fallback file', () => {
  it('is version 1, a 12-byte vector, a 16-byte tag and the AES-256-GCM ciphertext of the compact JSON', async () => {
    // Leaving out the cheap cost makes the store fall back to its default, the 16384 given to
    // keyFor below.
    const { fallbackKeyCost: _cheap, ...applicationDeps } = deps;
    const store = createCredentialStore(applicationDeps);
    // Extra fields and another field order do not reach the file.
    const unordered = { displayName: 'Alice A.', role: 'admin', extra: 'dropped', password: alice.password, username: 'alice' };
    await store.saveEncryptedCredentials(unordered as StoredCredentials);

    const file = fs.readFileSync(credentialFile());
    const salt = fs.readFileSync(saltFile(), 'utf8');
    // 16 random bytes written as hex give 32 characters.
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(file[0]).toBe(1);
    // GCM adds no padding, so the 92 bytes of JSON make a file of 29 + 92 = 121 bytes.
    expect(file.length).toBe(29 + Buffer.byteLength(aliceJson));
    expect(decryptByHand(file, keyFor('Nuvra', dataPath, salt, 16384))).toBe(aliceJson);
    expect(await store.loadEncryptedCredentials()).toEqual(alice);
  });

  it('draws a fresh vector for every save, and both files load to the same record', () => {
    saveEncryptedCredentials(deps, alice);
    const first = fs.readFileSync(credentialFile());
    saveEncryptedCredentials(deps, alice);
    const second = fs.readFileSync(credentialFile());
    expect(second.subarray(1, 13).equals(first.subarray(1, 13))).toBe(false);
    expect(second.equals(first)).toBe(false);
    expect(loadEncryptedCredentials(deps)).toEqual(alice);
    // The first file still opens because the salt, and with it the key, did not change between the
    // saves.
    fs.writeFileSync(credentialFile(), first);
    expect(loadEncryptedCredentials(deps)).toEqual(alice);
  });

  it('keeps the salt file across saves and reuses its text', () => {
    saveEncryptedCredentials(deps, alice);
    const salt = fs.readFileSync(saltFile(), 'utf8');
    saveEncryptedCredentials(deps, { ...alice, password: 'other' });
    expect(fs.readFileSync(saltFile(), 'utf8')).toBe(salt);
    // The key uses the salt text read before the second save, so opening the new file proves that
    // save reused it.
    expect(decryptByHand(fs.readFileSync(credentialFile()), keyFor('Nuvra', dataPath, salt))).toContain('"password":"other"');
  });

  it('rejects a 29-byte file (no ciphertext) and any file that does not start with version 1', () => {
    saveEncryptedCredentials(deps, alice);
    const file = fs.readFileSync(credentialFile());
    // Only the header is left, one byte short of the 30-byte minimum.
    fs.writeFileSync(credentialFile(), file.subarray(0, 29));
    expect(loadEncryptedCredentials(deps)).toBeNull();
    // The tag is not computed over the leading byte, so it is the comparison with version 1 that
    // turns this file away.
    fs.writeFileSync(credentialFile(), Buffer.concat([Buffer.from([2]), file.subarray(1)]));
    expect(loadEncryptedCredentials(deps)).toBeNull();
    fs.writeFileSync(credentialFile(), Buffer.alloc(0));
    expect(loadEncryptedCredentials(deps)).toBeNull();
  });

  // First and last byte of the vector, of the tag and of the ciphertext, and one inside it.
  it.each([1, 12, 13, 28, 29, 60, -1])('answers none when byte %i is flipped', (offset) => {
    saveEncryptedCredentials(deps, alice);
    const flipped = fs.readFileSync(credentialFile());
    // A negative offset counts from the end: -1 in the 121-byte file is index 120.
    const index = offset < 0 ? flipped.length + offset : offset;
    flipped[index] = flipped[index]! ^ 0x01;
    fs.writeFileSync(credentialFile(), flipped);
    expect(loadEncryptedCredentials(deps)).toBeNull();
  });

  it('answers none after the salt file is deleted, and makes a new salt with new content', () => {
    saveEncryptedCredentials(deps, alice);
    const salt = fs.readFileSync(saltFile(), 'utf8');
    fs.rmSync(saltFile());
    // This load writes the new salt itself: the credential file exists, so a key is derived, and
    // deriving it without a salt file creates one. The new key does not match the old ciphertext,
    // hence null.
    expect(loadEncryptedCredentials(deps)).toBeNull();
    const newSalt = fs.readFileSync(saltFile(), 'utf8');
    expect(newSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(newSalt).not.toBe(salt);
    expect(fs.existsSync(credentialFile())).toBe(true);
  });

  it('answers none when the application name or the data folder differs', () => {
    saveEncryptedCredentials(deps, alice);
    expect(loadEncryptedCredentials({ ...deps, appName: 'Nuvra Beta' })).toBeNull();
    const moved = path.join(folder, 'Moved');
    // The copy includes the salt file, so the folder path is the only input to the key that
    // differs.
    fs.cpSync(dataPath, moved, { recursive: true });
    expect(loadEncryptedCredentials({ ...deps, userDataPath: moved })).toBeNull();
    expect(loadEncryptedCredentials(deps)).toEqual(alice);
  });

  it('uses the built-in 13-character salt when the salt file cannot be read', () => {
    // A folder in place of the salt file makes reading fail with an error other than ENOENT, so
    // the built-in salt is used without an attempt to create a file.
    fs.mkdirSync(saltFile(), { recursive: true });
    saveEncryptedCredentials(deps, alice);
    expect(BUILT_IN_SALT).toHaveLength(13);
    expect(decryptByHand(fs.readFileSync(credentialFile()), keyFor('Nuvra', dataPath, BUILT_IN_SALT))).toBe(aliceJson);
    expect(loadEncryptedCredentials(deps)).toEqual(alice);
  });
});

describe('record validation', () => {
  const cases: [string, string][] = [
    ['malformed JSON', '{"username":'],
    ['an array', '["alice","pw","admin","Alice"]'],
    ['JSON null', 'null'],
    ['a missing display name', '{"username":"alice","password":"pw","role":"admin"}'],
    ['a role outside admin and user', '{"username":"alice","password":"pw","role":"owner","displayName":"Alice"}'],
    ['a password that is not a text', '{"username":"alice","password":42,"role":"user","displayName":"Alice"}'],
  ];

  it.each(cases)('answers none for %s', (_label, plainText) => {
    // This save is needed for its salt file; the credential file it writes is replaced two lines
    // below. As the replacement decrypts correctly, null can come only from the record check.
    saveEncryptedCredentials(deps, alice);
    const key = keyFor('Nuvra', dataPath, fs.readFileSync(saltFile(), 'utf8'));
    fs.writeFileSync(credentialFile(), encryptByHand(plainText, key));
    expect(loadEncryptedCredentials(deps)).toBeNull();
  });

  it('keeps exactly the four fields of a valid record', () => {
    saveEncryptedCredentials(deps, alice);
    const key = keyFor('Nuvra', dataPath, fs.readFileSync(saltFile(), 'utf8'));
    const withExtra = '{"displayName":"Bo","role":"user","password":"pw","username":"bo","token":"x"}';
    fs.writeFileSync(credentialFile(), encryptByHand(withExtra, key));
    const loaded = loadEncryptedCredentials(deps);
    expect(loaded).toEqual({ username: 'bo', password: 'pw', role: 'user', displayName: 'Bo' });
    // toEqual ignores key order and undefined properties, so the keys are compared separately.
    expect(Object.keys(loaded ?? {})).toEqual(['username', 'password', 'role', 'displayName']);
  });
});

describe('secure storage', () => {
  it('writes the storage encryption of the JSON as the whole file when it can encrypt', () => {
    platform.setSecureStorageAvailable(true);
    saveEncryptedCredentials(deps, alice);
    const file = fs.readFileSync(credentialFile());
    // Encrypting again gives comparable bytes only because the in-memory storage returns the same
    // output for the same text.
    expect(file.equals(platform.secureStorage.encryptString(aliceJson))).toBe(true);
    expect(file.includes(Buffer.from(alice.password))).toBe(false);
    // A salt is created only while deriving the fallback key, which this path never does.
    expect(fs.existsSync(saltFile())).toBe(false);
    expect(loadEncryptedCredentials(deps)).toEqual(alice);
  });

  it('answers none, and keeps the file, when the form changed between write and read', () => {
    platform.setSecureStorageAvailable(true);
    saveEncryptedCredentials(deps, alice);
    platform.setSecureStorageAvailable(false);
    // Load chooses the decoder by what is available now, not by what wrote the file, so these
    // bytes go to the fallback reader.
    expect(loadEncryptedCredentials(deps)).toBeNull();
    expect(fs.existsSync(credentialFile())).toBe(true);

    // The opposite direction: a fallback file handed to secure storage, whose failure load turns
    // into null.
    saveEncryptedCredentials(deps, alice);
    platform.setSecureStorageAvailable(true);
    expect(loadEncryptedCredentials(deps)).toBeNull();
    expect(fs.existsSync(credentialFile())).toBe(true);
  });
});

describe('save, load and clear around the file', () => {
  it('answers none when there is no file or no data folder', () => {
    expect(loadEncryptedCredentials(deps)).toBeNull();
    // Load stops at the missing file, before any key derivation that would create the folder and a
    // salt.
    expect(fs.existsSync(dataPath)).toBe(false);
  });

  it('does nothing before the platform is ready', () => {
    let ready = false;
    // The closure reads the variable at each call, so one deps object can move between ready and
    // not ready.
    const gated = { ...deps, isReady: () => ready };
    saveEncryptedCredentials(gated, alice);
    expect(fs.existsSync(credentialFile())).toBe(false);
    ready = true;
    saveEncryptedCredentials(gated, alice);
    ready = false;
    expect(loadEncryptedCredentials(gated)).toBeNull();
    ready = true;
    expect(loadEncryptedCredentials(gated)).toEqual(alice);
  });

  it('replaces the file by renaming a complete temporary file over it', () => {
    saveEncryptedCredentials(deps, alice);
    const before = fs.statSync(credentialFile()).ino;
    saveEncryptedCredentials(deps, { ...alice, role: 'user' });
    // The old file still exists while the temporary one is written, so the two have different
    // inodes; writing in place would have kept the number.
    expect(fs.statSync(credentialFile()).ino).not.toBe(before);
    expect(fs.readdirSync(dataPath).sort()).toEqual([CREDENTIAL_FILE_NAME, SALT_FILE_NAME]);
    expect(loadEncryptedCredentials(deps)?.role).toBe('user');
  });

  it('raises a failed write and leaves no temporary file behind', async () => {
    // A non-empty folder at the credential path makes the final rename fail.
    fs.mkdirSync(path.join(credentialFile(), 'blocker'), { recursive: true });
    const store = createCredentialStore(deps);
    await expect(store.saveEncryptedCredentials(alice)).rejects.toThrow();
    // The credential name listed here is the blocking folder. The salt is present because
    // encryption comes before the write.
    expect(fs.readdirSync(dataPath).sort()).toEqual([CREDENTIAL_FILE_NAME, SALT_FILE_NAME]);
  });

  it('raises when the secure storage fails to encrypt', () => {
    // The storage claims to be available while the platform's own switch stays off, so
    // encryptString throws.
    const failing = { ...deps, secureStorage: { ...platform.secureStorage, isEncryptionAvailable: () => true } };
    expect(() => saveEncryptedCredentials(failing, alice)).toThrow(/Encryption is not available/);
    // Encryption runs before the folder or file is touched, so a failure leaves nothing on disk.
    expect(fs.existsSync(credentialFile())).toBe(false);
  });

  it('clear deletes the credential file, keeps the salt file and never raises', async () => {
    const store = createCredentialStore(deps);
    await store.saveEncryptedCredentials(alice);
    await store.clearEncryptedCredentials();
    expect(fs.existsSync(credentialFile())).toBe(false);
    expect(fs.existsSync(saltFile())).toBe(true);
    expect(await store.loadEncryptedCredentials()).toBeNull();
    // Clearing twice succeeds because a missing file is not an error for the forced delete.
    await expect(store.clearEncryptedCredentials()).resolves.toBeUndefined();
    expect(() => clearEncryptedCredentials({ ...deps, userDataPath: path.join(folder, 'missing') })).not.toThrow();
  });
});
