/*
 * Runs KeychainSecretStore against a real temporary data folder, with an in-memory facility that
 * encrypts under a key of its own. Each test gets a new folder, facility and store, so files and
 * keys never carry over. The tests change the facility's availability or the files on disk between
 * calls, then check what the store returns, throws or passes to the mocked logger.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import {
  decryptWithKey,
  encryptWithKey,
  generateMasterKey,
  type KeychainFacility,
  KeychainSecretStore,
} from './index';

// Vitest hoists this above the imports, so the store and the assertions share one mocked logger.
vi.mock('../logger', () => ({ logger: { error: vi.fn() } }));

function fakeFacility(): KeychainFacility & { available: boolean } {
  const key = generateMasterKey();
  return {
    available: true,
    // A method rather than an arrow function: it reads the flag through `this`, so a test that
    // flips `available` on the returned object changes the next check.
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString: (text) => encryptWithKey(key, text),
    decryptString: (bytes) => decryptWithKey(key, bytes),
  };
}

describe('KeychainSecretStore', () => {
  let dataDir: string;
  let secretsDir: string;
  let facility: ReturnType<typeof fakeFacility>;
  let store: KeychainSecretStore;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-keychain-store-'));
    secretsDir = path.join(dataDir, 'secrets');
    facility = fakeFacility();
    store = new KeychainSecretStore(dataDir, facility);
    // The mock outlives a single test; calls left from an earlier one would break the check that
    // nothing was logged.
    vi.mocked(logger.error).mockClear();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps each value as the facility ciphertext in the file of its key', () => {
    store.set('ab', 'refresh-token-123');
    // The file name is the key's characters in hex: a is 61 and b is 62.
    const bytes = readFileSync(path.join(secretsDir, '6162.dat'));
    expect(bytes.includes(Buffer.from('refresh-token-123'))).toBe(false);
    expect(facility.decryptString(bytes)).toBe('refresh-token-123');
    expect(store.get('ab')).toBe('refresh-token-123');
    store.set('ab', 'replaced');
    expect(store.get('ab')).toBe('replaced');
  });

  it('gives null without logging for a key never set', () => {
    expect(store.get('nothing')).toBeNull();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('logs and gives null for a file that does not decrypt', () => {
    store.set('k', 'value');
    const file = path.join(secretsDir, '6b.dat');
    const bytes = readFileSync(file);
    // Inverting one byte keeps the length, so the read gets as far as decryption and fails there.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    writeFileSync(file, bytes);
    expect(store.get('k')).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('SecretStore.get failed', expect.any(Error), { key: 'k' });
  });

  it('refuses to encrypt when the facility is unavailable and leaves no file behind', () => {
    facility.available = false;
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.set('k', 'value')).toThrow(
      'OS keychain encryption is not available. Cannot store credentials securely.',
    );
    // `set` creates the folder before it encrypts, so the listing works and must be empty.
    expect(readdirSync(secretsDir)).toEqual([]);
    // The bytes don't matter, since availability is checked before the facility sees them.
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow(
      'OS keychain encryption is not available. Cannot decrypt credentials.',
    );
  });

  it('logs and gives null reading a stored value while the facility is unavailable', () => {
    store.set('k', 'value');
    facility.available = false;
    expect(store.get('k')).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('SecretStore.get failed', expect.any(Error), { key: 'k' });
    // The failed read left the file in place, so the same value is readable again.
    facility.available = true;
    expect(store.get('k')).toBe('value');
  });

  it('treats a facility that throws on its availability check as unavailable', () => {
    const throwing = {
      ...facility,
      isEncryptionAvailable: () => {
        throw new Error('dbus gone');
      },
    };
    expect(new KeychainSecretStore(dataDir, throwing).isEncryptionAvailable()).toBe(false);
  });

  it('logs a failed delete and lets the caller go on', () => {
    store.delete('never');
    // A non-empty folder where the secret's file belongs makes the removal fail.
    mkdirSync(path.join(secretsDir, '6b.dat', 'inner'), { recursive: true });
    expect(() => store.delete('k')).not.toThrow();
    expect(logger.error).toHaveBeenCalledWith('SecretStore.delete failed', expect.any(Error), { key: 'k' });
    store.set('gone', 'v');
    store.delete('gone');
    expect(existsSync(path.join(secretsDir, '676f6e65.dat'))).toBe(false);
  });
});
