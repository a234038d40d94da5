import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase, initDatabase, userSettings } from '../db';
import { type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import {
  ACTIVE_TEAM_ID_KEY,
  readStoredActiveTeamId,
  resetActiveTeamForTests,
  writeStoredActiveTeamId,
} from './active-team';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

let root: string;

function storedRow(): string | undefined {
  return getDatabase().select().from(userSettings).where(eq(userSettings.key, ACTIVE_TEAM_ID_KEY)).get()
    ?.value;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-active-team-'));
  setRuntime({
    getDataDir: () => path.join(root, 'data'),
    getUserData: () => root,
    getResourcesDir: () => path.resolve('resources'),
    getClientChannel: () => ({ emit: () => {} }),
  } as unknown as CoreRuntime);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The deferred repair pass after migrating is not what these tests are about.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetActiveTeamForTests();
  loggerError.mockClear();
});

afterEach(() => {
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRuntimeForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('active team', () => {
  it('stores a team id, replaces it, and clears it with the empty text or null', () => {
    initDatabase();
    writeStoredActiveTeamId('team-1');
    writeStoredActiveTeamId('team-2');
    expect(storedRow()).toBe('team-2');
    resetActiveTeamForTests();
    expect(readStoredActiveTeamId()).toBe('team-2');

    writeStoredActiveTeamId('');
    expect(storedRow()).toBeUndefined();
    expect(readStoredActiveTeamId()).toBeNull();

    writeStoredActiveTeamId('team-3');
    writeStoredActiveTeamId(null);
    resetActiveTeamForTests();
    expect(readStoredActiveTeamId()).toBeNull();
  });

  it('reads an empty stored value as no team', () => {
    initDatabase();
    getDatabase().insert(userSettings).values({ key: ACTIVE_TEAM_ID_KEY, value: '' }).run();
    expect(readStoredActiveTeamId()).toBeNull();
  });

  it('answers from memory once loaded, without touching the database', () => {
    initDatabase();
    writeStoredActiveTeamId('team-1');
    closeDatabase();
    expect(readStoredActiveTeamId()).toBe('team-1');
  });

  it('returns null before the database is open and reads it once it is', () => {
    expect(readStoredActiveTeamId()).toBeNull();
    initDatabase();
    getDatabase().insert(userSettings).values({ key: ACTIVE_TEAM_ID_KEY, value: 'team-9' }).run();
    expect(readStoredActiveTeamId()).toBe('team-9');
  });

  it('keeps a new id in memory when its write fails, and reports the failure', () => {
    expect(() => writeStoredActiveTeamId('team-1')).toThrow(/Database is not open/);
    expect(loggerError).toHaveBeenCalledWith('Failed to persist the active team id', expect.any(Error));
    expect(readStoredActiveTeamId()).toBe('team-1');
  });
});
