/*
 * Tests the server runtime against a temporary data folder, and the client channels it hands out,
 * both one per connection and through the broadcast facade. Live channels sit in a set shared by
 * the whole module, so every case must dispose the channels it opens or they would show up in
 * later cases. `connect` records them in `open` for `afterEach` to dispose, while the
 * `WsClientChannel` cases dispose their own.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientChannel } from '../../main/lib/runtime';
import { FileSecretStore } from '../../main/lib/secrets';
import {
  type ChannelEventRecord,
  defaultServerResourcesDir,
  getLiveClientChannels,
  ServerRuntime,
  WsClientChannel,
} from './index';

// Vitest hoists this above the imports, so modules that load the logger get this stub, which has
// only `error`.
vi.mock('../../main/lib/logger', () => ({ logger: { error: vi.fn() } }));

describe('ServerRuntime', () => {
  let root: string;
  let dataDir: string;
  let runtime: ServerRuntime;
  const open: WsClientChannel[] = [];

  const connect = () => {
    const channel = new WsClientChannel();
    open.push(channel);
    const events: ChannelEventRecord[] = [];
    channel.subscribe((e) => events.push(e));
    return { channel, events };
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvo-server-runtime-'));
    // Neither `nested` nor `data` exists yet, so the runtime has to create the whole path itself.
    dataDir = path.join(root, 'nested', 'data');
    runtime = new ServerRuntime({ dataDir }, { resourcesDir: '/srv/kelvo/resources' });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its channels. Some cases have disposed
    // theirs already, and a second `dispose` changes nothing.
    for (const channel of open.splice(0)) channel.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('uses the configured data folder for data and user data, creating it again when removed', () => {
    expect(runtime.getDataDir()).toBe(dataDir);
    expect(statSync(dataDir).isDirectory()).toBe(true);
    rmSync(dataDir, { recursive: true });
    expect(runtime.getUserData()).toBe(dataDir);
    expect(existsSync(dataDir)).toBe(true);
    expect(runtime.getHomeDir()).toBe(homedir());
    expect(runtime.getResourcesDir()).toBe('/srv/kelvo/resources');
    // Any platform other than `darwin` and `win32` is reported as `linux`.
    expect(new ServerRuntime({ dataDir }, { platform: 'freebsd' }).hostPlatform()).toBe('linux');
    expect(runtime.getTerminalStreamProfile()).toEqual({ batchDurationMs: 16, batchMaxSize: 204800 });
  });

  it.each([
    ['/opt/kelvo/server/index.js', '/opt/kelvo/resources'],
    ['/work/repo/src/server/runtime/server-runtime.ts', '/work/repo/resources'],
  ])('finds the resources folder for code at %s', (file, expected) => {
    // The first path does not end in `src/server/runtime`, so the result is `resources` beside
    // `/opt/kelvo/server`. The second does, so that suffix is cut off and `resources` is joined to
    // `/work/repo/`.
    expect(defaultServerResourcesDir(pathToFileURL(file).href)).toBe(expected);
  });

  it('keeps one file secret store over the data folder', () => {
    const store = runtime.getSecretStore();
    expect(store).toBeInstanceOf(FileSecretStore);
    expect(runtime.getSecretStore()).toBe(store);
    store.set('a', 'v');
    expect(existsSync(path.join(dataDir, 'secrets', '61.dat'))).toBe(true);
  });

  describe('client channels', () => {
    it('gives the connection channel a request context carries', () => {
      const { channel } = connect();
      expect(runtime.getClientChannel({ windowId: null, channel })).toBe(channel);
    });

    // Each row fails a different test on the way to a channel: the context is not an object, its
    // `channel` is undefined, or its `channel` is a string.
    it.each([
      ['no context', undefined],
      ['{windowId: null}', { windowId: null }],
      ['a context whose channel is not an object', { channel: 'nope' }],
    ])('gives the broadcast facade for %s', (_label, ctx) => {
      const facade = runtime.getClientChannel(ctx);
      expect(facade).not.toBeInstanceOf(WsClientChannel);
      expect(() => facade.emit('tick', 1, { kind: 'global' })).not.toThrow();
    });

    it('reaches every open connection through the facade, and none after they close', () => {
      // Taken before any connection exists: the facade holds no channels and looks up the live
      // ones on each emit.
      const facade: ClientChannel = runtime.getClientChannel({ windowId: null });
      const a = connect();
      facade.emit('one', 1, { kind: 'global' });
      const b = connect();
      facade.emit('two', 2, { kind: 'workspace', workspaceId: 'ws' });
      expect(a.events.map((e) => e.channel)).toEqual(['one', 'two']);
      // `b` connected after `one` was sent, and past events are not replayed.
      expect(b.events).toEqual([
        { channel: 'two', payload: 2, scope: { kind: 'workspace', workspaceId: 'ws' } },
      ]);
      a.channel.dispose();
      expect(getLiveClientChannels()).toEqual([b.channel]);
      // With no scope given, the facade passes undefined on, and each channel's default parameter
      // turns that into the window scope.
      facade.emit('three', 3);
      expect(a.events).toHaveLength(2);
      expect(b.events.at(-1)).toEqual({ channel: 'three', payload: 3, scope: { kind: 'window' } });
      b.channel.dispose();
      expect(getLiveClientChannels()).toEqual([]);
      expect(() => facade.emit('four', 4)).not.toThrow();
    });
  });
});

describe('WsClientChannel', () => {
  it('delivers every scope to its own subscribers, the window scope by default', () => {
    const channel = new WsClientChannel();
    const events: ChannelEventRecord[] = [];
    channel.subscribe((e) => events.push(e));
    channel.emit('stream:chunk', { t: 'a' });
    channel.emit('g', null, { kind: 'global' });
    expect(events).toEqual([
      { channel: 'stream:chunk', payload: { t: 'a' }, scope: { kind: 'window' } },
      { channel: 'g', payload: null, scope: { kind: 'global' } },
    ]);
    channel.dispose();
  });

  it('removes exactly the subscription whose removal is called', () => {
    const channel = new WsClientChannel();
    const seen: string[] = [];
    const listener = (e: ChannelEventRecord) => seen.push(e.channel);
    const first = channel.subscribe(listener);
    // The same function again, but each `subscribe` wraps it in its own closure. Calling `first`
    // twice therefore removes one subscription and then finds nothing, leaving one delivery of
    // `x`.
    channel.subscribe(listener);
    first();
    first();
    channel.emit('x', 1);
    expect(seen).toEqual(['x']);
    channel.dispose();
  });

  it('keeps delivering to other subscribers when one throws, without throwing to the emitter', () => {
    const channel = new WsClientChannel();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // Added first because listeners run in order: an uncaught throw here would end the emit before
    // the second subscriber ran.
    channel.subscribe(() => {
      throw new Error('socket gone');
    });
    channel.subscribe((e) => seen.push(e.channel));
    expect(() => channel.emit('x', 1)).not.toThrow();
    expect(seen).toEqual(['x']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    channel.dispose();
  });

  it('reaches nobody once disposed and holds many listeners without a warning', () => {
    const warning = vi.fn();
    process.on('warning', warning);
    const channel = new WsClientChannel();
    const seen: number[] = [];
    // Twenty exceeds Node's default limit of ten listeners per event, which the channel's
    // constructor lifts with `setMaxListeners(0)`.
    for (let i = 0; i < 20; i++) channel.subscribe(() => seen.push(i));
    channel.emit('x', 1);
    expect(seen).toHaveLength(20);
    channel.dispose();
    channel.emit('x', 2);
    // Subscribing after disposal registers nothing and returns a removal that does nothing, so -1
    // never reaches `seen`.
    channel.subscribe(() => seen.push(-1));
    channel.emit('x', 3);
    expect(seen).toHaveLength(20);
    expect(getLiveClientChannels()).not.toContain(channel);
    process.off('warning', warning);
    expect(warning).not.toHaveBeenCalled();
  });
});
