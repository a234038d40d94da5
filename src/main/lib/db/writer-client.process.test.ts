// The process's writer as the hosts start it: over the database `initDatabase` opened, reporting through
// the logger and analytics.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import { closeDatabase, getDatabase, initDatabase } from './index';
import {
  getSubChatWriter,
  initSubChatWriter,
  resetSubChatWriterForTests,
  shutdownSubChatWriter,
} from './writer-client';
import { createSubChat, ids, seedSession, storedHistory, user } from './writer-ops/test-fixtures';
import { type BuiltWriterWorker, buildWriterWorker } from './writer-worker.test-support';

const loggerError = vi.hoisted(() => vi.fn());
const capture = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));
vi.mock('../analytics', () => ({ capture }));

let built: BuiltWriterWorker;
let root: string;

beforeAll(async () => {
  built = await buildWriterWorker();
});
afterAll(() => built.dispose());

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-writer-process-'));
  setRuntime({
    getDataDir: () => path.join(root, 'data'),
    getUserData: () => root,
    getHomeDir: () => root,
    getResourcesDir: () => path.join(root, 'resources'),
    hostPlatform: () => 'linux',
  } as unknown as CoreRuntime);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  loggerError.mockClear();
  capture.mockClear();
  initDatabase();
  seedSession(getDatabase().$client);
});

afterEach(async () => {
  await shutdownSubChatWriter();
  resetSubChatWriterForTests();
  closeDatabase();
  resetRuntimeForTests();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const appendOne = (id: string) => ({
  subChatId: 'sc',
  messages: [user(id, 'hello')],
  clearStreaming: false,
});

describe('the process writer', () => {
  it('is created once over the open database and stops with its worker', async () => {
    resetSubChatWriterForTests();
    expect(() => getSubChatWriter()).toThrow('initSubChatWriter() must run first');
    initSubChatWriter({ entryPath: built.entryPath });
    const writer = getSubChatWriter();
    initSubChatWriter({ entryPath: '/elsewhere/writer-worker.js' });
    expect(getSubChatWriter()).toBe(writer);

    createSubChat(getDatabase().$client, 'sc');
    await writer.appendMessages(appendOne('u1'));
    expect(writer.isFallback()).toBe(false);
    expect(ids(storedHistory(getDatabase().$client, 'sc'))).toEqual(['u1']);

    await shutdownSubChatWriter();
    // The main connection is the only one left, as `closeDatabase` expects.
    expect(getDatabase().$client.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
    expect(loggerError).not.toHaveBeenCalled();
  });

  it('without an entry, writes over the main connection and reports the fallback once', async () => {
    initSubChatWriter({ entryPath: path.join(root, 'no-such', 'writer-worker.js') });
    const writer = getSubChatWriter();
    expect(writer.isFallback()).toBe(true);
    createSubChat(getDatabase().$client, 'sc');
    await writer.appendMessages(appendOne('u1'));
    await writer.appendMessages(appendOne('u2'));
    expect(ids(storedHistory(getDatabase().$client, 'sc'))).toEqual(['u1', 'u2']);

    expect(loggerError).toHaveBeenCalledTimes(1);
    const [message, error] = loggerError.mock.calls[0]!;
    expect(message).toBe(
      'Sub-chat writer unavailable (unsupported_runtime) — falling back to in-thread writes for this run',
    );
    expect(error).toMatchObject({ name: 'WriterTransportError', reason: 'unsupported_runtime' });
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture).toHaveBeenCalledWith('Sub-chat writer unavailable', {
      reason: 'unsupported_runtime',
      fallback: 'in_thread',
    });
  });
});
