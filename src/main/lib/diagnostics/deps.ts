// What the diagnostics read from their surroundings (clocks, timers, folders, the desktop windows),
// gathered in one place so tests can replace it, and the one switch that turns them on.

import { getWindowRegistry } from '../client-channel';
import { getVersion, USER_DATA_PATH } from '../config';

/** One web page of the desktop host, as the snapshot reports it. */
export interface DiagnosticsPage {
  /** The operating-system process id of the page's renderer, when the shell knows it. */
  pid: number | null;
  crashed: boolean;
  loading: boolean;
}

/** One desktop window, as the snapshot reports it. */
export interface DiagnosticsWindow {
  id: number;
  /** Whether the window takes input. */
  enabled: boolean;
  visible: boolean;
}

export interface DiagnosticsWindowSource {
  pages(): DiagnosticsPage[];
  windows(): DiagnosticsWindow[];
}

export interface DiagnosticsDeps {
  /** Epoch milliseconds, for the time of lines and breadcrumb records. */
  wallNow: () => number;
  /** Monotonic milliseconds, for durations and the lag monitor. */
  monoNow: () => number;
  userDataPath: () => string;
  appVersion: () => string;
  /** A one-shot timer that does not keep the process alive; gives its cancel. */
  startTimeout: (fn: () => void, ms: number) => () => void;
  /** A repeating timer that does not keep the process alive; gives its cancel. */
  startInterval: (fn: () => void, ms: number) => () => void;
  windowSource: DiagnosticsWindowSource;
  maxLogSize: number;
}

export const MAX_LOG_SIZE = 5 * 1024 * 1024;

/** The window registry knows each page's state but not the renderer's pid or the window's flags. */
const registryWindowSource: DiagnosticsWindowSource = {
  pages: () =>
    getWindowRegistry()
      .getAll()
      .filter((window) => !window.isDestroyed())
      .map((window) => ({
        pid: null,
        crashed: window.webContents.isCrashed(),
        loading: window.webContents.isLoading(),
      })),
  windows: () => [],
};

const defaultDeps: DiagnosticsDeps = {
  wallNow: () => Date.now(),
  monoNow: () => performance.now(),
  userDataPath: () => USER_DATA_PATH,
  appVersion: getVersion,
  startTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  startInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  windowSource: registryWindowSource,
  maxLogSize: MAX_LOG_SIZE,
};

export let deps: DiagnosticsDeps = defaultDeps;

/** Off in packaged builds and on the server: breadcrumbs and row counts then do nothing. */
export const diagnosticsSwitch = { enabled: false };

/** The desktop shell installs the source of its pages and windows; null goes back to the registry. */
export function installDiagnosticsWindowSource(source: DiagnosticsWindowSource | null): void {
  deps = { ...deps, windowSource: source ?? registryWindowSource };
}

export function configureDeps(overrides: Partial<DiagnosticsDeps>): void {
  deps = { ...deps, ...overrides };
}

export function resetDeps(): void {
  deps = defaultDeps;
  diagnosticsSwitch.enabled = false;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function megabytes(bytes: number): number {
  return Math.round(bytes / (1024 * 1024));
}
