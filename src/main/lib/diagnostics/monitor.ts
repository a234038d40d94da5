// The lag monitor (a one-shot timer that measures how late it fires) and the periodic line of
// process figures. Both timers never keep the process alive.
import { dumpBreadcrumbs, inFlightCount } from './breadcrumbs';
import { deps, megabytes } from './deps';
import { log, warn } from './log-file';
import { activeHandles, activeRequestCount, logSystemSnapshot } from './snapshot';

export const LAG_CHECK_INTERVAL_MS = 100;
export const LAG_THRESHOLD_MS = 150;
export const PERIODIC_INTERVAL_MS = 30_000;

let previousCheck = 0;
let cancelLagCheck: (() => void) | null = null;
let blockCount = 0;
let cancelPeriodic: (() => void) | null = null;

function checkLag(): void {
  cancelLagCheck = null;
  try {
    const lag = deps.monoNow() - previousCheck - LAG_CHECK_INTERVAL_MS;
    if (lag > LAG_THRESHOLD_MS) {
      blockCount += 1;
      warn(`!! EVENT LOOP BLOCKED for ${Math.round(lag)}ms !! (event #${blockCount})`);
      dumpBreadcrumbs();
      logSystemSnapshot();
    }
  } catch {
    // A failed report must not stop the monitor.
  }
  // Taken after the report, so writing it never counts as lag of the next check.
  previousCheck = deps.monoNow();
  cancelLagCheck = deps.startTimeout(checkLag, LAG_CHECK_INTERVAL_MS);
}

export function startLagMonitor(): void {
  stopLagMonitor();
  previousCheck = deps.monoNow();
  cancelLagCheck = deps.startTimeout(checkLag, LAG_CHECK_INTERVAL_MS);
  log(`Event loop lag monitor started (threshold: ${LAG_THRESHOLD_MS}ms)`);
}

export function stopLagMonitor(): void {
  cancelLagCheck?.();
  cancelLagCheck = null;
}

export function startPeriodicLog(): void {
  stopPeriodicLog();
  let referenceCpu = process.cpuUsage();
  let referenceTime = deps.monoNow();
  cancelPeriodic = deps.startInterval(() => {
    try {
      const now = deps.monoNow();
      const elapsedMs = now - referenceTime;
      const used = process.cpuUsage(referenceCpu);
      const share = elapsedMs > 0 ? ((used.user + used.system) / (elapsedMs * 1000)) * 100 : 0;
      const memory = process.memoryUsage();
      log(
        `[tick] heap=${megabytes(memory.heapUsed)}MB rss=${megabytes(memory.rss)}MB cpu=${share.toFixed(1)}% handles=${activeHandles()?.count ?? '?'} requests=${activeRequestCount() ?? '?'} inflight=${inFlightCount()} uptime=${Math.floor(process.uptime())}s`,
      );
      referenceCpu = process.cpuUsage();
      referenceTime = now;
    } catch {
      // The next tick tries again.
    }
  }, PERIODIC_INTERVAL_MS);
  log(`Periodic logging started (every ${PERIODIC_INTERVAL_MS / 1000}s)`);
}

export function stopPeriodicLog(): void {
  cancelPeriodic?.();
  cancelPeriodic = null;
}

export function resetMonitors(): void {
  stopLagMonitor();
  stopPeriodicLog();
  previousCheck = 0;
  blockCount = 0;
}
