// The session record as it lies on disk, the older record shapes still accepted, and the pure helpers
// that read tokens and team roles.
import { z } from 'zod';
import type { TeamRole, VelmorAuthData, VelmorTeam } from '../../auth-manager-instance';

/** A session whose access token expires in less than this needs a refresh. */
export const REFRESH_THRESHOLD_MS = 5 * 60 * 1000;
/** The sign-in service's usual access-token lifetime, given to a token whose expiry cannot be read. */
export const DEFAULT_TOKEN_EXPIRY_MS = 60 * 60 * 1000;

/** The older user shape, which `getUser` and `updateUser` of the store return. */
export interface AuthUser {
  id: string;
  email: string;
  name: string | null;
  imageUrl: string | null;
  username: string | null;
}

/** The older record shape, still accepted by `save`. */
export interface AuthData {
  token: string;
  refreshToken?: string;
  expiresAt: string;
  user: AuthUser;
}

/** A team entry as stored: the cloud's entry verbatim, so the role may be anything or missing. */
export type StoredTeam = { id: string; name?: unknown; role?: unknown } & Record<string, unknown>;

const storedUserSchema = z
  .object({
    id: z.string(),
    email: z.string(),
    name: z.string().nullish(),
    imageUrl: z.string().nullish(),
    username: z.string().nullish(),
    avatarUrl: z.string().nullish(),
    // Entries are checked one by one in `readTeams`, so one malformed entry costs only itself.
    teams: z.array(z.unknown()).optional(),
  })
  .loose();

export const storedRecordSchema = z
  .object({
    accessToken: z.string().optional(),
    token: z.string().optional(),
    refreshToken: z.string().nullish(),
    expiresAt: z.string(),
    user: storedUserSchema.nullish(),
  })
  .loose();

export type StoredUser = z.infer<typeof storedUserSchema>;
export type StoredRecord = z.infer<typeof storedRecordSchema>;

/** Fail closed: only the exact text "admin" is an administrator. */
export function normalizeTeamRole(role: unknown): TeamRole {
  return role === 'admin' ? 'admin' : 'member';
}

function isTeamEntry(value: unknown): value is StoredTeam {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}

/**
 * The stored team list with every role normalised and other fields unchanged. A missing list reads as
 * empty; an entry that is not a record with a text id is dropped rather than handed to callers.
 */
export function readTeams(teams: unknown): VelmorTeam[] {
  if (!Array.isArray(teams)) return [];
  return teams.filter(isTeamEntry).map((team) => ({
    ...team,
    name: typeof team.name === 'string' ? team.name : '',
    role: normalizeTeamRole(team.role),
  }));
}

function decodeBase64Json(part: string): unknown {
  const standard = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  return JSON.parse(Buffer.from(padded, 'base64').toString('utf8'));
}

/**
 * The ISO-8601 expiry of an access token, or now plus the default lifetime when it cannot be read.
 * The signature is not checked: the token comes straight from the sign-in service.
 */
export function parseTokenExpiry(token: string, now: number = Date.now()): string {
  const fallback = () => new Date(now + DEFAULT_TOKEN_EXPIRY_MS).toISOString();
  try {
    const parts = token.split('.');
    if (parts.length !== 3) throw new Error('Invalid JWT format');
    const payload = decodeBase64Json(parts[1] ?? '');
    const exp =
      typeof payload === 'object' && payload !== null ? (payload as { exp?: unknown }).exp : undefined;
    if (typeof exp === 'number' && Number.isFinite(exp) && exp !== 0) {
      return new Date(exp * 1000).toISOString();
    }
    return fallback();
  } catch (err) {
    console.warn('[AuthManager] Failed to parse token expiry, using default:', err);
    return fallback();
  }
}

/** Milliseconds from `now` until the ISO time; NaN for text that is not a time. */
export function msUntil(iso: string, now: number = Date.now()): number {
  return Date.parse(iso) - now;
}

export function isVelmorAuthData(record: VelmorAuthData | AuthData): record is VelmorAuthData {
  return 'accessToken' in record;
}
