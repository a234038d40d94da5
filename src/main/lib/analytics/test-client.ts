// A recording stand-in for the PostHog client, for tests of this module.
import type { AnalyticsClient, EventProperties } from './client';

export interface RecordedEvent {
  distinctId?: string;
  event: string;
  properties: EventProperties;
}

export interface RecordedException {
  error: unknown;
  distinctId: string;
  properties: EventProperties;
}

export interface RecordingClient extends AnalyticsClient {
  events: RecordedEvent[];
  exceptions: RecordedException[];
  /** When set, every send throws it. */
  failWith: Error | null;
}

/**
 * Each method reads failWith from the shared object at call time, so a test can set it and clear
 * it again between sends. The check precedes the push, so a failed send leaves no record.
 */
export function recordingClient(): RecordingClient {
  const client: RecordingClient = {
    events: [],
    exceptions: [],
    failWith: null,
    capture(message) {
      if (client.failWith) throw client.failWith;
      // An event sent without properties is recorded with an empty object, which keeps the
      // recorded field always present.
      client.events.push({ ...message, properties: message.properties ?? {} });
    },
    captureException(error, options) {
      if (client.failWith) throw client.failWith;
      client.exceptions.push({ error, ...options });
    },
    async shutdown() {},
  };
  return client;
}
