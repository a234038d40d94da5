// The desktop's secret store: the platform keychain facility encrypts, and a failed read or removal
// is logged rather than thrown, so a broken keychain never takes a feature down with it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../logger';
import type { SecretStore } from '../runtime';
import { ensureSecretsDir, removeSecretFile, secretFileName, secretsDirOf, writeSecretFile } from './files';

/** The platform's keychain encryption, as the desktop shell provides it. */
export interface KeychainFacility {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Buffer;
  decryptString(ciphertext: Buffer): string;
}

export const ENCRYPT_UNAVAILABLE_MESSAGE =
  'OS keychain encryption is not available. Cannot store credentials securely.';
export const DECRYPT_UNAVAILABLE_MESSAGE =
  'OS keychain encryption is not available. Cannot decrypt credentials.';

export class KeychainSecretStore implements SecretStore {
  readonly secretsDir: string;
  private readonly facility: KeychainFacility;

  constructor(dataDir: string, facility: KeychainFacility) {
    this.secretsDir = secretsDirOf(dataDir);
    this.facility = facility;
  }

  isEncryptionAvailable(): boolean {
    try {
      return this.facility.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  encryptString(plaintext: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error(ENCRYPT_UNAVAILABLE_MESSAGE);
    return this.facility.encryptString(plaintext);
  }

  decryptString(ciphertext: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error(DECRYPT_UNAVAILABLE_MESSAGE);
    return this.facility.decryptString(ciphertext);
  }

  encryptToBase64(plaintext: string): string {
    return this.encryptString(plaintext).toString('base64');
  }

  decryptFromBase64(base64Ciphertext: string): string {
    return this.decryptString(Buffer.from(base64Ciphertext, 'base64'));
  }

  get(key: string): string | null {
    const file = this.fileOf(key);
    try {
      if (!existsSync(file)) return null;
      return this.decryptString(readFileSync(file));
    } catch (err) {
      logger.error('SecretStore.get failed', err, { key });
      return null;
    }
  }

  set(key: string, value: string): void {
    ensureSecretsDir(this.secretsDir);
    // Encrypt before touching the file, so a refused encryption leaves no file behind.
    const bytes = this.encryptString(value);
    writeSecretFile(this.fileOf(key), bytes);
  }

  delete(key: string): void {
    try {
      removeSecretFile(this.fileOf(key));
    } catch (err) {
      logger.error('SecretStore.delete failed', err, { key });
    }
  }

  private fileOf(key: string): string {
    return path.join(this.secretsDir, secretFileName(key));
  }
}
