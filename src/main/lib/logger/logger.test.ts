/*
 * Drives the logger through the real console and `logger.error`, then checks three outlets: the
 * text in the log file, the calls to the print spies and the calls to the reporter spy. Each test
 * gets its own temporary folder and starts as a production build that is online; the describe
 * blocks that need the patched console call `initLogger` themselves. Appends are queued and the
 * logging call returns before they run, so file checks must wait for the queue first. Teardown
 * depends on its order, because the logger keeps its state and dependencies at module level.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { DEFAULT_ROTATION_BYTES } from '../log-files';
import { installNetworkProbe, resetNetworkStatusForTests } from '../net';
import type { LoggedError } from './format';
import {
  configureLoggerForTesting,
  getAppLogsDirectory,
  getLogFilePath,
  initLogger,
  logErrorWithoutPosthog,
  logger,
  logWritesSettledForTesting,
  resetLoggerForTesting,
} from './logger';

const RED = '\x1b[31m';
/**
 * These repeat the logger's own codes. Default and reset are the same sequence, so an info line
 * opens and closes with equal codes.
 */
const YELLOW = '\x1b[33m';
const DEFAULT = '\x1b[0m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';
/**
 * The `m` flag lets the anchor match at each line start, so stamps go from every entry while stack
 * lines between them stay untouched.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /gm;
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

let base: string;
type Printer = (...args: unknown[]) => void;
let report: Mock<(error: unknown, additionalContext?: Record<string, unknown>) => void>;
let print: Record<(typeof CONSOLE_METHODS)[number], Mock<Printer>>;
let savedConsole: Record<string, unknown>;

/**
 * Overrides merge over the current dependencies, and the logger reads them at each call, so this
 * may run again in a nested hook to switch the build. The network classifier is not set here and
 * stays as it was.
 */
function useBuild(isDev: boolean, isOnline: () => boolean = () => true): void {
  configureLoggerForTesting({ isDev, logsBaseDir: base, captureException: report, print, isOnline });
}

/** The app log's text with the leading time of every line taken off. */
async function appLog(file = 'app.log'): Promise<string> {
  // Without this wait the read could run before the queued appends and see too little.
  await logWritesSettledForTesting();
  try {
    return (await readFile(path.join(base, 'app', file), 'utf8')).replace(STAMP, '');
  } catch {
    // A log that was never created reads as empty text, so a test sees a failed comparison instead
    // of a read error.
    return '';
  }
}

function printedAnything(): boolean {
  return Object.values(print).some((spy) => spy.mock.calls.length > 0);
}

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'kelvo-logger-'));
  report = vi.fn();
  print = {
    log: vi.fn<Printer>(),
    info: vi.fn<Printer>(),
    warn: vi.fn<Printer>(),
    error: vi.fn<Printer>(),
    debug: vi.fn<Printer>(),
  };
  // Taken before any test can patch the console. The logger's reset leaves the console patched, so
  // teardown needs these originals.
  savedConsole = Object.fromEntries(CONSOLE_METHODS.map((m) => [m, console[m]]));
  useBuild(false);
});

afterEach(async () => {
  // Must come before the reset: a queued append looks up the folder when it runs, so one still
  // waiting would go to the default log folder instead of the temporary one.
  await logWritesSettledForTesting();
  Object.assign(console, savedConsole);
  // Also clears the initialized flag; otherwise `initLogger` in the next test would return early
  // and leave the console unpatched.
  resetLoggerForTesting();
  await rm(base, { recursive: true, force: true });
});

describe('initLogger', () => {
  it('patches the console once however often it is called', async () => {
    initLogger();
    const patched = console.error;
    expect(patched).not.toBe(savedConsole.error);
    initLogger();
    // Identity is the check that matters. A second patch would install a new function without
    // wrapping the old one, so the single line below would look the same.
    expect(console.error).toBe(patched);
    console.error('[Once] only one line');
    expect(report).toHaveBeenCalledTimes(1);
    expect(await appLog()).toBe('ERROR [Once] only one line\n');
  });
});

describe('a production build', () => {
  beforeEach(() => initLogger());

  it.each(['log', 'info', 'warn', 'debug'] as const)(
    'does nothing at all for console.%s, not even formatting',
    async (method) => {
      // Rendering an object goes through JSON, which calls `toJSON`, or through `String`, which
      // calls `toString`. Two untouched spies therefore show that no rendering took place.
      const probe = { toString: vi.fn(() => '[X] y'), toJSON: vi.fn(() => 'j') };
      console[method]('[NetworkStatus] System suspending', probe);
      // As first argument the probe would be rendered during parsing already, so this covers the
      // early return that comes before `parseConsoleArgs`.
      console[method](probe);
      await logWritesSettledForTesting();
      expect(probe.toString).not.toHaveBeenCalled();
      expect(probe.toJSON).not.toHaveBeenCalled();
      expect(printedAnything()).toBe(false);
      expect(report).not.toHaveBeenCalled();
      // The app folder is made on the first append, so an empty base folder shows that not even an
      // empty log was started.
      expect(await readdir(base)).toEqual([]);
    },
  );

  it('writes and reports a tagged error with its error object, printing nothing', async () => {
    const err = new Error('keychain locked');
    console.error('[ApiKeyStore] load() THREW:', err);
    expect(await appLog()).toBe(`ERROR [ApiKeyStore] load() THREW: keychain locked\n${err.stack}\n`);
    // Exactly one argument: an error that did not pass through `logger.error` carries no message
    // or context, so no properties object is handed over.
    expect(report).toHaveBeenCalledExactlyOnceWith(err);
    expect(printedAnything()).toBe(false);
  });

  it('reports a new error named after an error object given as the only argument', async () => {
    console.error(new TypeError('bad shape'));
    // The sole argument becomes the message, which leaves no error object among the rest and makes
    // `report` build a new one. The two spaces are the separators on either side of an empty tag.
    expect(await appLog()).toBe('ERROR  TypeError: bad shape\n');
    const reported = report.mock.calls[0][0] as Error;
    expect(reported).toBeInstanceOf(Error);
    expect(reported.message).toBe('TypeError: bad shape');
  });

  it('reports a call without an error object as one text of message and arguments', async () => {
    console.error('[Sync] gave up after', 3, 'tries', { repo: 'r1' }, ['a']);
    expect(await appLog()).toBe('ERROR [Sync] gave up after 3 tries {"repo":"r1"} ["a"]\n');
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]).toHaveLength(1);
    // The tag appears in the file line but not here, because `routeError` receives the message and
    // arguments without the module.
    expect((report.mock.calls[0][0] as Error).message).toBe('gave up after 3 tries {"repo":"r1"} ["a"]');
  });

  it('reports the first error object among several arguments', async () => {
    const first = new Error('first');
    console.error('[X] two', 'text', first, new Error('second'));
    expect(report).toHaveBeenCalledExactlyOnceWith(first);
  });

  it('keeps the order of calls in the file', async () => {
    // The calls are made without awaiting, so the order rests on each append being chained to the
    // one before it.
    for (let i = 0; i < 40; i++) console.error(`[Order] line ${i}`);
    const expected = Array.from({ length: 40 }, (_, i) => `ERROR [Order] line ${i}\n`).join('');
    expect(await appLog()).toBe(expected);
  });
});

describe('a development build', () => {
  beforeEach(() => {
    useBuild(true);
    initLogger();
  });

  // Columns are the method called, the printer expected, the arguments, what is printed and the
  // file line. `log` shares the info printer. Levels are padded to five characters, so an untagged
  // warning has three spaces after WARN: one of padding and two separators around the empty tag.
  it.each([
    [
      'log',
      'info',
      ['[NetworkStatus] System suspending'],
      [`${DEFAULT}[NetworkStatus]`, 'System suspending', RESET],
      'INFO  [NetworkStatus] System suspending',
    ],
    ['info', 'info', ['[PM] ready', 2], [`${DEFAULT}[PM]`, 'ready', 2, RESET], 'INFO  [PM] ready 2'],
    [
      'warn',
      'warn',
      ['Cannot resize terminal pane-3: session not found or not alive'],
      [YELLOW, 'Cannot resize terminal pane-3: session not found or not alive', RESET],
      'WARN   Cannot resize terminal pane-3: session not found or not alive',
    ],
    [
      'debug',
      'debug',
      ['[X] state', { k: 1 }],
      [`${GREY}[X]`, 'state', { k: 1 }, RESET],
      'DEBUG [X] state {"k":1}',
    ],
  ] as const)(
    'console.%s prints through the saved %s in colour and writes the line',
    async (method, printer, args, printed, line) => {
      console[method](...args);
      // Printers get the original values, such as the object itself, while the file gets their
      // JSON text.
      expect(print[printer]).toHaveBeenCalledExactlyOnceWith(...printed);
      expect(await appLog()).toBe(`${line}\n`);
      expect(report).not.toHaveBeenCalled();
    },
  );

  it('prints an error in red, writes it once and reports it', async () => {
    const err = new Error('disk full');
    console.error('[DB] write failed', err);
    expect(print.error).toHaveBeenCalledExactlyOnceWith(`${RED}[DB]`, 'write failed', err, RESET);
    expect(await appLog()).toBe(`ERROR [DB] write failed disk full\n${err.stack}\n`);
    expect(report).toHaveBeenCalledExactlyOnceWith(err);
  });

  // A first argument containing a line break is not searched for a tag, so the brackets stay in
  // the message and the colour code stands alone.
  it('does not print a bracketed tag for a message that spans lines', async () => {
    console.log('[Sync] first\nsecond');
    expect(print.info).toHaveBeenCalledExactlyOnceWith(DEFAULT, '[Sync] first\nsecond', RESET);
    expect(await appLog()).toBe('INFO   [Sync] first\nsecond\n');
  });

  it('writes a runtime process warning without printing or reporting it', async () => {
    console.error('(node:4242) [DEP0005] DeprecationWarning: Buffer() is deprecated');
    expect(await appLog()).toBe('ERROR  (node:4242) [DEP0005] DeprecationWarning: Buffer() is deprecated\n');
    // Holds even in development: the line is queued first, then `routeError` returns false and
    // `routeLog` leaves before printing.
    expect(printedAnything()).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });
});

describe('logger.error', () => {
  // A named function, so that its name can be looked for in the stack.
  function readStandardFile(): void {
    logger.error('Failed to read standard file', 'ENOENT: no such file');
  }

  it('reports a text as a new error whose stack starts at the caller', async () => {
    readStandardFile();
    expect(report).toHaveBeenCalledTimes(1);
    const [reported, properties] = report.mock.calls[0] as [Error, Record<string, unknown>];
    expect(reported.message).toBe('ENOENT: no such file');
    const frames = (reported.stack ?? '').split('\n');
    expect(frames[0]).toBe('Error: ENOENT: no such file');
    // Depends on exactly two frames being dropped, those of `toError` and `logger.error`. Dropping
    // one fewer would show the logger here, one more would show the test callback.
    expect(frames[1]).toContain('readStandardFile');
    expect(properties).toEqual({ log_message: 'Failed to read standard file' });
    expect(await appLog()).toBe(
      `ERROR  Failed to read standard file ENOENT: no such file\n${reported.stack}\n`,
    );
  });

  it('reports a record as an error of its JSON text and carries the context', () => {
    logger.error('Sync failed', { status: 500, body: 'x' }, { workspaceId: 'w1', attempt: 2 });
    const [reported, properties] = report.mock.calls[0] as [LoggedError, Record<string, unknown>];
    expect(reported.message).toBe('{"status":500,"body":"x"}');
    expect(properties).toEqual({ workspaceId: 'w1', attempt: 2, log_message: 'Sync failed' });
    expect(reported.context).toEqual({ workspaceId: 'w1', attempt: 2 });
  });

  it('reports an error object itself, never lifts a tag and cuts log_message to 200 characters', async () => {
    const err = new Error('boom');
    const message = `[Tag] ${'m'.repeat(300)}`;
    logger.error(message, err);
    const [reported, properties] = report.mock.calls[0] as [LoggedError, Record<string, unknown>];
    expect(reported).toBe(err);
    expect(reported.logMessage).toBe(message);
    // The error object keeps the full 306 characters; the report property holds the first 200,
    // which are the six of "[Tag] " and 194 of the filler.
    expect(properties.log_message).toBe(message.slice(0, 200));
    expect(await appLog()).toBe(`ERROR  ${message} boom\n${err.stack}\n`);
  });

  it('lets the caller message win over a context field of the same name', () => {
    logger.error('real', new Error('e'), { log_message: 'fake', extra: 1 });
    // The caller's message is spread after the context, so it overwrites the field of the same
    // name.
    expect(report.mock.calls[0][1]).toEqual({ log_message: 'real', extra: 1 });
  });

  // Each value strains a different fallback. The cycle and the BigInt make `JSON.stringify` throw,
  // the symbol and undefined have no JSON text, and the revoked proxy throws even on `instanceof`
  // and ends as a fixed placeholder.
  it.each<[string, unknown]>([
    [
      'a record that refers to itself',
      (() => {
        const r: Record<string, unknown> = {};
        r.self = r;
        return r;
      })(),
    ],
    ['a BigInt', 12n],
    ['a symbol', Symbol('s')],
    ['an absent value', undefined],
    [
      'a revoked proxy',
      (() => {
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      })(),
    ],
  ])('never throws for %s', async (_name, value) => {
    // The value is passed as context too, so carrying it to the reporter is covered along with
    // rendering it.
    expect(() => logger.error('odd value', value, { value })).not.toThrow();
    expect(report).toHaveBeenCalledTimes(1);
    expect(await appLog()).toMatch(/^ERROR {2}odd value /);
  });

  it('survives a reporter that throws and reports the next error', () => {
    report.mockImplementationOnce(() => {
      throw new Error('reporter down');
    });
    expect(() => logger.error('first', new Error('a'))).not.toThrow();
    logger.error('second', new Error('b'));
    // The second report shows that the re-entrancy flag is cleared even when the reporter throws.
    expect(report).toHaveBeenCalledTimes(2);
  });
});

describe('re-entrant errors', () => {
  it.each([false, true])(
    'are printed once with the notice and not reported (development: %s)',
    async (isDev) => {
      useBuild(isDev);
      const inner = new Error('scrub failed');
      // The reporter logs while `logger.error` is still inside it, which is the loop the flag
      // breaks: the inner error is written and printed with a notice but does not reach the
      // reporter again.
      report.mockImplementationOnce(() => logger.error('while reporting', inner));
      logger.error('outer', new Error('original'));
      expect(report).toHaveBeenCalledTimes(1);
      expect(print.error).toHaveBeenCalledWith(
        '[Logger] Re-entrant error suppressed:',
        'while reporting',
        inner,
      );
      // Filtered by the notice because a development build also prints the outer error in red
      // through the same spy.
      const notices = print.error.mock.calls.filter(
        (call) => call[0] === '[Logger] Re-entrant error suppressed:',
      );
      expect(notices).toHaveLength(1);
      expect(await appLog()).toContain('ERROR  while reporting scrub failed\n');
      logger.error('later', new Error('after'));
      expect(report).toHaveBeenCalledTimes(2);
    },
  );
});

describe('network-shaped errors', () => {
  // A factory, since `logger.error` stores the message on the error it is given; a shared object
  // would carry that into later tests and change the reporter's arguments.
  const refused = () =>
    Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' });

  it('while offline are written only', async () => {
    useBuild(true, () => false);
    initLogger();
    console.error('[Sync] request failed', refused());
    // With no error object, the classifier is given a new error made from the message text.
    console.error('[Sync] fetch failed');
    expect(report).not.toHaveBeenCalled();
    expect(printedAnything()).toBe(false);
    expect(await appLog()).toMatch(
      /^ERROR \[Sync\] request failed connect ECONNREFUSED[\s\S]*ERROR \[Sync\] fetch failed\n$/,
    );
  });

  // Each row leaves the offline check by another way: online returns at once, an unrelated error
  // fails the classifier, and a throwing status lookup is caught and treated as a reason to
  // report.
  it.each<[string, () => boolean, () => Error]>([
    ['online', () => true, refused],
    ['offline but not network-shaped', () => false, () => new Error('bad json')],
    [
      'the network service failing',
      () => {
        throw new Error('no probe');
      },
      refused,
    ],
  ])('are reported when %s', (_name, isOnline, make) => {
    useBuild(false, isOnline);
    initLogger();
    const err = make();
    console.error('[Sync] request failed', err);
    expect(report).toHaveBeenCalledExactlyOnceWith(err);
  });

  it('ask the host network status service, counting a host without a probe as online', () => {
    // Overrides merge, so only a reset removes the `isOnline` stub from the shared hook and brings
    // back the lookup through the network service.
    resetLoggerForTesting();
    configureLoggerForTesting({ isDev: false, logsBaseDir: base, captureException: report, print });
    try {
      logger.error('no probe', refused());
      expect(report).toHaveBeenCalledTimes(1);
      installNetworkProbe({ isOnline: () => false });
      logger.error('offline', refused());
      expect(report).toHaveBeenCalledTimes(1);
    } finally {
      // The shared teardown resets the logger but not the network status, so the probe must be
      // removed here even when an expectation fails.
      resetNetworkStatusForTests();
    }
  });

  it('are reported when the classifier fails', () => {
    useBuild(false, () => false);
    // Merges over the line before: the host stays offline, which is needed for the classifier to
    // be reached.
    configureLoggerForTesting({
      isNetworkRelatedError: () => {
        throw new Error('classifier broke');
      },
    });
    logger.error('x', refused());
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('logErrorWithoutPosthog', () => {
  it('writes and prints under Analytics in production and never reports', async () => {
    const err = new Error('send failed');
    logErrorWithoutPosthog('Failed to capture exception:', err);
    // Printed without colour codes and in a production build, where ordinary errors are not
    // printed.
    expect(print.error).toHaveBeenCalledExactlyOnceWith('[Analytics]', 'Failed to capture exception:', err);
    expect(report).not.toHaveBeenCalled();
    expect(await appLog()).toBe(`ERROR [Analytics] Failed to capture exception: send failed\n${err.stack}\n`);
  });
});

describe('the app log file', () => {
  it('lives in the app folder of the logs folder and starts as app.log', async () => {
    expect(getAppLogsDirectory()).toBe(path.join(base, 'app'));
    expect(await getLogFilePath()).toBe(path.join(base, 'app', 'app.log'));
  });

  it('moves to a rotated file when app.log is full, leaving app.log as it is, and prunes old logs', async () => {
    const dir = path.join(base, 'app');
    await mkdir(dir, { recursive: true });
    const live = path.join(dir, 'app.log');
    await writeFile(live, 'earlier process\n');
    // Extends the file with zero bytes to the rotation size, so it counts as full without that
    // much text being written.
    await truncate(live, DEFAULT_ROTATION_BYTES);
    // `utimes` takes seconds, hence the division of the millisecond value by 1000.
    const monthAgo = (Date.now() - 30 * 24 * 60 * 60 * 1000) / 1000;
    for (const name of ['app-2020-01-01T00-00-00-000Z.log', 'notes.txt']) {
      await writeFile(path.join(dir, name), 'old');
      await utimes(path.join(dir, name), monthAgo, monthAgo);
    }

    logger.error('first after rotation', new Error('a'));
    logger.error('second after rotation', new Error('b'));
    await logWritesSettledForTesting();

    const files = (await readdir(dir)).sort();
    const rotated = files.filter((name) => /^app-.+\.log$/.test(name));
    // The dated old log matches this pattern too, so a single match shows both that it was pruned
    // and that the two new lines share one rotated file. The equally old text file survives
    // because pruning is limited to the log extension.
    expect(rotated).toHaveLength(1);
    expect(files).toEqual(['app.log', rotated[0], 'notes.txt'].sort());
    const text = await appLog(rotated[0]);
    expect(text).toMatch(/^ERROR {2}first after rotation a\n[\s\S]*ERROR {2}second after rotation b\n/);
    const kept = await readFile(live);
    expect(kept.length).toBe(DEFAULT_ROTATION_BYTES);
    // The earlier text is exactly 16 bytes with its line break; together with the length this
    // shows nothing was appended to the full file.
    expect(kept.subarray(0, 16).toString()).toBe('earlier process\n');
    expect(await getLogFilePath()).toBe(path.join(dir, rotated[0]));
  });

  it('goes on with the next line after an append fails', async () => {
    // A file where the app folder should be makes the first append fail.
    await writeFile(path.join(base, 'app'), 'in the way');
    // Both attempts fail while the file blocks the folder, so this line is dropped, but the
    // queue's promise still resolves and later lines can follow.
    logger.error('lost', new Error('a'));
    await logWritesSettledForTesting();
    await rm(path.join(base, 'app'));
    logger.error('kept', new Error('b'));
    expect(await appLog()).toMatch(/^ERROR {2}kept b\n/);
  });

  it('makes the app folder again when it is removed while the process runs', async () => {
    logger.error('before', new Error('a'));
    await logWritesSettledForTesting();
    await rm(path.join(base, 'app'), { recursive: true });
    // The logger still remembers the folder, so its first attempt skips creating it. A failed
    // attempt forgets the folder, and the second one makes it again.
    logger.error('after', new Error('b'));
    expect(await appLog()).toMatch(/^ERROR {2}after b\n/);
  });
});
