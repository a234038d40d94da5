// Small pieces both loopback fakes share: body reading, JSON answers and scripted failures.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 1024 * 1024;

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (body === undefined || status === 204) {
    response.writeHead(status, headers);
    response.end();
    return;
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, {
    'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

/**
 * One scripted misbehaviour. With `status` the fake answers with it (and `body`, `headers`) instead of
 * handling the request; with `drop` it closes the connection without an answer (a network failure for
 * the client); `delayMs` waits first (alone it only adds latency and the request is then handled).
 * `times` is how many matching requests it applies to (default 1; Infinity until cleared).
 */
export interface ScriptedFailure {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  drop?: boolean;
  times?: number;
}

export interface QueuedFailure<Key> extends ScriptedFailure {
  matches: (key: Key) => boolean;
  remaining: number;
}

/** First-in, first-out per matching key; each use counts down `times`. */
export class FailureQueue<Key> {
  private readonly queue: QueuedFailure<Key>[] = [];

  add(matches: (key: Key) => boolean, failure: ScriptedFailure): void {
    this.queue.push({ ...failure, matches, remaining: failure.times ?? 1 });
  }

  take(key: Key): ScriptedFailure | null {
    const index = this.queue.findIndex((entry) => entry.matches(key));
    if (index < 0) return null;
    const entry = this.queue[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.queue.splice(index, 1);
    return entry;
  }

  clear(): void {
    this.queue.length = 0;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Applies a scripted failure; resolves true when the request was answered (or dropped) by it. */
export async function applyFailure(
  failure: ScriptedFailure,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  if (failure.delayMs) await sleep(failure.delayMs);
  // The client may have given up meanwhile (its own time limit); the request stream itself is always
  // finished here, since the body was read before.
  if (response.destroyed || request.socket.destroyed) return true;
  if (failure.drop) {
    request.socket.destroy();
    return true;
  }
  if (failure.status === undefined) return false;
  sendJson(response, failure.status, failure.body ?? {}, failure.headers);
  return true;
}
