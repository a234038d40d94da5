// The desktop's client channel: host-to-UI events routed to windows by scope.
import type { ClientChannel, ClientChannelScope } from '../runtime';
import { sendTo, sendToAll } from './send';
import { getWindowRegistry } from './window-registry';

const WINDOW_SCOPE: ClientChannelScope = { kind: 'window' };

export class IpcClientChannel implements ClientChannel {
  /** The requesting window, or null for a channel that belongs to no request. */
  readonly windowId: number | null;

  constructor(windowId: number | null) {
    this.windowId = windowId;
  }

  emit(channel: string, payload: unknown, scope: ClientChannelScope = WINDOW_SCOPE): void {
    const registry = getWindowRegistry();
    switch (scope.kind) {
      case 'window':
        // A closed requesting window loses the event: sending it elsewhere would reach the wrong client.
        if (this.windowId !== null) sendTo(registry.getWindowById(this.windowId), channel, payload);
        else sendToAll(channel, payload);
        return;
      case 'global':
        registry.broadcast(channel, payload);
        return;
      case 'workspace': {
        const bound = registry.getWindowByWorkspaceId(scope.workspaceId);
        // A bound window that is reloading gets nothing, and neither does anyone else: the event is
        // that window's, and it catches up after the reload.
        if (bound && !bound.isDestroyed()) {
          sendTo(bound, channel, payload);
          return;
        }
        for (const win of registry.getAll()) {
          if (!win.isDestroyed()) sendTo(win, channel, payload);
        }
        return;
      }
    }
  }
}

export function createIpcClientChannel({ windowId }: { windowId: number | null }): IpcClientChannel {
  return new IpcClientChannel(windowId);
}
