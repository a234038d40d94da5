import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthManager, resetAuthManagerForTests, setAuthManager } from '../../auth-manager-instance';
import { stubAuthManager } from '../../auth-manager-instance.test-support';
import { getDisplayVersion, type HostApp, installHostApp } from '../config';
import { closeDatabase, getDatabase, initDatabase } from '../db';
import { type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import { createCallerFactory, createHostCallerContext } from '../trpc';
import {
  debugRouter,
  installFolderOpener,
  installProtocolProbe,
  NO_FILE_MANAGER_MESSAGE,
  PROTOCOL_SCHEME,
} from './index';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

let root: string;
let userData: string;
let printed: string[];

const createCaller = createCallerFactory(debugRouter);

function caller() {
  return createCaller(createHostCallerContext());
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-debug-'));
  userData = path.join(root, 'user-data');
  const resources = path.join(root, 'resources');
  mkdirSync(resources, { recursive: true });
  setRuntime({
    getDataDir: () => path.join(root, 'data'),
    getUserData: () => userData,
    getHomeDir: () => root,
    getResourcesDir: () => resources,
    hostPlatform: () => 'linux',
    getClientChannel: () => ({ emit: () => {} }),
  } as unknown as CoreRuntime);
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The deferred self-repair pass after the migration is not what these tests are about.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  initDatabase();
});

afterEach(() => {
  closeDatabase();
  vi.useRealTimers();
  installFolderOpener(null);
  installProtocolProbe(null);
  installHostApp(null as unknown as HostApp);
  resetAuthManagerForTests();
  resetRuntimeForTests();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** Two workspaces, three sessions, four sub-chats (two in rows storage with message rows). */
function seed(): void {
  getDatabase().$client.exec(`
    INSERT INTO workspaces (id, name, path) VALUES ('w1', 'One', '/w1'), ('w2', 'Two', '/w2');
    INSERT INTO sessions (id, project_id) VALUES ('s1', 'w1'), ('s2', 'w1'), ('s3', 'w2');
    INSERT INTO sub_chats (id, chat_id, messages) VALUES ('a', 's1', '[]'), ('b', 's1', '[]'), ('c', 's2', '[]');
    INSERT INTO sub_chats (id, chat_id, messages, history_storage) VALUES ('d', 's3', '[]', 'rows');
    INSERT INTO sub_chat_messages (sub_chat_id, position, message_id, json)
      VALUES ('d', 0, 'm0', '{"id":"m0","role":"user"}'), ('d', 1, 'm1', '{"id":"m1","role":"assistant"}');
  `);
}

function messageRows(): number {
  return (getDatabase().$client.prepare('SELECT COUNT(*) AS n FROM sub_chat_messages').get() as { n: number })
    .n;
}

describe('counts and wipes on a migrated database', () => {
  it('counts nothing on an empty database', async () => {
    await expect(caller().getDbStats()).resolves.toEqual({ projects: 0, chats: 0, subChats: 0 });
  });

  it('clearChats removes every session, sub-chat and message row and keeps the workspaces', async () => {
    seed();
    await expect(caller().getDbStats()).resolves.toEqual({ projects: 2, chats: 3, subChats: 4 });
    await expect(caller().clearChats()).resolves.toEqual({ success: true });
    await expect(caller().getDbStats()).resolves.toEqual({ projects: 2, chats: 0, subChats: 0 });
    expect(messageRows()).toBe(0);
    expect(printed).toContain('[Debug] Cleared all chats and sub-chats');
  });

  it('clearAllData also removes the workspaces', async () => {
    seed();
    await expect(caller().clearAllData()).resolves.toEqual({ success: true });
    await expect(caller().getDbStats()).resolves.toEqual({ projects: 0, chats: 0, subChats: 0 });
    expect(messageRows()).toBe(0);
    expect(printed).toContain('[Debug] Cleared all database data');
  });

  it('fails a wipe whose delete fails and keeps the deletes already done', async () => {
    seed();
    // A row that refuses deletion of its session, as a failing delete would.
    getDatabase().$client.exec(`
      CREATE TABLE pinned (session_id TEXT REFERENCES sessions(id));
      INSERT INTO pinned VALUES ('s1');
    `);
    await expect(caller().clearChats()).rejects.toThrow(/FOREIGN KEY/);
    await expect(caller().getDbStats()).resolves.toEqual({ projects: 2, chats: 3, subChats: 0 });
    expect(messageRows()).toBe(0);
    expect(printed).not.toContain('[Debug] Cleared all chats and sub-chats');
  });
});

describe('getSystemInfo', () => {
  function desktop(isPackaged: boolean): void {
    installHostApp({ isPackaged, resourcesPath: root, getVersion: () => '1.2.3' } as unknown as HostApp);
  }

  it('reports the build and the runtime folder; off the desktop the scheme is never registered', async () => {
    const probe = vi.fn(() => true);
    installProtocolProbe(probe);
    await expect(caller().getSystemInfo()).resolves.toEqual({
      version: getDisplayVersion(),
      platform: process.platform,
      arch: process.arch,
      isDev: expect.any(Boolean),
      userDataPath: userData,
      protocolRegistered: false,
    });
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a development launch',
      false,
      [PROTOCOL_SCHEME, { executable: process.execPath, args: [path.resolve(process.argv[1]!)] }],
    ],
    ['an installed build', true, [PROTOCOL_SCHEME]],
  ])('on the desktop asks the probe as %s', async (_label, isPackaged, expectedArgs) => {
    desktop(isPackaged);
    const probe = vi.fn(() => true);
    installProtocolProbe(probe);
    expect((await caller().getSystemInfo()).protocolRegistered).toBe(true);
    expect(probe).toHaveBeenCalledWith(...expectedArgs);
  });

  it('counts a failing probe, or none at all, as not registered', async () => {
    desktop(true);
    expect((await caller().getSystemInfo()).protocolRegistered).toBe(false);
    installProtocolProbe(() => {
      throw new Error('xdg-mime missing');
    });
    expect((await caller().getSystemInfo()).protocolRegistered).toBe(false);
  });
});

describe('logout', () => {
  it('signs out through the auth manager and waits for it', async () => {
    const order: string[] = [];
    const manager: AuthManager = stubAuthManager({
      logout: async () => {
        await Promise.resolve();
        order.push('logged out');
      },
    });
    setAuthManager(manager);
    await expect(caller().logout()).resolves.toEqual({ success: true });
    expect(order).toEqual(['logged out']);
    expect(printed).toContain('[Debug] User logged out');
  });

  it('fails where no auth manager was registered', async () => {
    await expect(caller().logout()).rejects.toThrow('AuthManager has not been initialized in this process.');
  });
});

describe('openUserDataFolder', () => {
  it('opens the runtime user-data folder with the installed opener', async () => {
    const opener = vi.fn(async () => {});
    installFolderOpener(opener);
    await expect(caller().openUserDataFolder()).resolves.toEqual({ success: true });
    expect(opener).toHaveBeenCalledWith(userData);
    expect(printed).toContain(`[Debug] Opened userData folder: ${userData}`);
  });

  it('fails without a file manager, and as the file manager fails', async () => {
    const missing = await caller()
      .openUserDataFolder()
      .catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(TRPCError);
    expect(missing).toMatchObject({ code: 'PRECONDITION_FAILED', message: NO_FILE_MANAGER_MESSAGE });

    installFolderOpener(async () => {
      throw new Error('Failed to open path');
    });
    await expect(caller().openUserDataFolder()).rejects.toThrow('Failed to open path');
    expect(printed.some((line) => line.startsWith('[Debug] Opened'))).toBe(false);
  });
});
