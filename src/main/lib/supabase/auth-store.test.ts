/*
 * Drives `AuthStore` through real files in the runtime's `userData` folder, and calls the role,
 * team and expiry helpers directly. Setup installs a runtime and then builds a store over its
 * folder, so each test begins with its own pair. Most store tests save a session or plant a file,
 * then check both what the store answers and what lies on disk, decrypting with the runtime's own
 * secret store. Tests of missing encryption switch it off only after preparing their files,
 * because saving needs it. Store tests measure expiry from the real clock, while the
 * `parseTokenExpiry` tests pass in a fixed time.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestRuntime, type TestRuntime, tokenWith } from '../../../../test/support/test-runtime';
import type { VelmorAuthData } from '../../auth-manager-instance';
import { logger } from '../logger';
import {
  AUTH_FILE_NAME,
  AuthStore,
  DEFAULT_TOKEN_EXPIRY_MS,
  normalizeTeamRole,
  PLAIN_FALLBACK_FILE_NAME,
  parseTokenExpiry,
  readTeams,
} from './index';

// Vitest hoists this call above the imports, so the store gets the same stub that the tests
// inspect. The stub has only `error`; any other logger method would be undefined.
vi.mock('../logger', () => ({ logger: { error: vi.fn() } }));

const MINUTE = 60_000;

/**
 * `overrides` replaces whole top-level keys, so a test that changes only the teams must spread the
 * user itself. It is spread last, so an `expiresAt` given there wins over `expiresInMs`.
 */
function session(overrides: Partial<VelmorAuthData> = {}, expiresInMs = 60 * MINUTE): VelmorAuthData {
  return {
    accessToken: 'access-token-secret-value',
    refreshToken: 'refresh-token-secret-value',
    expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
    user: {
      id: 'u1',
      email: 'ada@example.com',
      name: 'Ada',
      avatarUrl: 'https://img.example.com/ada.png',
      teams: [{ id: 't1', name: 'Core', role: 'admin', remoteSshEnabled: true, seats: 4 }],
    },
    ...overrides,
  };
}

let runtime: TestRuntime;
let store: AuthStore;
let file: string;

// The runtime must come first, because the store and the path are built from its folder. The
// logger stub is created once for the module, so its recorded calls are cleared here; otherwise an
// error logged by one test could satisfy another.
beforeEach(() => {
  runtime = installTestRuntime('keychain');
  store = new AuthStore(runtime.userData);
  file = path.join(runtime.userData, AUTH_FILE_NAME);
  vi.mocked(logger.error).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  runtime.dispose();
});

/**
 * Looks up `runtime` and `file` when called, so it shows the latest save. A test that installs
 * another runtime must also reassign `file` before using it.
 */
const decryptedText = () => runtime.secretStore.decryptString(readFileSync(file));

describe('saving and loading the session file', () => {
  it('writes only ciphertext, with the record keys in their fixed order, and reads it back', () => {
    // Kept in a variable because `expiresAt` comes from the clock: a second `session()` call could
    // differ by milliseconds and fail the final comparison.
    const saved = session();
    store.save(saved);
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from('access-token-secret-value'))).toBe(false);
    expect(bytes.includes(Buffer.from('refresh-token-secret-value'))).toBe(false);
    // `JSON.parse` and `Object.keys` keep the order of these text keys, so comparing arrays pins
    // the order in the file as well as the set of keys. `token` is not in the saved session; the
    // store adds it.
    expect(Object.keys(JSON.parse(decryptedText()))).toEqual([
      'accessToken',
      'token',
      'refreshToken',
      'expiresAt',
      'user',
    ]);
    // The session has no `imageUrl` or `username`. JSON leaves out undefined values, so these keys
    // appear only if the store writes a real value such as null.
    expect(Object.keys(JSON.parse(decryptedText()).user)).toEqual([
      'id',
      'email',
      'name',
      'imageUrl',
      'username',
      'avatarUrl',
      'teams',
    ]);
    // A second store over the same folder sees the same session: nothing lives in memory.
    expect(new AuthStore(runtime.userData).getVelmorAuth()).toEqual(saved);
  });

  it('works the same over the server host file secret store', () => {
    // The runtime from the setup is disposed here because teardown sees only the replacement.
    // `file` still points into the first folder, which is why the path is built again below.
    runtime.dispose();
    runtime = installTestRuntime('file');
    store = new AuthStore(runtime.userData);
    store.save(session());
    expect(
      readFileSync(path.join(runtime.userData, AUTH_FILE_NAME)).includes(Buffer.from('access-token')),
    ).toBe(false);
    expect(store.getAccessToken()).toBe('access-token-secret-value');
  });

  it('stores an older-shape record under both token keys, and a user without teams with an empty list', () => {
    store.save({
      token: 'legacy-token',
      expiresAt: new Date(Date.now() + 60 * MINUTE).toISOString(),
      user: { id: 'u2', email: 'b@example.com', name: null, imageUrl: 'https://img/b.png', username: 'bee' },
    });
    const stored = JSON.parse(decryptedText());
    expect(stored.accessToken).toBe('legacy-token');
    expect(stored.token).toBe('legacy-token');
    expect(stored.user.teams).toEqual([]);
    expect(store.getUser()).toEqual({
      id: 'u2',
      email: 'b@example.com',
      name: null,
      imageUrl: 'https://img/b.png',
      username: 'bee',
    });
    // The same record read in the newer shape: a null name becomes empty text, and the older
    // `imageUrl` supplies `avatarUrl`. `getUser` above keeps the null.
    expect(store.getVelmorUser()).toEqual({
      id: 'u2',
      email: 'b@example.com',
      name: '',
      avatarUrl: 'https://img/b.png',
      teams: [],
    });
  });

  it('refuses to save without encryption and leaves the previous file as it was', () => {
    store.save(session());
    const before = readFileSync(file);
    runtime.facility!.available = false;
    expect(() => store.save(session({ accessToken: 'other' }))).toThrow(
      'OS keychain encryption is not available. Cannot store credentials securely.',
    );
    // Raw bytes are compared, so the check does not depend on decryption while encryption is off.
    // A save that emptied or replaced the file before failing would be caught here.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(logger.error).toHaveBeenCalledWith('Failed to save auth data', expect.any(Error));
  });

  it('reads a file that no longer decrypts as signed out and keeps it', () => {
    store.save(session());
    writeFileSync(file, Buffer.from('not a ciphertext at all, just bytes'));
    // Unlike `save`, which logs and throws, `load` logs and answers null, so callers see an
    // unreadable file as being signed out.
    expect(store.load()).toBeNull();
    expect(existsSync(file)).toBe(true);
    expect(logger.error).toHaveBeenCalledWith('Failed to load auth data', expect.any(Error));
  });

  it('ignores (but keeps) the encrypted file while encryption is unavailable', () => {
    store.save(session());
    runtime.facility!.available = false;
    expect(store.getVelmorAuth()).toBeNull();
    expect(existsSync(file)).toBe(true);
  });
});

describe('the plain fallback and legacy files', () => {
  const plainRecord = () => ({
    token: 'plain-token',
    refreshToken: 'plain-refresh',
    expiresAt: new Date(Date.now() + 60 * MINUTE).toISOString(),
    user: { id: 'u3', email: 'c@example.com', name: 'C' },
  });

  it('turns the plain fallback into the encrypted file when encryption is available', () => {
    const plain = path.join(runtime.userData, PLAIN_FALLBACK_FILE_NAME);
    writeFileSync(plain, JSON.stringify(plainRecord()));
    expect(store.load()).toMatchObject({ accessToken: 'plain-token', token: 'plain-token' });
    expect(existsSync(plain)).toBe(false);
    expect(readFileSync(file).includes(Buffer.from('plain-token'))).toBe(false);
    // The plain file is already gone, so this answer has to come from the new encrypted file.
    expect(store.getAccessToken()).toBe('plain-token');
  });

  it('reads the plain fallback but leaves it in place while encryption is unavailable', () => {
    const plain = path.join(runtime.userData, PLAIN_FALLBACK_FILE_NAME);
    writeFileSync(plain, JSON.stringify(plainRecord()));
    runtime.facility!.available = false;
    expect(store.getRefreshToken()).toBe('plain-refresh');
    expect(existsSync(plain)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it('deletes legacy files only when no current session can be read', () => {
    const legacy = path.join(runtime.userData, 'auth.json');
    store.save(session());
    writeFileSync(legacy, '{}');
    expect(store.load()).not.toBeNull();
    expect(existsSync(legacy)).toBe(true);

    // `clear` removes the session along with the legacy file. The legacy file is therefore written
    // again, so that the next `load` finds no session and has to do the deleting itself.
    store.clear();
    expect(existsSync(legacy)).toBe(false);
    writeFileSync(legacy, '{}');
    expect(store.load()).toBeNull();
    expect(existsSync(legacy)).toBe(false);
  });

  it('clear removes the session file, the fallback and the legacy files', () => {
    store.save(session());
    for (const name of [PLAIN_FALLBACK_FILE_NAME, 'auth.dat', 'auth.dat.json', 'auth.json']) {
      writeFileSync(path.join(runtime.userData, name), '{}');
    }
    store.clear();
    for (const name of [AUTH_FILE_NAME, PLAIN_FALLBACK_FILE_NAME, 'auth.dat', 'auth.dat.json', 'auth.json']) {
      expect(existsSync(path.join(runtime.userData, name))).toBe(false);
    }
    expect(() => store.clear()).not.toThrow();
  });
});

describe('questions about the session', () => {
  // The last two rows sit on either side of the five-minute refresh threshold: 240,000 ms is below
  // 300,000 and needs a refresh, 360,000 ms does not. The minute of margin absorbs the time the
  // test takes. An expired session yields no access token but still asks for a refresh.
  it.each([
    ['expired a minute ago', -1 * MINUTE, { isAuthenticated: false, token: null, needsRefresh: true }],
    [
      'expiring in 4 minutes',
      4 * MINUTE,
      { isAuthenticated: true, token: 'access-token-secret-value', needsRefresh: true },
    ],
    [
      'expiring in 6 minutes',
      6 * MINUTE,
      { isAuthenticated: true, token: 'access-token-secret-value', needsRefresh: false },
    ],
  ])('a session %s', (_label, expiresIn, expected) => {
    store.save(session({}, expiresIn));
    expect(store.isAuthenticated()).toBe(expected.isAuthenticated);
    expect(store.getAccessToken()).toBe(expected.token);
    expect(store.needsRefresh()).toBe(expected.needsRefresh);
    // The refresh token and the whole record stay readable whatever the expiry.
    expect(store.getRefreshToken()).toBe('refresh-token-secret-value');
    expect(store.getVelmorAuth()?.accessToken).toBe('access-token-secret-value');
  });

  it('answers signed out without a file', () => {
    expect(store.isAuthenticated()).toBe(false);
    // No session means nothing to refresh, so the answer is false here, although an expired
    // session gives true.
    expect(store.needsRefresh()).toBe(false);
    expect(store.getVelmorUser()).toBeNull();
    expect(store.getVelmorAuth()).toBeNull();
  });
});

describe('team roles', () => {
  it.each([
    ['admin', 'admin'],
    ['ADMIN', 'member'],
    ['Admin', 'member'],
    ['owner', 'member'],
    [null, 'member'],
    [undefined, 'member'],
  ])('role %s reads as %s', (role, expected) => expect(normalizeTeamRole(role)).toBe(expected));

  it('reads roles fail-closed but keeps the stored value and the other fields', () => {
    // `as never` lets through entries that the team type would reject: a role in the wrong case,
    // and no role at all.
    store.save(
      session({
        user: {
          ...session().user,
          teams: [
            { id: 't1', name: 'A', role: 'ADMIN', extra: 1 } as never,
            { id: 't2', name: 'B' } as never,
          ],
        },
      }),
    );
    expect(store.getVelmorUser()?.teams).toEqual([
      { id: 't1', name: 'A', role: 'member', extra: 1 },
      { id: 't2', name: 'B', role: 'member' },
    ]);
    // Roles are normalised on reading, not on saving, so the file still holds the text as it was
    // given.
    expect(JSON.parse(decryptedText()).user.teams[0].role).toBe('ADMIN');
  });

  it('drops team entries that are not records with an id', () => {
    // Each bad entry fails a different check: `'x'` is not an object, null has to be excluded by
    // name because its `typeof` is also "object", and the last has no text id.
    expect(readTeams([{ id: 't1', name: 'A', role: 'admin' }, 'x', null, { name: 'no id' }])).toEqual([
      { id: 't1', name: 'A', role: 'admin' },
    ]);
    expect(readTeams(undefined)).toEqual([]);
  });
});

describe('updateUser', () => {
  it('null without a session, and nothing is written', () => {
    expect(store.updateUser({ name: 'x' })).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('a null name is stored as empty text and the older fields end up null', () => {
    store.save({
      token: 'legacy-token',
      expiresAt: new Date(Date.now() + 60 * MINUTE).toISOString(),
      user: { id: 'u2', email: 'b@example.com', name: 'Bee', imageUrl: 'https://img/b.png', username: 'bee' },
    });
    // `name: null` comes back as empty text, and the username "bee" is lost even though the update
    // never mentions it.
    expect(store.updateUser({ name: null })).toEqual({
      id: 'u2',
      email: 'b@example.com',
      name: '',
      imageUrl: 'https://img/b.png',
      username: null,
    });
    // The picture that lived only in the older field has moved to the newer one.
    expect(JSON.parse(decryptedText()).user).toMatchObject({
      imageUrl: null,
      avatarUrl: 'https://img/b.png',
    });
  });

  it('keeps tokens and expiry, and removes the picture for an absent value', () => {
    const saved = session();
    store.save(saved);
    store.updateUser({ avatarUrl: null });
    // The key itself must be absent; a null or undefined `avatarUrl` would still count as a
    // property.
    expect(store.getVelmorUser()).not.toHaveProperty('avatarUrl');
    expect(store.getVelmorAuth()).toMatchObject({
      accessToken: saved.accessToken,
      refreshToken: saved.refreshToken,
      expiresAt: saved.expiresAt,
    });
  });
});

describe('parseTokenExpiry', () => {
  // A fixed `now` makes the fallback exact: one hour later, 2030-01-01T01:00:00.000Z. The `exp`
  // used below falls in March, so the two results cannot be confused.
  const now = Date.parse('2030-01-01T00:00:00.000Z');
  const fallback = new Date(now + DEFAULT_TOKEN_EXPIRY_MS).toISOString();

  it('gives the exp claim in UTC with three digits of milliseconds', () => {
    expect(parseTokenExpiry(tokenWith({ exp: 1_900_000_000 }), now)).toBe('2030-03-17T17:46:40.000Z');
  });

  it('reads a URL-safe payload without padding', () => {
    // The odd characters make the encoding contain `-` or `_`, which the next check confirms. The
    // JSON is 32 bytes and encodes to 43 characters, so the decoder has to add one `=` to reach
    // 44.
    const payload = Buffer.from(JSON.stringify({ exp: 1_900_000_000, s: '???>>>~' })).toString('base64url');
    expect(payload).toMatch(/[-_]/);
    expect(payload).not.toContain('=');
    expect(parseTokenExpiry(`e30.${payload}.sig`, now)).toBe('2030-03-17T17:46:40.000Z');
  });

  // The two rows fail at different points: `a.b` has two parts instead of three, while the other
  // decodes properly and then fails in `JSON.parse`. Both end in the same catch, hence the
  // warning.
  it.each([
    ['two parts', 'a.b'],
    ['a payload that is not JSON', `e30.${Buffer.from('not json').toString('base64url')}.sig`],
  ])('falls back to the default lifetime with a warning for %s', (_label, token) => {
    expect(parseTokenExpiry(token, now)).toBe(fallback);
    expect(console.warn).toHaveBeenCalledWith(
      '[AuthManager] Failed to parse token expiry, using default:',
      expect.any(Error),
    );
  });

  it('falls back without a warning when the claim is missing or zero', () => {
    // These payloads parse without error, so the fallback is reached outside the catch and nothing
    // is logged. Without the zero check, `exp: 0` would give a date in 1970.
    expect(parseTokenExpiry(tokenWith({ sub: 'u1' }), now)).toBe(fallback);
    expect(parseTokenExpiry(tokenWith({ exp: 0 }), now)).toBe(fallback);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
