import type { HandshakeResult } from '../../../shared/handshake-gate';
import type { VelmorUser } from '../../auth-manager-instance';
import { type ClientChannel, getRuntime } from '../runtime';

/** The context of every request, on both transports and for in-process callers. */
export interface RequestContext {
  windowId: number | null;
  /** Request-bound events go here, so the window scope reaches the caller. */
  channel: ClientChannel;
  /** Desktop requests: the sending window, or nothing. */
  getWindow?: () => unknown;
  /** Server WebSocket connections only: the result of the connection's handshake. */
  handshake?: HandshakeResult;
}

export type AuthedContext = RequestContext & { user: VelmorUser };

/** The context of in-process calls made by host code: no window and no handshake. */
export function createHostCallerContext(): RequestContext {
  return {
    getWindow: () => undefined,
    windowId: null,
    channel: getRuntime().getClientChannel({ windowId: null }),
  };
}
