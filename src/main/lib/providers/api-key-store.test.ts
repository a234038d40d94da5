// The key store over a real temporary user-data folder and a real keychain secret store.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestRuntime, type TestRuntime } from '../../../../test/support/test-runtime';
import {
  ANTHROPIC_API_KEY_PREFIX,
  ApiKeyStore,
  DEFAULT_FILENAME,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  maskApiKey,
} from './api-key-store';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

const KEY = 'sk-ant-api03-SECRETSECRETSECRET-xyz';

let rt: TestRuntime;
let printed: unknown[][];

function keyFile(name = DEFAULT_FILENAME): string {
  return path.join(rt.userData, name);
}

function writeLegacy(content: unknown, name = DEFAULT_FILENAME): string {
  const file = `${keyFile(name)}.json`;
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** Fails when any form of the key shows up in a file's bytes. */
function expectNoReadableKey(bytes: Buffer): void {
  expect(bytes.includes(Buffer.from(KEY, 'utf8'))).toBe(false);
  expect(bytes.toString('latin1')).not.toContain('SECRETSECRET');
  expect(bytes.toString('utf8')).not.toContain(Buffer.from(KEY).toString('base64'));
}

beforeEach(() => {
  rt = installTestRuntime();
  loggerError.mockClear();
  printed = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args));
  }
});

afterEach(() => {
  // No console line and no log entry may ever carry the secret.
  const everything = JSON.stringify([printed, loggerError.mock.calls.map((call) => String(call))]);
  vi.restoreAllMocks();
  rt.dispose();
  expect(everything).not.toContain('SECRETSECRET');
});

describe('save and load', () => {
  it('round-trips the key through an encrypted 0600 file with no readable copy and no temp file', () => {
    const store = new ApiKeyStore(rt.userData);
    store.save(KEY);
    expect(store.filePath).toBe(keyFile());
    expect(new ApiKeyStore(rt.userData).load()).toBe(KEY);
    const bytes = readFileSync(keyFile());
    expectNoReadableKey(bytes);
    expect(rt.secretStore.decryptString(bytes)).toBe(KEY);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(rt.userData)).toEqual([DEFAULT_FILENAME]);
  });

  it('creates a missing folder and replaces the key whole on the next save', () => {
    const store = new ApiKeyStore(path.join(rt.userData, 'nested', 'deeper'));
    store.save(KEY);
    store.save('sk-ant-second');
    expect(store.load()).toBe('sk-ant-second');
  });

  it('without encryption refuses to save and writes nothing', () => {
    rt.facility!.available = false;
    const store = new ApiKeyStore(rt.userData);
    expect(() => store.save(KEY)).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(readdirSync(rt.userData)).toEqual([]);
    expect(loggerError).toHaveBeenCalledWith('Failed to save API key', expect.any(Error), expect.anything());
  });

  it('keeps each file name to itself', () => {
    new ApiKeyStore(rt.userData).save(KEY);
    const codex = new ApiKeyStore(rt.userData, 'codex-api-key.dat');
    expect(codex.load()).toBeNull();
    codex.save('sk-codex-key');
    codex.clear();
    expect(new ApiKeyStore(rt.userData).load()).toBe(KEY);
  });

  it.each(['../escape.dat', 'a/b.dat', '..', '', 'nul\0.dat'])('refuses the file name %j', (name) => {
    expect(() => new ApiKeyStore(rt.userData, name)).toThrow(/Invalid API key file name/);
  });
});

describe('the legacy plain-text file', () => {
  it('is migrated into the encrypted file and deleted, and the next load reads the encrypted file', () => {
    const legacy = writeLegacy({ apiKey: KEY });
    const store = new ApiKeyStore(rt.userData);
    expect(store.load()).toBe(KEY);
    expect(existsSync(legacy)).toBe(false);
    expectNoReadableKey(readFileSync(keyFile()));
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(printed).toContainEqual(['[ApiKeyStore] Migrated API key from plaintext to encrypted storage']);

    printed = [];
    expect(store.load()).toBe(KEY);
    expect(printed).toContainEqual([`[ApiKeyStore] Decrypted successfully: ${KEY.length} chars`]);
  });

  it('replaces a key file that no longer decrypts', () => {
    writeFileSync(keyFile(), Buffer.from('not a ciphertext from this keychain'));
    writeLegacy({ apiKey: KEY });
    const store = new ApiKeyStore(rt.userData);
    expect(store.load()).toBe(KEY);
    expect(rt.secretStore.decryptString(readFileSync(keyFile()))).toBe(KEY);
    expect(printed.some((args) => args[0] === '[ApiKeyStore] secretStore.decryptString FAILED:')).toBe(true);
  });

  it.each([
    ['no apiKey member', { other: 'x' }],
    ['an empty apiKey', { apiKey: '' }],
    ['a non-text apiKey', { apiKey: 42 }],
    ['a JSON value that is no object', '"sk-ant-bare"'],
  ])('with %s reads as null and stays on disk', (_case, content) => {
    const legacy = writeLegacy(content);
    expect(new ApiKeyStore(rt.userData).load()).toBeNull();
    expect(existsSync(legacy)).toBe(true);
    expect(existsSync(keyFile())).toBe(false);
  });

  it('that is not JSON reads as null and is logged', () => {
    writeLegacy('{ apiKey: broken');
    expect(new ApiKeyStore(rt.userData).load()).toBeNull();
    expect(loggerError).toHaveBeenCalledWith(
      'Failed to load API key',
      expect.any(SyntaxError),
      expect.anything(),
    );
  });

  it('without encryption is still read but not migrated', () => {
    rt.facility!.available = false;
    const legacy = writeLegacy({ apiKey: KEY });
    expect(new ApiKeyStore(rt.userData).load()).toBe(KEY);
    expect(existsSync(legacy)).toBe(true);
    expect(existsSync(keyFile())).toBe(false);
  });
});

describe('unreadable and missing keys', () => {
  it('reads an undecryptable key file as null and lets the next save replace it', () => {
    writeFileSync(keyFile(), Buffer.from('garbage'));
    const store = new ApiKeyStore(rt.userData);
    expect(store.load()).toBeNull();
    expect(printed).toContainEqual(['[ApiKeyStore] No key file found at either path']);
    store.save(KEY);
    expect(store.load()).toBe(KEY);
  });

  it('skips the key file while encryption is unavailable', () => {
    const store = new ApiKeyStore(rt.userData);
    store.save(KEY);
    rt.facility!.available = false;
    expect(store.load()).toBeNull();
    rt.facility!.available = true;
    expect(store.load()).toBe(KEY);
  });
});

describe('clear', () => {
  it('deletes the key file and the legacy file', () => {
    const store = new ApiKeyStore(rt.userData);
    store.save(KEY);
    writeLegacy({ apiKey: KEY });
    store.clear();
    expect(readdirSync(rt.userData)).toEqual([]);
    expect(store.load()).toBeNull();
  });

  it('does nothing and raises nothing when neither file exists', () => {
    expect(() => new ApiKeyStore(rt.userData).clear()).not.toThrow();
    expect(loggerError).not.toHaveBeenCalled();
  });
});

describe('maskApiKey', () => {
  it.each([
    [KEY, `${ANTHROPIC_API_KEY_PREFIX}...xyz`],
    ['sk-ant-abcdefg', 'sk-ant-...efg'],
    // Too short to hide most of itself: no tail, so the mask never spells the key.
    ['sk-ant-abc', 'sk-ant-...'],
    ['ab', 'sk-ant-...'],
  ])('masks %j as %j', (key, masked) => expect(maskApiKey(key)).toBe(masked));
});
