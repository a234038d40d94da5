// A loopback stand-in for PostHog's ingestion endpoints. It accepts what posthog-node sends (the
// capture v1 batch endpoint, and the older batch and single-event ones), gzip- or deflate-compressed
// or plain, answers as the service does and keeps every received event for assertions.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, inflateSync } from 'node:zlib';

/**
 * The index signature lets further top-level fields through as sent. toEvents normalises just
 * `event` and `properties`; the optional fields are not checked at run time.
 */
export interface ReceivedEvent {
  event: string;
  distinct_id?: string;
  uuid?: string;
  properties: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ReceivedRequest {
  method: string;
  /**
   * The path without its query string.
   */
  path: string;
  contentEncoding: string | null;
  authorization: string | null;
  /** The decoded body, exactly as it arrived once decompressed. */
  body: string;
}

export interface FakePostHog {
  /** Base URL to give the client as its host. */
  readonly url: string;
  readonly events: ReceivedEvent[];
  /**
   * Holds each POST whose body could be decoded and parsed, including flag lookups and paths that
   * are then answered with 404.
   */
  readonly requests: ReceivedRequest[];
  /** Resolves once at least `count` events have arrived (or rejects after `timeoutMs`). */
  waitForEvents(count: number, timeoutMs?: number): Promise<ReceivedEvent[]>;
  close(): Promise<void>;
}

const V1_CAPTURE_PATH = '/i/v1/analytics/events';
/**
 * The lookup is an exact match on the path, so the forms with and without a trailing slash are
 * both listed.
 */
const LEGACY_BATCH_PATHS = new Set([
  '/batch',
  '/batch/',
  '/e',
  '/e/',
  '/i/v0/e',
  '/i/v0/e/',
  '/capture',
  '/capture/',
]);
/**
 * Counted on the bytes as they arrive, before decompression.
 */
const MAX_BODY_BYTES = 20 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting first fixes the reason. An error event that follows from destroying the
        // request then calls reject on a settled promise, which has no effect.
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The result stays a Buffer because the bytes may be compressed; turning them into text here
    // would corrupt them.
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function decode(raw: Buffer, encoding: string | null, query: URLSearchParams): string {
  // The header wins over the `compression` query parameter. A codec not handled below is read as
  // plain UTF-8, and a body that is not really plain then normally fails at JSON.parse and gets a
  // 400.
  const codec = (encoding ?? query.get('compression') ?? '').toLowerCase();
  if (codec === 'gzip' || codec === 'gzip-js') return gunzipSync(raw).toString('utf8');
  if (codec === 'deflate') return inflateSync(raw).toString('utf8');
  return raw.toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toEvents(payload: unknown): ReceivedEvent[] {
  // A payload without a `batch` array is treated as one single event. Entries that are not plain
  // objects are dropped by the filter.
  const items = isRecord(payload) && Array.isArray(payload.batch) ? payload.batch : [payload];
  return items.filter(isRecord).map((item) => ({
    ...item,
    event: String(item.event),
    properties: isRecord(item.properties) ? item.properties : {},
  }));
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // content-length counts bytes, not characters: "é" has length 1 but takes two bytes in UTF-8, so
  // text.length would cut the answer short.
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export async function startFakePostHog(): Promise<FakePostHog> {
  const events: ReceivedEvent[] = [];
  const requests: ReceivedRequest[] = [];
  // Pending waitForEvents calls, each with the total number of events it needs.
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const notify = (): void => {
    // Iterates over a copy, because removing a waiter from the live array during the loop would
    // skip the one after it.
    for (const waiter of [...waiters]) {
      if (events.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server = createServer((request, response) => {
    // createServer ignores a returned promise, so the async body carries its own catch; a
    // rejection would otherwise go unhandled.
    void (async () => {
      // The request line normally carries just a path. The base address is there to make it
      // parseable and has no other effect.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method !== 'POST') {
        reply(response, 404, { error: 'not found' });
        return;
      }
      let body: string;
      let payload: unknown;
      try {
        body = decode(await readBody(request), request.headers['content-encoding'] ?? null, url.searchParams);
        payload = JSON.parse(body);
      } catch {
        reply(response, 400, { error: 'unreadable body' });
        return;
      }
      // Recorded before routing, so a test can also see requests sent to a path the fake does not
      // serve.
      requests.push({
        method: request.method,
        path: url.pathname,
        contentEncoding: request.headers['content-encoding'] ?? null,
        authorization: request.headers.authorization ?? null,
        body,
      });
      // Flag lookups get an empty, error-free answer and leave `events` untouched.
      if (url.pathname.startsWith('/flags')) {
        reply(response, 200, {
          flags: {},
          featureFlags: {},
          featureFlagPayloads: {},
          errorsWhileComputingFlags: false,
        });
        return;
      }
      const received = url.pathname === V1_CAPTURE_PATH || LEGACY_BATCH_PATHS.has(url.pathname);
      if (!received) {
        reply(response, 404, { error: 'not found' });
        return;
      }
      const batch = toEvents(payload);
      // Events are stored and waiters woken before the reply goes out, so a client that has its
      // answer can rely on the events being in the list.
      events.push(...batch);
      notify();
      if (url.pathname === V1_CAPTURE_PATH) {
        const results: Record<string, { result: string }> = {};
        // An event without a string uuid is stored as well but has no entry in the results.
        for (const event of batch) if (typeof event.uuid === 'string') results[event.uuid] = { result: 'ok' };
        reply(response, 200, { results });
      } else {
        reply(response, 200, { status: 1 });
      }
    })().catch(() => {
      // Once headers are out, a second writeHead would throw, so a late failure is dropped here.
      if (!response.headersSent) reply(response, 500, { error: 'fake failed' });
    });
  });

  // Port 0 lets the system choose a free port, so parallel test files do not collide. The port can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    events,
    requests,
    waitForEvents(count: number, timeoutMs = 10_000): Promise<ReceivedEvent[]> {
      // Resolves with the live array, not a copy or a slice: it may already hold more than `count`
      // events and keeps growing.
      if (events.length >= count) return Promise.resolve(events);
      return new Promise((resolve, reject) => {
        // The message is built when the timer fires, so it reports how many events had arrived by
        // then.
        const timer = setTimeout(
          () => reject(new Error(`fake PostHog: ${events.length} of ${count} events arrived`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            // Without this the pending timer could keep the process alive for up to `timeoutMs`
            // after the events arrived.
            clearTimeout(timer);
            resolve(events);
          },
        });
      });
    },
    close(): Promise<void> {
      // server.close() waits for open connections, and a client's keep-alive connection could hold
      // it up, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
