// One provider secret per file, encrypted by the host's secret store. The secret itself never reaches
// a console line, a log or an answer: diagnostics carry paths, flags and lengths only.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { logger } from '../logger';
import { getRuntime } from '../runtime';
import { removeSecretFile, writeSecretFile } from '../secrets';

export const DEFAULT_FILENAME = 'anthropic-api-key.dat';
export const ANTHROPIC_API_KEY_PREFIX = 'sk-ant-';
export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  'OS keychain encryption is not available. Cannot store API key securely.';

const TAG = '[ApiKeyStore]';
const LEGACY_SUFFIX = '.json';
const MASK_TAIL_CHARS = 3;

// Earlier versions kept the key in plain JSON; only its `apiKey` member matters.
const legacyFileSchema = z.object({ apiKey: z.unknown().optional() });

/** The store's file must be a plain name inside the user-data folder, never a path that leaves it. */
function assertPlainFileName(fileName: string): void {
  if (
    fileName.length === 0 ||
    fileName === '.' ||
    fileName === '..' ||
    fileName.includes('/') ||
    fileName.includes('\\') ||
    fileName.includes('\0')
  ) {
    throw new Error(`Invalid API key file name: ${JSON.stringify(fileName)}`);
  }
}

export class ApiKeyStore {
  readonly filePath: string;

  constructor(userDataPath: string, fileName: string = DEFAULT_FILENAME) {
    assertPlainFileName(fileName);
    this.filePath = path.join(userDataPath, fileName);
  }

  private get legacyPath(): string {
    return `${this.filePath}${LEGACY_SUFFIX}`;
  }

  /** Stores the secret encrypted, replacing the file in one rename; throws when it cannot. */
  save(apiKey: string): void {
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      const secretStore = getRuntime().getSecretStore();
      // Never fall back to plain text: a key on disk in the clear is worse than no saved key.
      if (!secretStore.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
      writeSecretFile(this.filePath, secretStore.encryptString(apiKey));
    } catch (error) {
      logger.error('Failed to save API key', error, { filePath: this.filePath });
      throw error;
    }
  }

  /** The stored secret, or null when none is stored or it cannot be read. Never throws. */
  load(): string | null {
    try {
      const secretStore = getRuntime().getSecretStore();
      const exists = existsSync(this.filePath);
      const encryptionAvailable = secretStore.isEncryptionAvailable();
      console.log(`${TAG} load() called for: ${this.filePath}`);
      console.log(`${TAG} File exists: ${exists}`);
      console.log(`${TAG} Encryption available: ${encryptionAvailable}`);

      if (exists && encryptionAvailable) {
        const bytes = readFileSync(this.filePath);
        console.log(`${TAG} Read ${bytes.length} bytes from file`);
        try {
          const key = secretStore.decryptString(bytes);
          console.log(`${TAG} Decrypted successfully: ${key.length} chars`);
          return key;
        } catch (error) {
          // Another machine's keychain or a reset one: the legacy copy may still rescue the key.
          console.error(`${TAG} secretStore.decryptString FAILED:`, error);
        }
      }

      const legacyExists = existsSync(this.legacyPath);
      console.log(`${TAG} Checking fallback JSON: ${this.legacyPath} exists=${legacyExists}`);
      if (!legacyExists) {
        console.log(`${TAG} No key file found at either path`);
        return null;
      }
      return this.loadLegacy(encryptionAvailable);
    } catch (error) {
      console.error(`${TAG} load() THREW:`, error);
      logger.error('Failed to load API key', error, { filePath: this.filePath });
      return null;
    }
  }

  private loadLegacy(encryptionAvailable: boolean): string | null {
    const parsed = legacyFileSchema.safeParse(JSON.parse(readFileSync(this.legacyPath, 'utf8')));
    const apiKey = parsed.success ? parsed.data.apiKey : undefined;
    if (typeof apiKey !== 'string' || apiKey.length === 0) return null;
    if (encryptionAvailable) {
      // Replaces an undecryptable key file too: the legacy copy is the only readable one.
      writeSecretFile(this.filePath, getRuntime().getSecretStore().encryptString(apiKey));
      removeSecretFile(this.legacyPath);
      console.log(`${TAG} Migrated API key from plaintext to encrypted storage`);
    }
    return apiKey;
  }

  /** Deletes the secret in both forms. Never throws. */
  clear(): void {
    try {
      removeSecretFile(this.filePath);
      removeSecretFile(this.legacyPath);
    } catch (error) {
      logger.error('Failed to clear API key', error, { filePath: this.filePath });
    }
  }
}

/**
 * The prefix, three dots and the key's last three characters. A key too short to hide most of itself
 * shows no tail, so the masked form can never spell out the whole key.
 */
export function maskApiKey(key: string): string {
  const tailShown = key.length > ANTHROPIC_API_KEY_PREFIX.length + 2 * MASK_TAIL_CHARS;
  return `${ANTHROPIC_API_KEY_PREFIX}...${tailShown ? key.slice(-MASK_TAIL_CHARS) : ''}`;
}
