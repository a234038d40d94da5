// Desktop start-up, in the order the host core needs it; quit runs the stop handles in reverse.
import { createDesktopNetworkProbe } from '../../platform/desktop/network-probe';
import { openFolder } from '../../platform/desktop/open-folder';
import { getActivitySyncService, installActivityEventFlusher } from '../lib/activity';
import {
  checkAndFireAppUpdated,
  initAnalytics,
  shutdown as shutdownAnalytics,
  trackAppClosed,
} from '../lib/analytics';
import { getDisplayVersion, IS_DEV, USER_DATA_PATH } from '../lib/config';
import {
  closeDatabase,
  getDatabasePath,
  initDatabase,
  initSubChatWriter,
  shutdownSubChatWriter,
  startBackgroundPasses,
  stopBackgroundPasses,
} from '../lib/db';
import { installFolderOpener } from '../lib/debug';
import { startDiagnostics, stopDiagnostics } from '../lib/diagnostics';
import { initLogger, logger } from '../lib/logger';
import { getNetworkStatusService, installNetworkProbe } from '../lib/net';
import { startStallWatchdog } from '../lib/perf';
import { getRuntime, setRuntime } from '../lib/runtime';
import { initAuthManager, installPowerMonitor } from '../lib/supabase';
import { DesktopRuntime } from './desktop-runtime';
import { desktopApp } from './install-host-app';

/**
 * The phase is both the sort key for quitting and the label in the failure message; its type
 * admits only names listed in `QUIT_ORDER`, so a new step needs an entry there.
 */
export interface StopStep {
  phase: (typeof QUIT_ORDER)[number];
  run: () => void | Promise<void>;
}

/**
 * Starts the host parts one after another and collects a stop step for those that need one. The
 * list is in start order; `stopDesktop` sorts it, so where a step is pushed does not decide when
 * it runs.
 */
export async function startDesktop(): Promise<StopStep[]> {
  initLogger();
  setRuntime(new DesktopRuntime());
  const auth = initAuthManager();
  // One probe object serves two later calls: it is installed as the network probe and also
  // supplies the resume events for the power monitor.
  const probe = createDesktopNetworkProbe();
  installFolderOpener((folder) => openFolder(folder));
  const stops: StopStep[] = [];
  initDatabase();
  stops.push({ phase: 'close database', run: closeDatabase });
  initSubChatWriter();
  stops.push({
    phase: 'shutdown sub-chat writer',
    // The rejection is handled here, so it goes to the logger and `stopDesktop` sees this step as
    // successful.
    run: () =>
      shutdownSubChatWriter().catch((error) => logger.error('Failed to shut down sub-chat writer', error)),
  });
  startBackgroundPasses();
  stops.push({ phase: 'stop background passes', run: stopBackgroundPasses });
  const stopActivity = installActivityEventFlusher(auth);
  stops.push({ phase: 'stop activity flusher', run: stopActivity });
  const activitySync = getActivitySyncService();
  activitySync.start();
  stops.push({ phase: 'stop activity sync', run: () => activitySync.stop() });
  initAnalytics();
  checkAndFireAppUpdated();
  // Ranked well before the analytics shutdown in `QUIT_ORDER`, so the closing event is tracked
  // while analytics still runs.
  stops.push({ phase: 'track app closed', run: trackAppClosed });
  stops.push({ phase: 'shutdown analytics', run: shutdownAnalytics });
  startStallWatchdog();
  // Outside development no diagnostics step is pushed; quitting works with whichever phases are
  // present.
  if (IS_DEV) {
    startDiagnostics();
    stops.push({ phase: 'stop diagnostics', run: stopDiagnostics });
  }
  installNetworkProbe(probe);
  const network = getNetworkStatusService();
  stops.push({ phase: 'destroy network status', run: () => network.destroy() });
  desktopApp.markReady();
  // Power notifications are usable once the app is ready; this platform layer only detects wake-ups.
  installPowerMonitor({ onResume: (listener) => probe.onResume(listener) });
  auth.registerPowerHandlers();
  stops.push({ phase: 'dispose auth manager', run: () => auth.dispose() });
  return stops;
}

/** The quit sequence's order; it is not simply the reverse of start-up. */
export const QUIT_ORDER = [
  'stop diagnostics',
  'track app closed',
  'destroy network status',
  'dispose auth manager',
  'stop activity sync',
  'stop activity flusher',
  'shutdown analytics',
  'stop background passes',
  'shutdown sub-chat writer',
  'close database',
] as const;

/** Runs the quit steps in quit order, each isolated so that later steps still run. */
export async function stopDesktop(stops: StopStep[]): Promise<void> {
  // A lower index runs earlier: `stop diagnostics` ranks 0 and `close database` ranks 9, although
  // the database step is the first one pushed at start-up.
  const rank = (step: StopStep) => QUIT_ORDER.indexOf(step.phase as (typeof QUIT_ORDER)[number]);
  // Sorts a copy, leaving the caller's array in its own order. The sort is stable, so two steps of
  // the same phase would keep their pushed order.
  for (const step of [...stops].sort((a, b) => rank(a) - rank(b))) {
    try {
      // Awaiting inside the `try` catches synchronous throws and rejections alike, and lets a step
      // settle before the next begins, so the database closes only after the writer's shutdown has
      // settled.
      await step.run();
    } catch (error) {
      console.error(`[Quit] Step "${step.phase}" failed:`, error);
    }
  }
}

/**
 * Needs `startDesktop` to have run, since it reads the registered runtime. Asking for the secret
 * store builds it if nothing has used it yet.
 */
export function describeDesktop(): string {
  const runtime = getRuntime();
  const secrets = runtime.getSecretStore().isEncryptionAvailable() ? 'available' : 'unavailable';
  return [
    `Kelvo ${getDisplayVersion()} (${IS_DEV ? 'development' : 'production'} build)`,
    `  user data:  ${USER_DATA_PATH}`,
    `  database:   ${getDatabasePath()}`,
    `  resources:  ${runtime.getResourcesDir()}`,
    `  secrets:    encryption ${secrets}`,
    `  network:    ${getNetworkStatusService().isOnline() ? 'online' : 'offline'}`,
    'The host core is running; there is no window yet.',
  ].join('\n');
}
