// The apiKeys procedures over a real temporary user-data folder, with the sign-in mode in memory.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestRuntime, type TestRuntime } from '../../../../test/support/test-runtime';
import { createCallerFactory, createHostCallerContext, router } from '../trpc';
import { ApiKeyStore, DEFAULT_FILENAME } from './api-key-store';
import {
  type ApiKeysRouterDeps,
  createApiKeysRouter,
  INVALID_KEY_FORMAT_MESSAGE,
  REMOVE_KEY_FAILED_MESSAGE,
  SAVE_KEY_FAILED_MESSAGE,
} from './api-keys-router';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const KEY = 'sk-ant-api03-SECRETSECRETSECRET-abc';

let rt: TestRuntime;
let authMode: string;
let deps: ApiKeysRouterDeps;

function caller() {
  const createCaller = createCallerFactory(router({ apiKeys: createApiKeysRouter(deps) }));
  return createCaller(createHostCallerContext()).apiKeys;
}

async function rejection(promise: Promise<unknown>): Promise<TRPCError> {
  const error = await promise.then(
    () => null,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(TRPCError);
  return error as TRPCError;
}

beforeEach(() => {
  rt = installTestRuntime();
  loggerError.mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  authMode = 'subscription';
  deps = {
    getStoredAiProviderAuthMode: vi.fn(() => authMode),
    setStoredAiProviderAuthMode: vi.fn(async (_provider, mode) => {
      authMode = mode;
    }),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  rt.dispose();
});

describe('getAnthropicKey and setAnthropicKey', () => {
  it('answers presence and the masked key only, never the key', async () => {
    const api = caller();
    expect(await api.getAnthropicKey()).toEqual({ hasKey: false, maskedKey: null });
    expect(await api.setAnthropicKey({ key: KEY })).toEqual({ success: true, maskedKey: 'sk-ant-...abc' });
    const state = await api.getAnthropicKey();
    expect(state).toEqual({ hasKey: true, maskedKey: 'sk-ant-...abc' });
    expect(JSON.stringify(state)).not.toContain('SECRET');
    expect(readFileSync(path.join(rt.userData, DEFAULT_FILENAME)).includes(Buffer.from(KEY))).toBe(false);
  });

  it('stores a pasted key trimmed and masks it after trimming', async () => {
    expect(await caller().setAnthropicKey({ key: `  ${KEY}\n` })).toEqual({
      success: true,
      maskedKey: 'sk-ant-...abc',
    });
    expect(new ApiKeyStore(rt.userData).load()).toBe(KEY);
  });

  it.each([
    ['spaces only', '   '],
    ['another provider', 'sk-proj-abcdefghijk'],
    ['the prefix further in', 'x sk-ant-abcdefghijk'],
  ])('refuses %s with the invalid-format message', async (_case, key) => {
    const error = await rejection(caller().setAnthropicKey({ key }));
    expect(error.code).toBe('BAD_REQUEST');
    expect(error.message).toBe('Invalid API key format. The key must start with "sk-ant-".');
    expect(error.message).toBe(INVALID_KEY_FORMAT_MESSAGE);
    expect(new ApiKeyStore(rt.userData).load()).toBeNull();
  });

  it('refuses an empty key at the input schema', async () => {
    expect((await rejection(caller().setAnthropicKey({ key: '' }))).code).toBe('BAD_REQUEST');
  });

  it('answers a host without encryption with the generic save failure', async () => {
    rt.facility!.available = false;
    const error = await rejection(caller().setAnthropicKey({ key: KEY }));
    expect(error.code).toBe('INTERNAL_SERVER_ERROR');
    expect(error.message).toBe(SAVE_KEY_FAILED_MESSAGE);
    expect(error.cause).toBeUndefined();
    expect(loggerError).toHaveBeenCalledWith('Failed to save API key', expect.any(Error));
    expect(JSON.stringify(loggerError.mock.calls.map(String))).not.toContain('SECRET');
  });
});

describe('removeAnthropicKey', () => {
  it.each([
    ['apikey', true, 'subscription'],
    ['subscription', false, 'subscription'],
  ])(
    'with the Claude mode %s answers switched=%s and leaves the mode %s',
    async (before, switched, after) => {
      authMode = before;
      const api = caller();
      await api.setAnthropicKey({ key: KEY });
      expect(await api.removeAnthropicKey()).toEqual({ success: true, switchedToSubscription: switched });
      expect(authMode).toBe(after);
      expect(deps.setStoredAiProviderAuthMode).toHaveBeenCalledTimes(switched ? 1 : 0);
      expect(await api.getAnthropicKey()).toEqual({ hasKey: false, maskedKey: null });
    },
  );

  it('succeeds when there is no key', async () => {
    expect(await caller().removeAnthropicKey()).toEqual({ success: true, switchedToSubscription: false });
  });

  it('answers a failing mode store with the generic removal failure', async () => {
    deps.getStoredAiProviderAuthMode = () => {
      throw new Error('settings unreadable');
    };
    const error = await rejection(caller().removeAnthropicKey());
    expect(error.code).toBe('INTERNAL_SERVER_ERROR');
    expect(error.message).toBe(REMOVE_KEY_FAILED_MESSAGE);
    expect(loggerError).toHaveBeenCalledWith('Failed to remove API key', expect.any(Error));
  });
});
