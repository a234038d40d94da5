// The only owner of the signed-in session on disk: one record in `velmor-auth.dat`, encrypted by the
// host's secret store. Nothing is cached, so a sign-out or a refresh shows at the very next read.
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { VelmorAuthData, VelmorUser } from '../../auth-manager-instance';
import { logger } from '../logger';
import { getRuntime, type SecretStore } from '../runtime';
import { writeSecretFile } from '../secrets';
import {
  type AuthData,
  type AuthUser,
  isVelmorAuthData,
  REFRESH_THRESHOLD_MS,
  readTeams,
  type StoredRecord,
  storedRecordSchema,
} from './auth-records';

export const AUTH_FILE_NAME = 'velmor-auth.dat';
export const PLAIN_FALLBACK_FILE_NAME = `${AUTH_FILE_NAME}.json`;
/** Sessions of an earlier sign-in scheme: never read, only deleted. */
export const LEGACY_AUTH_FILE_NAMES = ['auth.dat', 'auth.dat.json', 'auth.json'] as const;

export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  'OS keychain encryption is not available. Cannot store credentials securely.';

/** The user fields `updateUser` may overwrite; a present key counts, also with an absent value. */
export interface AuthUserUpdate {
  name?: string | null;
  imageUrl?: string | null;
  avatarUrl?: string | null;
  username?: string | null;
  teams?: unknown[] | null;
}

type UserInput = Partial<Record<'name' | 'imageUrl' | 'username' | 'avatarUrl', string | null>> & {
  id: string;
  email: string;
  teams?: unknown[];
};

function has<K extends string>(value: object, key: K): value is Record<K, unknown> {
  return Object.hasOwn(value, key);
}

/** The stored record in its fixed key order; JSON text leaves out keys whose value is absent. */
function buildRecord(input: VelmorAuthData | AuthData): StoredRecord {
  const token = isVelmorAuthData(input) ? input.accessToken : input.token;
  const user = input.user as UserInput;
  return {
    accessToken: token,
    token,
    refreshToken: input.refreshToken,
    expiresAt: input.expiresAt,
    user: {
      id: user.id,
      email: user.email,
      name: user.name ?? null,
      imageUrl: has(user, 'imageUrl') ? (user.imageUrl ?? null) : null,
      username: has(user, 'username') ? (user.username ?? null) : null,
      avatarUrl: has(user, 'avatarUrl') ? (user.avatarUrl ?? undefined) : undefined,
      teams: has(user, 'teams') && Array.isArray(user.teams) ? user.teams : [],
    },
  };
}

export class AuthStore {
  readonly filePath: string;
  private readonly dir: string;
  private readonly secretStore: () => SecretStore;

  /** `secretStore` defaults to the host runtime's, looked up on every use. */
  constructor(dir: string, secretStore?: SecretStore) {
    this.dir = dir;
    this.filePath = path.join(dir, AUTH_FILE_NAME);
    this.secretStore = secretStore ? () => secretStore : () => getRuntime().getSecretStore();
  }

  isEncryptionAvailable(): boolean {
    try {
      return this.secretStore().isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** Replaces the stored session; throws (after logging) when it cannot be written encrypted. */
  save(data: VelmorAuthData | AuthData): void {
    try {
      mkdirSync(this.dir, { recursive: true });
      this.writeEncrypted(JSON.stringify(buildRecord(data)));
    } catch (err) {
      logger.error('Failed to save auth data', err);
      throw err;
    }
  }

  /** The stored record, normalised, or null (signed out). Never throws. */
  load(): StoredRecord | null {
    const plainPath = path.join(this.dir, PLAIN_FALLBACK_FILE_NAME);
    try {
      if (existsSync(this.filePath) && this.isEncryptionAvailable()) {
        const text = this.secretStore().decryptString(readFileSync(this.filePath));
        return this.normalizeData(parseRecord(text));
      }
      if (existsSync(plainPath)) {
        const record = this.normalizeData(parseRecord(readFileSync(plainPath, 'utf8')));
        // While encryption is unavailable the fallback stays and is read again next time.
        if (this.isEncryptionAvailable()) {
          this.writeEncrypted(JSON.stringify(record));
          unlinkSync(plainPath);
        }
        return record;
      }
    } catch (err) {
      logger.error('Failed to load auth data', err);
      return null;
    }
    this.removeLegacyFiles();
    return null;
  }

  /** Deletes the session files; never throws. */
  clear(): void {
    try {
      for (const name of [AUTH_FILE_NAME, PLAIN_FALLBACK_FILE_NAME, ...LEGACY_AUTH_FILE_NAMES]) {
        const file = path.join(this.dir, name);
        if (existsSync(file)) unlinkSync(file);
      }
    } catch (err) {
      logger.error('Failed to clear auth data', err);
    }
  }

  /** Overwrites stored user fields; null (nothing written) without a session; throws when the write fails. */
  updateUser(updates: AuthUserUpdate): AuthUser | null {
    const record = this.load();
    if (!record?.user) return null;
    const user = { ...record.user };
    for (const key of ['imageUrl', 'avatarUrl', 'username', 'teams'] as const) {
      if (has(updates, key)) (user as Record<string, unknown>)[key] = updates[key] ?? undefined;
    }
    if (has(updates, 'name')) user.name = updates.name ?? null;
    const next: VelmorAuthData = {
      accessToken: record.accessToken || record.token || '',
      refreshToken: record.refreshToken ?? undefined,
      expiresAt: record.expiresAt,
      user: {
        id: user.id,
        email: user.email,
        name: user.name ?? '',
        avatarUrl: user.avatarUrl ?? user.imageUrl ?? undefined,
        teams: (user.teams ?? []) as VelmorUser['teams'],
      },
    };
    this.save(next);
    return this.getUser();
  }

  isAuthenticated(): boolean {
    const record = this.load();
    return record !== null && Date.parse(record.expiresAt) > Date.now();
  }

  getAccessToken(): string | null {
    const record = this.load();
    if (!record || !(Date.parse(record.expiresAt) > Date.now())) return null;
    return record.accessToken || record.token || null;
  }

  /** Also while the access token has expired. */
  getRefreshToken(): string | null {
    return this.load()?.refreshToken || null;
  }

  needsRefresh(): boolean {
    const record = this.load();
    if (!record) return false;
    // An unreadable expiry counts as due: refreshing is the way to a readable one.
    return !(Date.parse(record.expiresAt) - Date.now() >= REFRESH_THRESHOLD_MS);
  }

  getVelmorUser(): VelmorUser | null {
    return velmorUserOf(this.load());
  }

  getUser(): AuthUser | null {
    const user = this.load()?.user;
    if (!user) return null;
    return {
      id: user.id,
      email: user.email,
      name: user.name ?? null,
      imageUrl: user.imageUrl || user.avatarUrl || null,
      username: user.username ?? null,
    };
  }

  /** The expiry is not checked. */
  getVelmorAuth(): VelmorAuthData | null {
    const record = this.load();
    if (!record) return null;
    const user = velmorUserOf(record);
    if (!user) return null;
    return {
      accessToken: record.accessToken || record.token || '',
      ...(record.refreshToken ? { refreshToken: record.refreshToken } : {}),
      expiresAt: record.expiresAt,
      user,
    };
  }

  /** A copy in which `token` and `accessToken` both hold the token of either key. */
  normalizeData(record: StoredRecord): StoredRecord {
    const token = record.token || record.accessToken;
    return { ...record, accessToken: token, token };
  }

  private writeEncrypted(text: string): void {
    const secrets = this.secretStore();
    if (!secrets.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    // Written whole through a rename, so a crash mid-write never leaves a torn session file.
    writeSecretFile(this.filePath, secrets.encryptString(text));
  }

  private removeLegacyFiles(): void {
    for (const name of LEGACY_AUTH_FILE_NAMES) {
      const file = path.join(this.dir, name);
      if (!existsSync(file)) continue;
      console.log('[AuthStore] Found legacy auth file, clearing for fresh Velmor login');
      try {
        unlinkSync(file);
      } catch (err) {
        console.warn('[AuthStore] Failed to remove legacy file:', file, err);
      }
    }
  }
}

function parseRecord(text: string): StoredRecord {
  return storedRecordSchema.parse(JSON.parse(text));
}

function velmorUserOf(record: StoredRecord | null): VelmorUser | null {
  const user = record?.user;
  if (!user) return null;
  const avatarUrl = user.avatarUrl || user.imageUrl || undefined;
  return {
    id: user.id,
    email: user.email,
    name: user.name ?? '',
    ...(avatarUrl ? { avatarUrl } : {}),
    teams: readTeams(user.teams),
  };
}
