// The transcript writer thread's entry: opens its own connection to the database the main connection
// already opened, and answers each request with one reply, strictly one request at a time. It loads only
// the SQLite binding and the writer operations (no logger, analytics, perf or main database module), so
// the bundle stays small; timing and sizes go back in the reply and the client records them.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { z } from 'zod';
import { createWriterDatabase, openWriterConnection, runWriterOp, type WriterOp } from './writer-ops';

/** Start data of the writer thread. */
export const writerWorkerStartDataSchema = z.object({
  dbPath: z.string().min(1),
  /**
   * Test hooks, honoured only when `enabled` is true: a delay before the reply is posted (the work is
   * already committed), for the ops in `replyDelayOps` or all of them, and a shorter busy wait, so tests
   * can hold a reply past a lowered timeout and meet a lock quickly. Production start data never carries
   * them.
   */
  testHooks: z
    .object({
      enabled: z.literal(true),
      replyDelayMs: z.number().int().min(0).optional(),
      replyDelayOps: z.array(z.string()).optional(),
      busyTimeoutMs: z.number().int().min(0).optional(),
    })
    .optional(),
});
export type WriterWorkerStartData = z.infer<typeof writerWorkerStartDataSchema>;

const requestSchema = z.object({
  requestId: z.number().int(),
  op: z.looseObject({ op: z.string() }),
});

export type WriterWorkerReply =
  | {
      requestId: number;
      ok: true;
      durationMs: number;
      bytes: number;
      capped?: number;
      result: unknown;
      warning?: string;
    }
  | { requestId: number; ok: false; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function start(): void {
  const port = parentPort;
  if (isMainThread || port === null) throw new Error('writer-worker must be started as a worker thread');
  const parsed = writerWorkerStartDataSchema.safeParse(workerData);
  if (!parsed.success) throw new Error('writer-worker: start data needs a non-empty dbPath');
  const { dbPath, testHooks } = parsed.data;

  const connection = openWriterConnection(dbPath);
  if (testHooks?.busyTimeoutMs !== undefined) connection.pragma(`busy_timeout = ${testHooks.busyTimeoutMs}`);
  const db = createWriterDatabase(connection);
  const replyDelayMs = testHooks?.replyDelayMs ?? 0;
  const delayed = (name: string) =>
    replyDelayMs > 0 && (testHooks?.replyDelayOps === undefined || testHooks.replyDelayOps.includes(name));
  const post = (reply: WriterWorkerReply) => {
    try {
      port.postMessage(reply);
    } catch (error) {
      // A result that cannot be cloned still gets its one reply, as a failure.
      port.postMessage({ requestId: reply.requestId, ok: false, error: errorText(error) });
    }
  };

  // Messages are handled synchronously one after another, so requests run in arrival order.
  port.on('message', (message: unknown) => {
    const request = requestSchema.safeParse(message);
    if (!request.success) {
      const requestId = (message as { requestId?: unknown } | null)?.requestId;
      // Without an id nobody waits for an answer.
      if (typeof requestId === 'number') post({ requestId, ok: false, error: 'Error: malformed request' });
      return;
    }
    const { requestId, op } = request.data;
    const startedAt = performance.now();
    let reply: WriterWorkerReply;
    try {
      const outcome = runWriterOp(db, op as WriterOp);
      reply = {
        requestId,
        ok: true,
        durationMs: performance.now() - startedAt,
        bytes: outcome.bytes,
        result: outcome.result,
        ...(outcome.capped === undefined ? {} : { capped: outcome.capped }),
        ...(outcome.warning === undefined ? {} : { warning: outcome.warning }),
      };
    } catch (error) {
      reply = { requestId, ok: false, error: errorText(error) };
    }
    if (delayed(op.op)) setTimeout(() => post(reply), replyDelayMs);
    else post(reply);
  });

  port.on('close', () => {
    try {
      connection.close();
    } catch {
      // The thread is ending; nothing is left to tell.
    }
  });
}

start();
