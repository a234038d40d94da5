/*
 * Checks which windows an event reaches for each scope of the channel, and when a window counts as
 * able to receive. The fake windows record what is sent to them and expose switches for their
 * condition; a test flips a switch, emits, and reads back who received. Channels find their
 * windows through the one installed registry, so the channel tests install a new one before each
 * case and clear it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canReceiveIpc,
  createIpcClientChannel,
  type HostWindow,
  installWindowRegistry,
  sendTo,
} from './index';

interface FakeWindow extends HostWindow {
  received: Array<[string, unknown]>;
  state: { destroyed: boolean; contentsDestroyed: boolean; crashed: boolean; loading: boolean };
}

function fakeWindow(id: number): FakeWindow {
  const received: Array<[string, unknown]> = [];
  // The methods read this object at every call, so a test can change a window after its channel
  // was created.
  const state = { destroyed: false, contentsDestroyed: false, crashed: false, loading: false };
  return {
    id,
    received,
    state,
    isDestroyed: () => state.destroyed,
    webContents: {
      isDestroyed: () => state.contentsDestroyed,
      isCrashed: () => state.crashed,
      isLoading: () => state.loading,
      send: (channel, payload) => received.push([channel, payload]),
    },
  };
}

/** A registry with the shell's semantics: destroyed windows are not listed, broadcast checks each. */
function installFakeRegistry(windows: FakeWindow[], bindings: Record<string, number> = {}): void {
  const alive = () => windows.filter((w) => !w.isDestroyed());
  installWindowRegistry({
    getAll: alive,
    getWindowById: (id) => alive().find((w) => w.id === id) ?? null,
    // An unknown workspace and one whose window was destroyed both end in null, so the channel
    // cannot tell them apart and treats both as unbound.
    getWindowByWorkspaceId: (workspaceId) => alive().find((w) => w.id === bindings[workspaceId]) ?? null,
    broadcast: (channel, payload) => {
      for (const w of alive()) sendTo(w, channel, payload);
    },
  });
}

/**
 * Ids come in window order, not in the order of sending.
 */
const receivers = (windows: FakeWindow[]) => windows.filter((w) => w.received.length > 0).map((w) => w.id);

describe('IpcClientChannel', () => {
  let windows: FakeWindow[];

  beforeEach(() => {
    windows = [fakeWindow(1), fakeWindow(2), fakeWindow(3)];
    installFakeRegistry(windows, { 'ws-a': 2 });
  });
  afterEach(() => installWindowRegistry(null));

  it('sends a window-scoped event (the default scope) only to the requesting window', () => {
    createIpcClientChannel({ windowId: 2 }).emit('stream:chunk', { n: 1 });
    expect(windows[1]!.received).toEqual([['stream:chunk', { n: 1 }]]);
    expect(receivers(windows)).toEqual([2]);
  });

  it('sends a window-scoped event of a channel without a window to every open window', () => {
    windows[2]!.state.loading = true;
    createIpcClientChannel({ windowId: null }).emit('x', 1, { kind: 'window' });
    expect(receivers(windows)).toEqual([1, 2]);
  });

  it('drops window-scoped events of a closed window but still delivers its global and workspace emits', () => {
    const channel = createIpcClientChannel({ windowId: 1 });
    windows[0]!.state.destroyed = true;
    channel.emit('x', 1);
    // A closed window is not the same as no window: only a null windowId widens the default scope
    // to all open windows.
    expect(receivers(windows)).toEqual([]);
    channel.emit('g', 2, { kind: 'global' });
    channel.emit('w', 3, { kind: 'workspace', workspaceId: 'ws-a' });
    expect(windows[1]!.received).toEqual([
      ['g', 2],
      ['w', 3],
    ]);
    expect(windows[2]!.received).toEqual([['g', 2]]);
  });

  it('broadcasts global events through the registry, skipping windows that cannot receive', () => {
    windows[0]!.state.crashed = true;
    createIpcClientChannel({ windowId: 1 }).emit('g', null, { kind: 'global' });
    expect(receivers(windows)).toEqual([2, 3]);
  });

  // What decides is whether the registry still lists window 2. Reloading or crashed, it is found
  // but cannot receive, so the event is dropped and not sent elsewhere; destroyed, it is no longer
  // found, and the event goes to windows 1 and 3 as for an unbound workspace.
  it.each([
    ['ready', {}, [2]],
    ['reloading', { loading: true }, []],
    ['crashed', { crashed: true }, []],
    ['destroyed', { destroyed: true }, [1, 3]],
  ])('routes a workspace event whose bound window is %s', (_label, state, expected) => {
    Object.assign(windows[1]!.state, state);
    createIpcClientChannel({ windowId: null }).emit('w', 1, { kind: 'workspace', workspaceId: 'ws-a' });
    expect(receivers(windows)).toEqual(expected);
  });

  it('sends a workspace event of an unbound workspace to every registered window that can receive', () => {
    windows[2]!.state.loading = true;
    createIpcClientChannel({ windowId: 3 }).emit('w', 1, { kind: 'workspace', workspaceId: 'ws-none' });
    expect(receivers(windows)).toEqual([1, 2]);
  });

  it('never fails when the page throws on send', () => {
    // The failing window comes first, so windows 2 and 3 receive only if the error is caught for
    // each window and the loop goes on.
    windows[0]!.webContents.send = () => {
      throw new Error('Render frame was disposed');
    };
    expect(() => createIpcClientChannel({ windowId: null }).emit('x', 1)).not.toThrow();
    expect(receivers(windows)).toEqual([2, 3]);
  });

  it('goes nowhere, without failing, when no registry is installed', () => {
    installWindowRegistry(null);
    for (const scope of [
      { kind: 'window' as const },
      { kind: 'global' as const },
      { kind: 'workspace' as const, workspaceId: 'ws-a' },
    ]) {
      createIpcClientChannel({ windowId: null }).emit('x', 1, scope);
      createIpcClientChannel({ windowId: 1 }).emit('x', 1, scope);
    }
    // All three windows are healthy here, so an empty result shows that nothing is sent past the
    // registry.
    expect(receivers(windows)).toEqual([]);
  });
});

describe('canReceiveIpc', () => {
  it.each([
    ['an absent window', null, false],
    ['a healthy window', {}, true],
    ['a destroyed window', { destroyed: true }, false],
    ['destroyed page contents', { contentsDestroyed: true }, false],
    ['a crashed page', { crashed: true }, false],
    ['a loading page', { loading: true }, false],
  ])('%s → %s', (_label, state, expected) => {
    const win = state ? fakeWindow(1) : null;
    if (win && state) Object.assign(win.state, state);
    expect(canReceiveIpc(win)).toBe(expected);
  });
});
