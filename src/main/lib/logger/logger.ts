// The one sink for diagnostic output of a host process: the patched console and `logger.error`.
// It decides per build and level what is printed, appended to the app log and reported.
import path from 'node:path';
import { isNetworkRelatedError } from '../../../shared/network-error-classifier';
import { captureException } from '../analytics';
import { IS_DEV } from '../config';
import {
  appendToLog,
  cleanupOldFiles,
  ensureDir,
  getLogsBaseDir,
  getRotatedFilename,
  shouldRotate,
} from '../log-files';
import { getNetworkStatusService } from '../net';
import {
  cutChars,
  formatLogLine,
  isErrorObject,
  LOG_MESSAGE_MAX_CHARS,
  type LoggedError,
  type LogLevel,
  PROCESS_WARNING_PATTERN,
  parseConsoleArgs,
  reportText,
  toError,
} from './format';

export interface AppLogger {
  error(message: string, error: unknown, context?: Record<string, unknown>): void;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
type PrintMethods = Record<ConsoleMethod, (...args: unknown[]) => void>;

const CONSOLE_METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];
const LEVEL_OF: Record<ConsoleMethod, LogLevel> = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
};
const COLOUR: Record<LogLevel, string> = {
  error: '\x1b[31m',
  warn: '\x1b[33m',
  info: '\x1b[0m',
  debug: '\x1b[90m',
};
const RESET = '\x1b[0m';
const APP_LOG_NAME = 'app.log';
const REENTRANT_NOTICE = '[Logger] Re-entrant error suppressed:';

// Captured when this module loads, before `initLogger` patches the console: all printing goes here.
const originalConsole: PrintMethods = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};

/** The host has no network probe on the server: obtaining the service throws there, so count as online. */
function hostIsOnline(): boolean {
  try {
    return getNetworkStatusService().isOnline();
  } catch {
    return true;
  }
}

interface LoggerDeps {
  isDev: boolean;
  logsBaseDir: string;
  captureException: (error: unknown, additionalContext?: Record<string, unknown>) => void;
  isOnline: () => boolean;
  isNetworkRelatedError: (error: unknown) => boolean;
  print: PrintMethods;
}

// Wrapped in arrows so the logger never holds a binding of a module still loading (analytics imports us).
const defaultDeps: LoggerDeps = {
  isDev: IS_DEV,
  logsBaseDir: getLogsBaseDir(),
  captureException: (error, additionalContext) => captureException(error, additionalContext),
  isOnline: hostIsOnline,
  isNetworkRelatedError: (error) => isNetworkRelatedError(error),
  print: originalConsole,
};

let deps: LoggerDeps = defaultDeps;

interface LoggerState {
  initialized: boolean;
  currentLogFile: string | null;
  logDir: string | null;
  writeQueue: Promise<void>;
  insideErrorRoute: boolean;
  pruning: Promise<void>;
}

function freshState(): LoggerState {
  return {
    initialized: false,
    currentLogFile: null,
    logDir: null,
    writeQueue: Promise.resolve(),
    insideErrorRoute: false,
    pruning: Promise.resolve(),
  };
}

let state: LoggerState = freshState();

export function getAppLogsDirectory(): string {
  return path.join(deps.logsBaseDir, 'app');
}

/** The file the next line goes to; rotates away from a full file, which stays where it is. */
export async function getLogFilePath(): Promise<string> {
  if (!state.logDir) {
    const dir = getAppLogsDirectory();
    await ensureDir(dir);
    state.logDir = dir;
  }
  const dir = state.logDir;
  state.currentLogFile ??= path.join(dir, APP_LOG_NAME);
  if (await shouldRotate(state.currentLogFile)) {
    state.currentLogFile = path.join(dir, getRotatedFilename('app', '.log'));
    state.pruning = cleanupOldFiles({ directory: dir, fileExtension: '.log' }).then(
      () => undefined,
      () => undefined,
    );
  }
  return state.currentLogFile;
}

async function appendLine(line: string): Promise<void> {
  // A second try after forgetting the folder, so a folder removed under a running process is made again.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await appendToLog(await getLogFilePath(), line);
      return;
    } catch {
      state.logDir = null;
    }
  }
  // The line is lost, never the queue.
}

/** Appends run one at a time, in call order; the caller never waits. */
function queueLine(line: string): void {
  state.writeQueue = state.writeQueue.then(() => appendLine(line));
}

function isProcessWarning(message: string): boolean {
  return PROCESS_WARNING_PATTERN.test(message);
}

/** A network-shaped error while offline is noise: written, never reported. */
function isOfflineNoise(message: string, args: readonly unknown[]): boolean {
  try {
    if (deps.isOnline()) return false;
    const candidate = args.find(isErrorObject) ?? new Error(message);
    return deps.isNetworkRelatedError(candidate);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The extra report properties of an error that went through `logger.error`, if any. */
function reportProperties(error: LoggedError): Record<string, unknown> | undefined {
  const { logMessage, context } = error;
  const hasMessage = typeof logMessage === 'string';
  if (!hasMessage && !isRecord(context)) return undefined;
  return {
    ...(isRecord(context) ? context : {}),
    ...(hasMessage ? { log_message: cutChars(logMessage, LOG_MESSAGE_MAX_CHARS) } : {}),
  };
}

function report(message: string, args: readonly unknown[]): void {
  const error = args.find(isErrorObject);
  if (error) {
    const properties = reportProperties(error as LoggedError);
    if (properties) deps.captureException(error, properties);
    else deps.captureException(error);
    return;
  }
  deps.captureException(new Error(reportText(message, args)));
}

function routeError(message: string, args: readonly unknown[]): boolean {
  if (isProcessWarning(message)) return false;
  if (isOfflineNoise(message, args)) return false;
  if (state.insideErrorRoute) {
    deps.print.error(REENTRANT_NOTICE, message, ...args);
    return false;
  }
  state.insideErrorRoute = true;
  try {
    report(message, args);
  } catch {
    // A failing reporter must not turn a logged error into a thrown one.
  } finally {
    state.insideErrorRoute = false;
  }
  return true;
}

export function routeLog(
  level: LogLevel,
  module: string | null | undefined,
  message: string,
  args: readonly unknown[],
): void {
  // Production does no work at all below error.
  if (!deps.isDev && level !== 'error') return;
  try {
    const line = formatLogLine(level, module, message, args);
    if (level === 'error') {
      queueLine(line);
      if (!routeError(message, args)) return;
    }
    if (deps.isDev) {
      deps.print[level](`${COLOUR[level]}${module ? `[${module}]` : ''}`, message, ...args, RESET);
      if (level !== 'error') queueLine(line);
    }
  } catch {
    // Logging never fails its caller.
  }
}

export const logger: AppLogger = {
  error(message: string, error: unknown, context?: Record<string, unknown>): void {
    try {
      // Called directly from here: toError drops exactly its own frame and this one.
      const reported: LoggedError = toError(error);
      try {
        reported.logMessage = message;
        if (context) reported.context = context;
        else delete reported.context;
      } catch {
        // A frozen error object is reported without the caller's message.
      }
      routeLog('error', null, message, [reported]);
    } catch {
      // Logging never fails its caller.
    }
  },
};

/** For the analytics module's own failures: written and printed in every build, never reported. */
export function logErrorWithoutPosthog(message: string, ...args: unknown[]): void {
  try {
    queueLine(formatLogLine('error', 'Analytics', message, args));
  } catch {
    // Logging never fails its caller.
  }
  try {
    deps.print.error('[Analytics]', message, ...args);
  } catch {
    // Printing can fail on a closed stream; nothing to do about it here.
  }
}

function patchedMethod(level: LogLevel): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    // Checked before parsing, so info, warn and debug cost nothing in production.
    if (!deps.isDev && level !== 'error') return;
    try {
      const call = parseConsoleArgs(args);
      routeLog(level, call.module, call.message, call.rest);
    } catch {
      // Logging never fails its caller.
    }
  };
}

/** Routes the console through the logger; call once at start-up, before anything else runs. */
export function initLogger(): void {
  if (state.initialized) return;
  state.initialized = true;
  for (const method of CONSOLE_METHODS) console[method] = patchedMethod(LEVEL_OF[method]);
}

/** Test only: replaces the build kind, the log folder, the reporter, the network answers or the printer. */
export function configureLoggerForTesting(overrides: Partial<LoggerDeps>): void {
  deps = { ...deps, ...overrides };
}

/** Test only: back to the module's load-time state and dependencies (the console is not restored). */
export function resetLoggerForTesting(): void {
  deps = defaultDeps;
  state = freshState();
}

/** Test only: settles once every queued append and any pruning pass have finished. */
export async function logWritesSettledForTesting(): Promise<void> {
  await state.writeQueue;
  await state.pruning;
}
