// One client channel per WebSocket connection. Every event goes to the connection's own subscribers
// whatever its scope; the scope rides along for the receiving UI.
import { EventEmitter } from 'node:events';
import type { ClientChannel, ClientChannelScope } from '../../main/lib/runtime';

export interface ChannelEventRecord {
  channel: string;
  payload: unknown;
  scope: ClientChannelScope;
}

export type ChannelEventListener = (event: ChannelEventRecord) => void;

const EVENT_TOPIC = 'event';
const WINDOW_SCOPE: ClientChannelScope = { kind: 'window' };

const liveChannels = new Set<WsClientChannel>();

export class WsClientChannel implements ClientChannel {
  private readonly bus = new EventEmitter();
  private disposed = false;

  constructor() {
    this.bus.setMaxListeners(0);
    liveChannels.add(this);
  }

  emit(channel: string, payload: unknown, scope: ClientChannelScope = WINDOW_SCOPE): void {
    if (this.disposed) return;
    const event: ChannelEventRecord = { channel, payload, scope };
    this.bus.emit(EVENT_TOPIC, event);
  }

  /** Adds a listener; the result removes exactly this subscription, even if the same function is added twice. */
  subscribe(listener: ChannelEventListener): () => void {
    if (this.disposed) return () => {};
    // A failing subscriber must not stop the others or throw into the emitting feature.
    const guarded = (event: ChannelEventRecord) => {
      try {
        listener(event);
      } catch (err) {
        console.error('[WsClientChannel] A subscriber failed on', event.channel, err);
      }
    };
    this.bus.on(EVENT_TOPIC, guarded);
    return () => {
      this.bus.off(EVENT_TOPIC, guarded);
    };
  }

  dispose(): void {
    this.disposed = true;
    liveChannels.delete(this);
    this.bus.removeAllListeners();
  }
}

/** The channels of the open connections at the moment of the call. */
export function getLiveClientChannels(): WsClientChannel[] {
  return [...liveChannels];
}

/** For background emitters: each emit goes to every connection open at that moment, or to nobody. */
export const broadcastClientChannel: ClientChannel = {
  emit(channel, payload, scope) {
    for (const live of getLiveClientChannels()) live.emit(channel, payload, scope);
  },
};
