/*
 * Exercises the store against real files in a temporary data folder that is made before each test
 * and removed after it. Beyond the store's own methods, the tests look at the names, bytes and
 * modes on disk, since those are what a later process has to read back. A store keeps its master
 * key in memory after first use, so tests that need the key taken from disk build another store
 * over the same folder.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecretStore } from './index';

/**
 * The mask drops the file-type bits, so the result compares directly with values such as 0o600.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;
/**
 * Windows does not keep POSIX owner, group and other bits, so exact mode checks would fail there.
 */
const posixOnly = it.skipIf(process.platform === 'win32');

describe('FileSecretStore', () => {
  let dataDir: string;
  let secretsDir: string;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-secrets-'));
    secretsDir = path.join(dataDir, 'secrets');
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // A read looks for the secret's file before it asks for the master key, so it has no side
  // effects on an empty folder.
  it('gives null on a fresh data folder without creating the folder or a key', () => {
    const store = new FileSecretStore(dataDir);
    expect(store.get('token')).toBeNull();
    expect(existsSync(secretsDir)).toBe(false);
  });

  posixOnly('creates the folder and a 32-byte master key on the first availability check', () => {
    expect(new FileSecretStore(dataDir).isEncryptionAvailable()).toBe(true);
    const key = readFileSync(path.join(secretsDir, '.master.key'));
    expect(key.length).toBe(32);
    expect(modeOf(secretsDir)).toBe(0o700);
    expect(modeOf(path.join(secretsDir, '.master.key'))).toBe(0o600);
  });

  it('stores only ciphertext, one file per key named by the hex of its UTF-8 bytes', () => {
    const store = new FileSecretStore(dataDir);
    const secret = 'ghp_s3cr3t-token-ünïcode';
    store.set('ab', secret);
    store.set('clé✓', 'other');
    // In UTF-8, é is c3a9 and ✓ is e29c93, so the second key becomes 636c, c3a9, e29c93.
    expect(readdirSync(secretsDir).sort()).toEqual(['.master.key', '6162.dat', '636cc3a9e29c93.dat']);
    const bytes = readFileSync(path.join(secretsDir, '6162.dat'));
    expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    // 28 is the 12-byte IV plus the 16-byte tag; GCM adds no padding, so the rest matches the
    // text's byte length, not its character count.
    expect(bytes.length).toBe(28 + Buffer.byteLength(secret, 'utf8'));
    expect(store.get('ab')).toBe(secret);
    expect(store.get('clé✓')).toBe('other');
    // A second store over the same folder reads the same key from disk.
    expect(new FileSecretStore(dataDir).get('ab')).toBe(secret);
  });

  it('gives different payloads for the same text, each decrypting to it', () => {
    const store = new FileSecretStore(dataDir);
    const a = store.encryptString('same');
    const b = store.encryptString('same');
    // Each encryption draws a new random IV, so equal texts must not give equal payloads.
    expect(a.equals(b)).toBe(false);
    expect([store.decryptString(a), store.decryptString(b)]).toEqual(['same', 'same']);
    expect(store.decryptFromBase64(store.encryptToBase64('b64 ✓'))).toBe('b64 ✓');
  });

  it('holds the empty text in exactly 28 bytes and refuses 27', () => {
    const store = new FileSecretStore(dataDir);
    const empty = store.encryptString('');
    expect(empty.length).toBe(28);
    expect(store.decryptString(empty)).toBe('');
    expect(() => store.decryptString(empty.subarray(0, 27))).toThrow(
      'Ciphertext too short to contain IV + auth tag.',
    );
  });

  // The offsets hit both ends of each section: IV 0 to 11, tag 12 to 27, ciphertext from 28 to the
  // last byte. The 22-byte value makes a 50-byte file, so -1 means byte 49.
  it.each([0, 11, 12, 27, 28, -1])('fails get when byte %i of the stored file is changed', (offset) => {
    const store = new FileSecretStore(dataDir);
    store.set('k', 'value worth protecting');
    const file = path.join(secretsDir, '6b.dat');
    const bytes = readFileSync(file);
    const at = offset < 0 ? bytes.length + offset : offset;
    bytes[at] = bytes[at]! ^ 0x01;
    writeFileSync(file, bytes);
    expect(() => store.get('k')).toThrow();
  });

  it('fails to decrypt under another master key', () => {
    const payload = new FileSecretStore(dataDir).encryptString('x');
    const otherDir = mkdtempSync(path.join(tmpdir(), 'kelvo-secrets-other-'));
    try {
      expect(() => new FileSecretStore(otherDir).decryptString(payload)).toThrow();
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('reports a master key of the wrong length and never replaces it', () => {
    mkdirSync(secretsDir);
    const keyPath = path.join(secretsDir, '.master.key');
    writeFileSync(keyPath, Buffer.alloc(31, 7));
    const store = new FileSecretStore(dataDir);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.set('k', 'v')).toThrow(
      `Corrupt master key at ${keyPath} (expected 32 bytes, got 31).`,
    );
    // Null rather than an error: the failed set threw while encrypting, before any file was
    // written, and get returns before it needs the key.
    expect(store.get('k')).toBeNull();
    expect(readFileSync(keyPath).equals(Buffer.alloc(31, 7))).toBe(true);
    expect(existsSync(path.join(secretsDir, '6b.dat'))).toBe(false);
  });

  posixOnly('narrows the modes of a folder, a key and a secret file that existed wider', () => {
    const store = new FileSecretStore(dataDir);
    store.set('ab', 'v1');
    const file = path.join(secretsDir, '6162.dat');
    const keyPath = path.join(secretsDir, '.master.key');
    chmodSync(secretsDir, 0o755);
    chmodSync(file, 0o644);
    chmodSync(keyPath, 0o644);
    // The first store already holds the key in memory and would not open the key file again, so
    // only a new one can narrow that file's mode.
    const fresh = new FileSecretStore(dataDir);
    fresh.set('ab', 'v2');
    expect([modeOf(secretsDir), modeOf(keyPath), modeOf(file)]).toEqual([0o700, 0o600, 0o600]);
    expect(fresh.get('ab')).toBe('v2');
  });

  it('deletes a stored key and does nothing for a key never set', () => {
    const store = new FileSecretStore(dataDir);
    // At this point the secrets folder does not exist either, and delete must still return
    // quietly.
    store.delete('never');
    store.set('k', 'v');
    store.delete('k');
    expect(store.get('k')).toBeNull();
    expect(existsSync(path.join(secretsDir, '6b.dat'))).toBe(false);
  });

  it('passes file-system failures on and leaves no partial file behind', () => {
    const store = new FileSecretStore(dataDir);
    store.set('ok', 'v');
    // A folder where the key's file should be: reading, replacing and removing it all fail.
    mkdirSync(path.join(secretsDir, '6b.dat', 'inner'), { recursive: true });
    expect(() => store.get('k')).toThrow();
    expect(() => store.set('k', 'v')).toThrow();
    expect(() => store.delete('k')).toThrow();
    // A failed rename removes its temporary file, so no .tmp- name may appear; 6f6b.dat is the
    // untouched secret "ok".
    expect(readdirSync(secretsDir).sort()).toEqual(['.master.key', '6b.dat', '6f6b.dat']);
  });
});
