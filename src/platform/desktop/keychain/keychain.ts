// Keychain encryption for the desktop: AES-256-GCM under one random master key that lives in the OS
// keyring, or, where no keyring answers, in a key file readable only by this user.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  decryptWithKey,
  encryptWithKey,
  ensureSecretsDir,
  generateMasterKey,
  type KeychainFacility,
  loadOrCreateMasterKeyFile,
  MASTER_KEY_LENGTH,
  masterKeyPathOf,
  secretsDirOf,
  writeSecretFile,
} from '../../../main/lib/secrets';
import { createOsKeyringSlot, type KeyringSlot } from './os-keyring';

export const KEYRING_SERVICE = 'Kelvo';
export const KEYRING_ACCOUNT = 'master-key';
/** Records where the master key lives, so that the place never changes once chosen. */
export const KEY_LOCATION_FILE_NAME = '.master-key-location';

export type MasterKeyLocation = 'keyring' | 'file';

export interface DesktopKeychainOptions {
  dataDir: string;
  keyring?: KeyringSlot;
  warn?: (message: string) => void;
}

export interface DesktopKeychain extends KeychainFacility {
  /** Where the master key lives, once one has been read or made. */
  location(): MasterKeyLocation | null;
}

class KeyUnavailableError extends Error {}

export function createDesktopKeychain(options: DesktopKeychainOptions): DesktopKeychain {
  const secretsDir = secretsDirOf(options.dataDir);
  const locationPath = path.join(secretsDir, KEY_LOCATION_FILE_NAME);
  const keyring =
    options.keyring ?? createOsKeyringSlot({ service: KEYRING_SERVICE, account: KEYRING_ACCOUNT });
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const warned = new Set<string>();
  const warnOnce = (tag: string, message: string) => {
    if (warned.has(tag)) return;
    warned.add(tag);
    warn(message);
  };

  let cached: { key: Buffer; location: MasterKeyLocation } | null = null;

  const recordLocation = (location: MasterKeyLocation) => {
    ensureSecretsDir(secretsDir);
    writeSecretFile(locationPath, Buffer.from(location, 'utf8'));
  };

  const readRecordedLocation = (): MasterKeyLocation | null => {
    if (!existsSync(locationPath)) return null;
    const text = readFileSync(locationPath, 'utf8').trim();
    if (text === 'keyring' || text === 'file') return text;
    throw new KeyUnavailableError(`Unknown master key location "${text}" in ${locationPath}.`);
  };

  const checkedKeyringKey = (key: Buffer | null): Buffer | null => {
    if (key && key.length !== MASTER_KEY_LENGTH) {
      throw new KeyUnavailableError(
        `Corrupt master key in the OS keyring (expected ${MASTER_KEY_LENGTH} bytes, got ${key.length}).`,
      );
    }
    return key;
  };

  // Once the key lives in the keyring only the keyring may answer: a new key anywhere else would
  // orphan every secret encrypted under the old one. Failures are not cached, so a keyring that
  // comes back (unlocked later) works again.
  const fromKeyring = (): Buffer => {
    let key: Buffer | null;
    try {
      key = checkedKeyringKey(keyring.read());
    } catch (err) {
      warnOnce(
        'keyring-failed',
        `[Keychain] The OS keyring holding the master key did not answer; secrets are unavailable until it does: ${(err as Error).message}`,
      );
      throw err;
    }
    if (!key) {
      warnOnce(
        'keyring-empty',
        '[Keychain] The master key is missing from the OS keyring; secrets are unavailable.',
      );
      throw new KeyUnavailableError('The master key is missing from the OS keyring.');
    }
    return key;
  };

  const fileKeyWithNotice = (reason: string): Buffer => {
    const key = loadOrCreateMasterKeyFile(secretsDir);
    warnOnce(
      'file',
      `[Keychain] Keeping the master key in ${masterKeyPathOf(secretsDir)}, readable only by this user (${reason}).`,
    );
    return key;
  };

  /** The first choice of a place: the keyring when it answers, else the key file. */
  const chooseLocation = (): { key: Buffer; location: MasterKeyLocation } => {
    // A key file without a record (its write failed) already holds the key of the stored secrets.
    if (existsSync(masterKeyPathOf(secretsDir))) {
      return { key: fileKeyWithNotice('found without a record of its place'), location: 'file' };
    }
    let keyringError: unknown;
    try {
      const existing = checkedKeyringKey(keyring.read());
      if (existing) return { key: existing, location: 'keyring' };
      const key = generateMasterKey();
      keyring.write(key);
      // Read it back: a keyring that accepts a write but cannot give it back is no place for the key.
      const stored = keyring.read();
      if (stored?.equals(key)) return { key, location: 'keyring' };
      keyringError = new Error('the OS keyring did not give back the key it stored');
    } catch (err) {
      if (err instanceof KeyUnavailableError) throw err;
      keyringError = err;
    }
    return {
      key: fileKeyWithNotice(`no OS keyring answered: ${(keyringError as Error).message}`),
      location: 'file',
    };
  };

  const resolveKey = (): Buffer => {
    if (cached) return cached.key;
    const recorded = readRecordedLocation();
    let resolved: { key: Buffer; location: MasterKeyLocation };
    if (recorded === 'keyring') resolved = { key: fromKeyring(), location: 'keyring' };
    else if (recorded === 'file') {
      resolved = { key: fileKeyWithNotice('no OS keyring answered when it was made'), location: 'file' };
    } else {
      resolved = chooseLocation();
      // Nothing is encrypted before the place is on record, so a later keyring failure can never
      // send this data folder to a fresh key file.
      recordLocation(resolved.location);
    }
    cached = resolved;
    return resolved.key;
  };

  return {
    isEncryptionAvailable() {
      try {
        resolveKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (plaintext) => encryptWithKey(resolveKey(), plaintext),
    decryptString: (ciphertext) => decryptWithKey(resolveKey(), ciphertext),
    location: () => cached?.location ?? null,
  };
}
