/*
 * Exercises the desktop keychain through a real `KeychainSecretStore` on a temporary data folder,
 * with an in-memory keyring in place of the operating system's. The tests follow the master key's
 * place: the keyring if it works, otherwise a key file, with the choice recorded in a marker file
 * that later opens must respect. Once a key has been placed, losing access to it has to make
 * encryption unavailable, because a fresh key could not decrypt the secrets already stored.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../main/lib/logger';
import { decryptWithKey, KeychainSecretStore } from '../../../main/lib/secrets';
import { createDesktopKeychain, type KeyringSlot } from './index';

vi.mock('../../../main/lib/logger', () => ({ logger: { error: vi.fn() } }));

/**
 * `lossy` accepts writes but reads back null, so a write that does not throw is no proof that the
 * key was kept.
 */
type KeyringState = 'works' | 'absent' | 'lossy';

/** An in-memory keyring whose availability a test switches; `absent` throws like a missing Secret Service. */
function fakeKeyring(state: KeyringState = 'works') {
  // The methods read `slot.state` at each call, so a test can change the state after a facility
  // has been created.
  const slot = {
    state,
    stored: null as Buffer | null,
    writes: 0,
    read(): Buffer | null {
      if (slot.state === 'absent') throw new Error('DBus error: no session bus');
      // Copies are handed out and stored, so a caller that later overwrites its buffer cannot
      // alter the key held here.
      return slot.state === 'lossy' ? null : slot.stored && Buffer.from(slot.stored);
    },
    write(secret: Buffer) {
      if (slot.state === 'absent') throw new Error('DBus error: no session bus');
      slot.writes += 1;
      slot.stored = Buffer.from(secret);
    },
  };
  // `satisfies` checks the shape but keeps `state`, `stored` and `writes` visible to the tests.
  return slot satisfies KeyringSlot;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

describe('desktop keychain', () => {
  let dataDir: string;
  let secretsDir: string;
  let keyPath: string;
  let markerPath: string;
  let warn: ReturnType<typeof vi.fn<(message: string) => void>>;

  // Each call builds a new facility and store over the same folder, like a restart: only the files
  // and the keyring carry over.
  const open = (keyring: KeyringSlot) => {
    const facility = createDesktopKeychain({ dataDir, keyring, warn });
    return { facility, store: new KeychainSecretStore(dataDir, facility) };
  };

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-keychain-'));
    secretsDir = path.join(dataDir, 'secrets');
    keyPath = path.join(secretsDir, '.master.key');
    markerPath = path.join(secretsDir, '.master-key-location');
    warn = vi.fn<(message: string) => void>();
    // The mocked logger is shared by the whole file, so calls from an earlier test would otherwise
    // still count.
    vi.mocked(logger.error).mockClear();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps a 32-byte master key in a working keyring and encrypts under it with AES-GCM', () => {
    const keyring = fakeKeyring();
    const { facility, store } = open(keyring);
    store.set('ab', 'oauth-refresh-token');
    expect(keyring.stored?.length).toBe(32);
    expect(existsSync(keyPath)).toBe(false);
    expect(readFileSync(markerPath, 'utf8')).toBe('keyring');
    expect(facility.location()).toBe('keyring');
    // The file name is the secret's name in hex: `ab` is the bytes 61 62.
    const bytes = readFileSync(path.join(secretsDir, '6162.dat'));
    expect(bytes.includes(Buffer.from('oauth-refresh-token'))).toBe(false);
    expect(decryptWithKey(keyring.stored!, bytes)).toBe('oauth-refresh-token');
    expect(open(keyring).store.get('ab')).toBe('oauth-refresh-token');
    // The second `open` read the secret with the existing key, so the count stays at one write.
    expect(keyring.writes).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('adopts a key the keyring already holds instead of replacing it', () => {
    const keyring = fakeKeyring();
    open(keyring).store.set('k', 'v');
    // Without the marker only the keyring itself shows that a key exists; minting another would
    // make the stored `k` unreadable.
    rmSync(markerPath);
    expect(open(keyring).store.get('k')).toBe('v');
    expect(keyring.writes).toBe(1);
  });

  it('falls back to a private key file when no keyring answers, saying so once', () => {
    const { facility, store } = open(fakeKeyring('absent'));
    store.set('a', 'one');
    store.set('b', 'two');
    expect([store.get('a'), store.get('b')]).toEqual(['one', 'two']);
    expect(facility.isEncryptionAvailable()).toBe(true);
    expect(readFileSync(keyPath).length).toBe(32);
    expect(readFileSync(markerPath, 'utf8')).toBe('file');
    // Two writes and two reads went through the fallback, yet they share a single warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[Keychain\] Keeping the master key in .*\.master\.key/);
    if (process.platform !== 'win32') {
      expect([modeOf(secretsDir), modeOf(keyPath), modeOf(markerPath)]).toEqual([0o700, 0o600, 0o600]);
    }
  });

  it('stays with the key file once chosen, even when a keyring appears later', () => {
    open(fakeKeyring('absent')).store.set('k', 'v');
    // This keyring is empty and working, so a facility that preferred it would write a new key and
    // fail to read `k`.
    const later = fakeKeyring('works');
    expect(open(later).store.get('k')).toBe('v');
    expect(later.writes).toBe(0);
  });

  it.skipIf(process.platform === 'win32')('narrows a key file and folder that were left wider', () => {
    open(fakeKeyring('absent')).store.set('k', 'v');
    chmodSync(secretsDir, 0o755);
    chmodSync(keyPath, 0o644);
    // The wider modes are set behind the store's back; a new facility has to tighten them while
    // reusing the existing key.
    open(fakeKeyring('absent')).store.set('k', 'v2');
    expect([modeOf(secretsDir), modeOf(keyPath)]).toEqual([0o700, 0o600]);
  });

  it.each<[string, KeyringState]>([
    ['stops answering', 'absent'],
    ['loses the key', 'lossy'],
  ])(
    'makes encryption unavailable, never minting a key file, when a keyring that held the key %s',
    (_label, state) => {
      const keyring = fakeKeyring();
      open(keyring).store.set('k', 'v');
      // The key was placed while the keyring worked, so this is a loss of access and not a first
      // run, where the key file would be allowed.
      keyring.state = state;
      const { facility, store } = open(keyring);
      expect(facility.isEncryptionAvailable()).toBe(false);
      expect(store.get('k')).toBeNull();
      expect(logger.error).toHaveBeenCalledWith('SecretStore.get failed', expect.any(Error), { key: 'k' });
      expect(() => store.set('other', 'x')).toThrow(
        'OS keychain encryption is not available. Cannot store credentials securely.',
      );
      expect(existsSync(keyPath)).toBe(false);
      // `6f74686572` is `other` in hex: the refused write must not leave a secret file behind.
      expect(existsSync(path.join(secretsDir, '6f74686572.dat'))).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      // When the keyring comes back, the same facility reads the old secrets again.
      keyring.state = 'works';
      // The same store succeeds here, so the earlier failure must not be remembered as final.
      expect(store.get('k')).toBe('v');
    },
  );

  it('refuses to store, leaving no file, when neither the keyring nor the key file is usable', () => {
    mkdirSync(secretsDir, { recursive: true });
    // One byte short of the 32-byte key, so the file exists but cannot be used.
    writeFileSync(keyPath, Buffer.alloc(31));
    const { facility, store } = open(fakeKeyring('absent'));
    expect(facility.isEncryptionAvailable()).toBe(false);
    expect(() => store.set('k', 'v')).toThrow(
      'OS keychain encryption is not available. Cannot store credentials securely.',
    );
    expect(existsSync(path.join(secretsDir, '6b.dat'))).toBe(false);
    // The unusable file keeps its 31 bytes: it is neither replaced nor padded.
    expect(readFileSync(keyPath).length).toBe(31);
  });

  it('uses the key file when the keyring accepts a write but cannot give it back', () => {
    // The write succeeds and only reading back reveals the loss, so the key must be verified
    // before the keyring is chosen.
    const keyring = fakeKeyring('lossy');
    const { facility, store } = open(keyring);
    store.set('k', 'v');
    expect(facility.location()).toBe('file');
    expect(readFileSync(keyPath).length).toBe(32);
    expect(store.get('k')).toBe('v');
  });

  it('treats an unknown record of the key place as unavailable', () => {
    mkdirSync(secretsDir, { recursive: true });
    // Neither `keyring` nor `file`: guessing a place could mint a second key, so both places must
    // stay untouched.
    writeFileSync(markerPath, 'cloud');
    const keyring = fakeKeyring();
    expect(open(keyring).facility.isEncryptionAvailable()).toBe(false);
    expect(keyring.writes).toBe(0);
    expect(existsSync(keyPath)).toBe(false);
  });
});
