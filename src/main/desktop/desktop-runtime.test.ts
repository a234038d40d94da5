/*
 * Tests the desktop runtime against a real temporary folder, an in-memory keychain and fake
 * windows. Every case gets a new runtime over its own folder, so the lazily built secret store
 * never carries over. The channel cases also install a window registry, which is global state and
 * is therefore removed after each case.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostWindow, installWindowRegistry, sendTo } from '../lib/client-channel';
import { decryptWithKey, encryptWithKey, generateMasterKey, type KeychainFacility } from '../lib/secrets';
import { DesktopRuntime } from './desktop-runtime';

vi.mock('../lib/logger', () => ({ logger: { error: vi.fn() } }));

/**
 * Records only the channel names it is sent, not the payloads. The state flags describe a live
 * window that has finished loading.
 */
function fakeWindow(id: number) {
  const received: string[] = [];
  const win: HostWindow = {
    id,
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      isCrashed: () => false,
      isLoading: () => false,
      send: (channel) => received.push(channel),
    },
  };
  return { win, received };
}

function memoryKeychain(): KeychainFacility {
  // One key is shared by both closures, so text encrypted by this facility can be decrypted by it,
  // while a second facility would hold another key.
  const key = generateMasterKey();
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => encryptWithKey(key, text),
    decryptString: (bytes) => decryptWithKey(key, bytes),
  };
}

describe('DesktopRuntime', () => {
  let userData: string;
  let createKeychain: ReturnType<typeof vi.fn<(dataDir: string) => KeychainFacility>>;
  let runtime: DesktopRuntime;

  beforeEach(() => {
    userData = mkdtempSync(path.join(tmpdir(), 'kelvo-desktop-runtime-'));
    // The spy wraps the real in-memory builder, so calls can be counted while the store still gets
    // a working keychain.
    createKeychain = vi.fn(memoryKeychain);
    runtime = new DesktopRuntime({
      userDataPath: userData,
      resourcesPath: '/opt/kelvo/resources',
      createKeychain,
    });
  });
  afterEach(() => {
    installWindowRegistry(null);
    rmSync(userData, { recursive: true, force: true });
  });

  it('gives the host folders, recreating the data folder on every call', () => {
    const dataDir = path.join(userData, 'data');
    expect(runtime.getDataDir()).toBe(dataDir);
    // Without `force`, this removal throws when the folder is missing, so it also shows that the
    // first call had created it.
    rmSync(dataDir, { recursive: true });
    expect(runtime.getDataDir()).toBe(dataDir);
    expect(existsSync(dataDir)).toBe(true);
    expect(runtime.getUserData()).toBe(userData);
    expect(runtime.getResourcesDir()).toBe('/opt/kelvo/resources');
    expect(runtime.getHomeDir()).toBe(homedir());
    expect('getTerminalStreamProfile' in runtime).toBe(false);
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
  ])('reports the platform %s as %s', (platform, expected) => {
    expect(new DesktopRuntime({ userDataPath: userData, platform }).hostPlatform()).toBe(expected);
  });

  it('makes one keychain secret store over the data folder, on first use', () => {
    // Constructing the runtime must not touch the keychain; the single call counted below covers
    // two `getSecretStore` calls.
    expect(createKeychain).not.toHaveBeenCalled();
    const store = runtime.getSecretStore();
    expect(runtime.getSecretStore()).toBe(store);
    expect(createKeychain).toHaveBeenCalledTimes(1);
    expect(createKeychain).toHaveBeenCalledWith(path.join(userData, 'data'));
    store.set('ab', 'v');
    // The file name is the key in hex: `a` is 61 and `b` is 62, so `ab` is stored as `6162.dat`.
    expect(existsSync(path.join(userData, 'data', 'secrets', '6162.dat'))).toBe(true);
    expect(store.get('ab')).toBe('v');
  });

  describe('client channels', () => {
    let one: ReturnType<typeof fakeWindow>;
    let two: ReturnType<typeof fakeWindow>;

    beforeEach(() => {
      one = fakeWindow(1);
      two = fakeWindow(2);
      const windows = [one.win, two.win];
      installWindowRegistry({
        getAll: () => windows,
        getWindowById: (id) => windows.find((w) => w.id === id) ?? null,
        getWindowByWorkspaceId: () => null,
        broadcast: (channel, payload) => {
          for (const w of windows) sendTo(w, channel, payload);
        },
      });
    });

    // A missing context, one lacking the field and an explicit null all end as window id null, and
    // an emit then reaches both windows.
    it.each([
      ['no context', undefined],
      ['a context without windowId', { channel: null }],
      ['{windowId: null}', { windowId: null }],
    ])('with %s reach every open window on window-scoped emits', (_label, ctx) => {
      const channel = runtime.getClientChannel(ctx);
      expect(channel.windowId).toBeNull();
      channel.emit('e', 1);
      expect([one.received, two.received]).toEqual([['e'], ['e']]);
    });

    it('binds a fresh channel to the window of the request', () => {
      const channel = runtime.getClientChannel({ windowId: 2 });
      // Channels are not cached per window: two requests with the same id get separate objects.
      expect(runtime.getClientChannel({ windowId: 2 })).not.toBe(channel);
      channel.emit('e', 1);
      expect([one.received, two.received]).toEqual([[], ['e']]);
    });
  });
});
