// A snapshot of the process and the machine, written after a block of the event loop.
import { freemem, loadavg, totalmem } from 'node:os';
import { deps, megabytes } from './deps';
import { warn } from './log-file';

interface ProcessInternals {
  _getActiveHandles?: () => unknown[];
  _getActiveRequests?: () => unknown[];
}

const internals = process as unknown as ProcessInternals;

function kindOf(handle: unknown): string {
  if (handle === null || typeof handle !== 'object') return typeof handle;
  const name = (handle as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : 'Object';
}

/** Live handles of the event loop by kind, or null when the runtime cannot list them. */
export function activeHandles(): { count: number; byKind: Record<string, number> } | null {
  if (typeof internals._getActiveHandles !== 'function') return null;
  try {
    const handles = internals._getActiveHandles.call(process);
    const byKind: Record<string, number> = {};
    for (const handle of handles) {
      const kind = kindOf(handle);
      byKind[kind] = (byKind[kind] ?? 0) + 1;
    }
    return { count: handles.length, byKind };
  } catch {
    return null;
  }
}

/** Pending asynchronous requests of the event loop, or null when the runtime cannot list them. */
export function activeRequestCount(): number | null {
  if (typeof internals._getActiveRequests !== 'function') return null;
  try {
    return internals._getActiveRequests.call(process).length;
  } catch {
    return null;
  }
}

function pageState(page: { crashed: boolean; loading: boolean }): string {
  if (page.crashed) return 'CRASHED';
  return page.loading ? 'loading' : 'idle';
}

export function logSystemSnapshot(): void {
  const memory = process.memoryUsage();
  warn(
    `Memory: heap=${megabytes(memory.heapUsed)}/${megabytes(memory.heapTotal)}MB rss=${megabytes(memory.rss)}MB external=${megabytes(memory.external)}MB`,
    2,
  );
  const cpu = process.cpuUsage();
  warn(`CPU (cumulative): user=${(cpu.user / 1e6).toFixed(1)}s system=${(cpu.system / 1e6).toFixed(1)}s`, 2);
  const handles = activeHandles();
  warn(`Handles: ${handles?.count ?? 0} ${JSON.stringify(handles?.byKind ?? {})}`, 2);
  warn(`Requests: ${activeRequestCount() ?? 0}`, 2);
  try {
    for (const page of deps.windowSource.pages()) {
      warn(`WebContents [pid=${page.pid ?? '?'}]: ${pageState(page)}`, 2);
    }
    for (const window of deps.windowSource.windows()) {
      warn(`Window [id=${window.id}]: responsive=${window.enabled} visible=${window.visible}`, 2);
    }
  } catch {
    // A window that went away mid-listing costs its lines only.
  }
  try {
    const load = loadavg()
      .map((value) => value.toFixed(2))
      .join(', ');
    warn(`OS: load=[${load}] freeMem=${megabytes(freemem())}/${megabytes(totalmem())}MB`, 2);
  } catch {
    // The machine figures are optional.
  }
  warn(`Uptime: ${Math.floor(process.uptime())}s`, 2);
}
