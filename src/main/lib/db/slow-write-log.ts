// Times the main connection's writes and transactions and logs the slow and the locked ones.
// Reads are left exactly as prepared, so the hot read path pays nothing.
import type { Database, Statement, Transaction } from 'better-sqlite3';

export const SLOW_WRITE_THRESHOLD_MS = 500;
const PREVIEW_MAX_CHARS = 96;
const NO_WRITES = '(no writes)';

export interface SlowWriteDeps {
  /** A millisecond clock; only differences are used. */
  now: () => number;
  log: (line: string) => void;
  thresholdMs?: number;
}

const WRITE_SQL = /^\s*(?:insert|update|delete|replace|create|drop|alter)\b/i;
const LOCKED_MESSAGE = /database (?:table )?is locked/;
const TRANSACTION_VARIANTS = ['deferred', 'immediate', 'exclusive'] as const;

export function isWriteStatement(sql: string): boolean {
  return WRITE_SQL.test(sql);
}

export function isLockError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^SQLITE_(?:BUSY|LOCKED)(?:_|$)/.test(code)) return true;
  return typeof message === 'string' && LOCKED_MESSAGE.test(message);
}

export function sqlPreview(sql: string): string {
  const collapsed = sql.replace(/\s+/g, ' ').trim();
  const chars = Array.from(collapsed);
  return chars.length > PREVIEW_MAX_CHARS ? `${chars.slice(0, PREVIEW_MAX_CHARS).join('')}…` : collapsed;
}

function emit(deps: SlowWriteDeps, line: () => string): void {
  try {
    deps.log(line());
  } catch {
    // The log must never change what the caller gets.
  }
}

/** Runs one unit of work; logs it when it took at least the threshold, or when it met a lock. */
export function timed<T>(deps: SlowWriteDeps, kind: string, label: () => string, unit: () => T): T {
  const threshold = deps.thresholdMs ?? SLOW_WRITE_THRESHOLD_MS;
  const started = deps.now();
  let result: T;
  try {
    result = unit();
  } catch (error) {
    if (isLockError(error)) {
      const ms = Math.round(deps.now() - started);
      emit(deps, () => `[DbSlow] kind=${kind} locked ms=${ms} sql="${sqlPreview(label())}"`);
    }
    throw error;
  }
  const elapsed = deps.now() - started;
  if (elapsed >= threshold) {
    emit(deps, () => `[DbSlow] kind=${kind} ms=${Math.round(elapsed)} sql="${sqlPreview(label())}"`);
  }
  return result;
}

type AnyFunction = (...args: unknown[]) => unknown;

/** Wraps the connection in place; call once, right after opening. */
export function instrumentSlowWrites(connection: Database, deps: SlowWriteDeps): void {
  // One frame per open transaction function, innermost last: each records its own first write.
  const open: { firstWrite: string | null }[] = [];

  const prepare = connection.prepare.bind(connection);
  connection.prepare = ((source: string) => {
    const statement = prepare(source) as Statement;
    if (!isWriteStatement(source)) return statement;
    const run = statement.run.bind(statement) as AnyFunction;
    statement.run = ((...params: unknown[]) => {
      const frame = open.at(-1);
      if (frame && frame.firstWrite === null) frame.firstWrite = source;
      return timed(
        deps,
        'write',
        () => source,
        () => run(...params),
      );
    }) as Statement['run'];
    return statement;
  }) as Database['prepare'];

  const transaction = connection.transaction.bind(connection);
  connection.transaction = ((fn: AnyFunction) => {
    const inner = transaction(fn) as unknown as Transaction<AnyFunction> & Record<string, AnyFunction>;
    const timeVariant = (variant: AnyFunction, kind: string): AnyFunction =>
      function (this: unknown, ...args: unknown[]) {
        const frame = { firstWrite: null as string | null };
        open.push(frame);
        try {
          return timed(
            deps,
            kind,
            () => frame.firstWrite ?? NO_WRITES,
            () => variant.apply(this, args),
          );
        } finally {
          open.pop();
        }
      };
    const outer = timeVariant(inner, 'transaction') as AnyFunction & Record<string, unknown>;
    outer.default = outer;
    for (const variant of TRANSACTION_VARIANTS) {
      if (typeof inner[variant] === 'function')
        outer[variant] = timeVariant(inner[variant], `transaction.${variant}`);
    }
    if ('database' in inner) outer.database = inner.database;
    return outer;
  }) as unknown as Database['transaction'];
}
