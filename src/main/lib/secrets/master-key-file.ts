// The master key kept in a file of the secrets folder, for hosts without an OS keyring.
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { generateMasterKey, MASTER_KEY_LENGTH } from './cipher';
import { createSecretFileExclusive, ensureSecretsDir, MASTER_KEY_FILE_NAME, SECRET_FILE_MODE } from './files';

export function masterKeyPathOf(secretsDir: string): string {
  return path.join(secretsDir, MASTER_KEY_FILE_NAME);
}

/** Reads the key file; null when there is none. A file of the wrong length is reported, never replaced. */
export function readMasterKeyFile(keyPath: string): Buffer | null {
  if (!existsSync(keyPath)) return null;
  const key = readFileSync(keyPath);
  if (key.length !== MASTER_KEY_LENGTH) {
    throw new Error(
      `Corrupt master key at ${keyPath} (expected ${MASTER_KEY_LENGTH} bytes, got ${key.length}).`,
    );
  }
  // Narrow a key file that an older version or a copy left readable to others.
  chmodSync(keyPath, SECRET_FILE_MODE);
  return key;
}

/** Reads the key file of the secrets folder, creating the folder and a fresh key when missing. */
export function loadOrCreateMasterKeyFile(secretsDir: string): Buffer {
  ensureSecretsDir(secretsDir);
  const keyPath = masterKeyPathOf(secretsDir);
  const existing = readMasterKeyFile(keyPath);
  if (existing) return existing;
  const key = generateMasterKey();
  if (createSecretFileExclusive(keyPath, key)) return key;
  // Another process created it between our check and our write: use theirs.
  const theirs = readMasterKeyFile(keyPath);
  if (!theirs) throw new Error(`Master key at ${keyPath} vanished while it was being created.`);
  return theirs;
}
