// The server's secret store: AES-GCM under a master key file, since a VM has no OS keychain.
// Every failure goes to the caller.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretStore } from '../runtime';
import { decryptWithKey, encryptWithKey } from './cipher';
import { ensureSecretsDir, removeSecretFile, secretFileName, secretsDirOf, writeSecretFile } from './files';
import { loadOrCreateMasterKeyFile, masterKeyPathOf } from './master-key-file';

export class FileSecretStore implements SecretStore {
  readonly secretsDir: string;
  readonly masterKeyPath: string;
  private cachedKey: Buffer | null = null;

  constructor(dataDir: string) {
    this.secretsDir = secretsDirOf(dataDir);
    this.masterKeyPath = masterKeyPathOf(this.secretsDir);
  }

  isEncryptionAvailable(): boolean {
    try {
      this.getMasterKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plaintext: string): Buffer {
    return encryptWithKey(this.getMasterKey(), plaintext);
  }

  decryptString(payload: Buffer): string {
    return decryptWithKey(this.getMasterKey(), payload);
  }

  encryptToBase64(plaintext: string): string {
    return this.encryptString(plaintext).toString('base64');
  }

  decryptFromBase64(base64Ciphertext: string): string {
    return this.decryptString(Buffer.from(base64Ciphertext, 'base64'));
  }

  get(key: string): string | null {
    const file = this.fileOf(key);
    if (!existsSync(file)) return null;
    return this.decryptString(readFileSync(file));
  }

  set(key: string, value: string): void {
    ensureSecretsDir(this.secretsDir);
    writeSecretFile(this.fileOf(key), this.encryptString(value));
  }

  delete(key: string): void {
    removeSecretFile(this.fileOf(key));
  }

  private fileOf(key: string): string {
    return path.join(this.secretsDir, secretFileName(key));
  }

  /** The key is never rotated: once read or made it is kept, and a corrupt file is reported, not replaced. */
  private getMasterKey(): Buffer {
    this.cachedKey ??= loadOrCreateMasterKeyFile(this.secretsDir);
    return this.cachedKey;
  }
}
