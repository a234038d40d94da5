// Development diagnostics of the desktop host: a log file of their own, breadcrumbs of named
// operations, slow-operation warnings, an event-loop lag monitor with a snapshot on every block, the
// local state and database row counts at start-up, and a periodic line of process figures.
// Packaged builds and the server never start them; their breadcrumbs stay no-ops.
import { breadcrumb, dumpBreadcrumbs, resetBreadcrumbs } from './breadcrumbs';
import { logDbRowCounts } from './db-row-counts';
import { configureDeps, type DiagnosticsDeps, diagnosticsSwitch, resetDeps } from './deps';
import { formatSize, logLocalStateOnStartup } from './local-state';
import { getLogFilePath, initLogFile, LOG_FILE_NAME, resetLogFile, TAG, writeLog } from './log-file';
import {
  LAG_CHECK_INTERVAL_MS,
  LAG_THRESHOLD_MS,
  PERIODIC_INTERVAL_MS,
  resetMonitors,
  startLagMonitor,
  startPeriodicLog,
  stopLagMonitor,
  stopPeriodicLog,
} from './monitor';
import { logSystemSnapshot } from './snapshot';

export { type BreadcrumbRecord, RING_SIZE } from './breadcrumbs';
export {
  type DiagnosticsPage,
  type DiagnosticsWindow,
  type DiagnosticsWindowSource,
  installDiagnosticsWindowSource,
  MAX_LOG_SIZE,
} from './deps';
export { SIZE_AFTER_TRUNCATION } from './log-file';
export {
  breadcrumb,
  dumpBreadcrumbs,
  formatSize,
  getLogFilePath,
  initLogFile,
  LAG_CHECK_INTERVAL_MS,
  LAG_THRESHOLD_MS,
  LOG_FILE_NAME,
  logDbRowCounts,
  logLocalStateOnStartup,
  logSystemSnapshot,
  PERIODIC_INTERVAL_MS,
  startLagMonitor,
  startPeriodicLog,
  TAG,
  writeLog,
};

let running = false;

/** Turns diagnostics on (development desktop builds only); a second call does nothing. */
export function startDiagnostics(): void {
  if (running) return;
  running = true;
  diagnosticsSwitch.enabled = true;
  initLogFile();
  // Each step fails on its own: diagnostics must never stop the start-up.
  for (const step of [logLocalStateOnStartup, logDbRowCounts, startLagMonitor, startPeriodicLog]) {
    try {
      step();
    } catch {
      // Already written as a warning where it could be; the next step still runs.
    }
  }
}

/** Cancels the lag monitor's pending check and the periodic timer; breadcrumbs stay recorded. */
export function stopDiagnostics(): void {
  stopLagMonitor();
  stopPeriodicLog();
  running = false;
}

/** Test only: replace clocks, timers, the folder, the version, the window source or the log limit. */
export function configureDiagnosticsForTesting(overrides: Partial<DiagnosticsDeps>): void {
  configureDeps(overrides);
}

/** Test only: off, no file, empty ring, no timers, default surroundings. */
export function resetDiagnosticsForTesting(): void {
  resetMonitors();
  resetBreadcrumbs();
  resetLogFile();
  resetDeps();
  running = false;
}
