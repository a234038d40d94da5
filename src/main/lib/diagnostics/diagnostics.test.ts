/*
 * Runs the diagnostics through the index module against a real temporary folder and real SQLite
 * files, with the clocks, timers, version and window source replaced. Time stands still until a
 * test adds to `mono`, and a timer fires when a test calls the callback that the fake captured.
 * Results are mostly checked by reading the log file back. The modules under test keep their state
 * at module level (the dependencies, the switch, the log path, the timers), so every test is
 * wrapped in a reset, and replacements have to be installed after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  breadcrumb,
  configureDiagnosticsForTesting,
  dumpBreadcrumbs,
  formatSize,
  initLogFile,
  LAG_CHECK_INTERVAL_MS,
  LAG_THRESHOLD_MS,
  LOG_FILE_NAME,
  logDbRowCounts,
  logLocalStateOnStartup,
  logSystemSnapshot,
  PERIODIC_INTERVAL_MS,
  RING_SIZE,
  resetDiagnosticsForTesting,
  SIZE_AFTER_TRUNCATION,
  startDiagnostics,
  stopDiagnostics,
  TAG,
  writeLog,
} from './index';

const WALL_START = Date.parse('2025-06-01T12:00:00.000Z');
let userData: string;
/**
 * Drives both clocks: the monotonic one returns it and the wall clock adds it to WALL_START, so
 * the initial 5000 reads as 12:00:05.000.
 */
let mono: number;
let pendingTimeout: (() => void) | null;
let intervalTick: (() => void) | null;
/**
 * Names of the fake timers whose cancel function was called, in call order.
 */
let cancelled: string[];

const logFile = () => path.join(userData, LOG_FILE_NAME);
/**
 * Repeats the folder and file name that local-state.ts joins; if they change there, the database
 * tests would build their file where nothing looks for it.
 */
const dbFile = () => path.join(userData, 'data', 'agents.db');

/** The lines written so far, without their time stamp and tag. */
function lines(): string[] {
  // Stamped lines that carry the tag pass. The session header and the truncation line have no time
  // stamp, so tests for those read the raw file. The cut takes the tag and one blank, so a line
  // logged with indent 2 keeps its two leading blanks.
  return readFileSync(logFile(), 'utf8')
    .split('\n')
    .filter((line) => /^\d{4}-\d\d-\d\dT[^ ]+ /.test(line) && line.includes(TAG))
    .map((line) => line.slice(line.indexOf(TAG) + TAG.length + 1));
}

/** Turns diagnostics on with a fresh log file, without the start-up steps and timers. */
function enable(): void {
  // Stopping cancels the timers but leaves the switch on, so breadcrumbs and row counts keep
  // working. Creating the file again then wipes what the start-up steps wrote, including any row
  // counts or warnings about a database already in place.
  startDiagnostics();
  stopDiagnostics();
  initLogFile();
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'kelvo-diag-'));
  mono = 5000;
  pendingTimeout = null;
  intervalTick = null;
  cancelled = [];
  // Has to come before the replacements, because the reset puts the default dependencies back and
  // would discard them.
  resetDiagnosticsForTesting();
  configureDiagnosticsForTesting({
    userDataPath: () => userData,
    wallNow: () => WALL_START + mono,
    monoNow: () => mono,
    appVersion: () => '1.2.3',
    // Ignores the delay and keeps just the latest callback. The lag monitor arms a new timeout
    // after each check, so calling this variable again runs the next check.
    startTimeout: (fn) => {
      pendingTimeout = fn;
      return () => cancelled.push('timeout');
    },
    startInterval: (fn) => {
      intervalTick = fn;
      return () => cancelled.push('interval');
    },
    windowSource: { pages: () => [], windows: () => [] },
  });
});

afterEach(() => {
  // Forgets the log path before the folder goes.
  resetDiagnosticsForTesting();
  rmSync(userData, { recursive: true, force: true });
});

describe('breadcrumbs', () => {
  it('are one shared do-nothing function while diagnostics are off, and record nothing', () => {
    const first = breadcrumb('db:migrate');
    expect(breadcrumb('trpc:query:chats.list')).toBe(first);
    // Ending a breadcrumb taken while diagnostics were off must leave no record behind once they
    // are turned on.
    first();
    enable();
    dumpBreadcrumbs();
    expect(lines()).toContain('  (0 total breadcrumbs in buffer)');
  });

  // The limit is exclusive: 500 ms is still normal and 501 ms is slow.
  it.each([
    [500, false],
    [501, true],
  ])('an operation that took %i ms gets a [SLOW] line: %s', (ms, slow) => {
    enable();
    const end = breadcrumb('db:repairSchema+backfills');
    mono += ms;
    end();
    expect(lines().includes(`[SLOW] db:repairSchema+backfills: ${ms}ms`)).toBe(slow);
  });

  it('dumps in-flight operations and the recent records with their times', () => {
    enable();
    const done = breadcrumb('trpc:query:chats.list');
    mono += 12;
    done();
    breadcrumb('reload:navigation');
    mono += 250;
    breadcrumb('db:migrate');
    mono += 40;
    dumpBreadcrumbs();
    // The range skips the closing count line. The first operation runs from 05.000 to 05.012, the
    // second starts at 05.012 and the third 250 ms later at 05.262. The dump comes 40 ms after
    // that, so the two open ones have run for 250 + 40 = 290 ms and 40 ms.
    expect(lines().slice(-9, -1)).toEqual([
      '  IN-FLIGHT OPERATIONS (2):',
      '    "reload:navigation" running for 290ms',
      '    "db:migrate" running for 40ms',
      '  RECENT BREADCRUMBS:',
      '    12:00:05.000 → trpc:query:chats.list',
      '    12:00:05.012 ← trpc:query:chats.list (12ms)',
      '    12:00:05.012 → reload:navigation',
      '    12:00:05.262 → db:migrate',
    ]);
  });

  it('before any breadcrumb, a dump says nothing is in flight and counts 0', () => {
    enable();
    dumpBreadcrumbs();
    expect(lines().slice(-3)).toEqual([
      '  No operations currently in-flight',
      '  RECENT BREADCRUMBS:',
      '  (0 total breadcrumbs in buffer)',
    ]);
  });

  it('keeps the latest RING_SIZE records; a dump shows the 30 latest', () => {
    enable();
    // Each operation leaves a start and an end record, so the ring overflows well before the loop
    // ends. The 30 latest records cover 15 operations, op.210 to op.224.
    for (let i = 0; i < RING_SIZE + 25; i++) {
      const end = breadcrumb(`op.${i}`);
      mono += 1;
      end();
    }
    dumpBreadcrumbs();
    const all = lines();
    // Records are indented by four blanks, headings and the count line by two. In-flight lines
    // have four as well, but every operation here has ended.
    const shown = all.filter((line) => line.startsWith('    '));
    expect(shown).toHaveLength(30);
    expect(shown[0]).toMatch(/→ op\.210$/);
    expect(shown.at(-1)).toMatch(/← op\.224 \(1ms\)$/);
    expect(all.at(-1)).toBe(`  (${RING_SIZE} total breadcrumbs in buffer)`);
  });
});

describe('lag monitor', () => {
  it('counts a check only strictly later than the threshold as a block', () => {
    startDiagnostics();
    expect(lines()).toContain(`Event loop lag monitor started (threshold: ${LAG_THRESHOLD_MS}ms)`);
    // The check subtracts its own interval: 250 ms after the start gives a lag of 250 - 100 = 150,
    // which equals the threshold and is not reported.
    mono += LAG_CHECK_INTERVAL_MS + LAG_THRESHOLD_MS;
    pendingTimeout?.();
    expect(lines().some((line) => line.includes('EVENT LOOP BLOCKED'))).toBe(false);

    const end = breadcrumb('git.repoScan');
    // The previous check reset the reference time, so 251 ms from there is a lag of 151. The
    // breadcrumb opened at that same moment and has therefore run for the full 251 ms.
    mono += LAG_CHECK_INTERVAL_MS + LAG_THRESHOLD_MS + 1;
    pendingTimeout?.();
    // Ended after the report so that it shows as in flight. At 251 ms it is too short for a [SLOW]
    // line, which keeps the uptime line last in the file.
    end();
    const written = lines();
    const at = written.indexOf(`!! EVENT LOOP BLOCKED for ${LAG_THRESHOLD_MS + 1}ms !! (event #1)`);
    expect(at).toBeGreaterThan(-1);
    expect(written.slice(at + 1, at + 3)).toEqual([
      '  IN-FLIGHT OPERATIONS (1):',
      `    "git.repoScan" running for ${LAG_CHECK_INTERVAL_MS + LAG_THRESHOLD_MS + 1}ms`,
    ]);
    expect(written.slice(at).some((line) => line.startsWith('  Memory: heap='))).toBe(true);
    expect(written.at(-1)).toMatch(/^ {2}Uptime: \d+s$/);
  });

  it('stops with stopDiagnostics', () => {
    startDiagnostics();
    stopDiagnostics();
    // Sorted because the lag timer is cancelled first. The exact match also shows that each timer
    // was cancelled once: starting a monitor that is not running cancels nothing.
    expect(cancelled.sort()).toEqual(['interval', 'timeout']);
  });
});

describe('periodic line and start-up', () => {
  it('writes the header, the local state, the row counts and the timer lines at start', () => {
    startDiagnostics();
    const text = readFileSync(logFile(), 'utf8');
    // The raw text is needed here since header lines carry no time stamp. The leading line break
    // comes from the empty first element of the header.
    expect(text.startsWith(`\n${'='.repeat(60)}\n${TAG} Session started at 2025-06-01T12:00:05.000Z\n`)).toBe(
      true,
    );
    expect(text).toContain(
      `${TAG} pid=${process.pid} node=${process.versions.node} app=1.2.3\n${'='.repeat(60)}\n`,
    );
    expect(lines()).toEqual(
      expect.arrayContaining([
        '=== LOCAL STATE (startup) ===',
        `userData: ${userData}`,
        '=== END LOCAL STATE ===',
        `Periodic logging started (every ${PERIODIC_INTERVAL_MS / 1000}s)`,
      ]),
    );
  });

  it('writes a tick line with the process figures', () => {
    startDiagnostics();
    // Left open on purpose, which gives inflight=1 in the tick line.
    breadcrumb('trpc:mutation:chats.send');
    mono += PERIODIC_INTERVAL_MS;
    intervalTick?.();
    // Memory, CPU and uptime come from the real process, so only their form is checked. The
    // question mark stands for a runtime that cannot list handles or requests.
    expect(lines().at(-1)).toMatch(
      /^\[tick\] heap=\d+MB rss=\d+MB cpu=\d+\.\d% handles=(\d+|\?) requests=(\d+|\?) inflight=1 uptime=\d+s$/,
    );
  });
});

describe('log file', () => {
  it('writes nothing before the file exists', () => {
    writeLog('lost');
    initLogFile();
    expect(readFileSync(logFile(), 'utf8')).not.toContain('lost');
  });

  it('replaces the content with the truncation line once the size passes the limit', () => {
    // The module sets the size after truncation as a constant instead of measuring it: 17
    // characters of tag, 22 of text and the line break make 40. A changed tag or wording would
    // make its count drift.
    expect(`${TAG} --- log truncated ---\n`).toHaveLength(SIZE_AFTER_TRUNCATION);
    initLogFile();
    writeLog('first');
    // Exactly at the limit the file stays; the line after the one that passes it truncates.
    configureDiagnosticsForTesting({ maxLogSize: readFileSync(logFile(), 'utf8').length });
    // The size is compared before appending, so a file exactly at the limit still takes this line
    // and passes the limit with it. The next write then truncates first.
    writeLog('second');
    expect(readFileSync(logFile(), 'utf8')).toContain('first');
    writeLog('third');
    expect(readFileSync(logFile(), 'utf8')).toBe(
      `${TAG} --- log truncated ---\n2025-06-01T12:00:05.000Z third\n`,
    );
  });
});

describe('local state', () => {
  it('lists files and folders with sizes, leaves out symbolic links and lists the database files', () => {
    writeFileSync(path.join(userData, 'settings.json'), 'x'.repeat(2048));
    mkdirSync(path.join(userData, 'logs', 'app'), { recursive: true });
    writeFileSync(path.join(userData, 'logs', 'a.log'), 'x'.repeat(100));
    // Sits one level deeper, so it must not count towards `logs/`, which stays at 100 B.
    writeFileSync(path.join(userData, 'logs', 'app', 'deep.log'), 'x'.repeat(5000));
    symlinkSync(path.join(userData, 'settings.json'), path.join(userData, 'linked.json'));
    mkdirSync(path.dirname(dbFile()), { recursive: true });
    writeFileSync(dbFile(), 'x'.repeat(4096));
    writeFileSync(`${dbFile()}-wal`, '');
    enable();
    logLocalStateOnStartup();
    const written = lines();
    // The diagnostics log is left out because it grows while the listing is written. Both sides
    // are sorted so that the order in which the folder is read does not matter.
    const listed = written
      .slice(written.indexOf(`userData: ${userData}`) + 1, -1)
      .filter((line) => !line.startsWith(`  ${LOG_FILE_NAME}:`))
      .sort();
    expect(listed).toEqual(
      [
        '  settings.json: 2.0 KB',
        '  logs/: 100 B',
        '  data/: 4.0 KB',
        '  DB main: 4.0 KB',
        '  DB-wal: 0 B',
      ].sort(),
    );
    expect(written.at(-1)).toBe('=== END LOCAL STATE ===');
  });

  it('warns when the folder cannot be listed and lists no database without one', () => {
    enable();
    // The log path was fixed when the file was created, so the warning still lands in the original
    // folder while the listing and the database path use the missing one.
    configureDiagnosticsForTesting({ userDataPath: () => path.join(userData, 'missing') });
    logLocalStateOnStartup();
    const written = lines();
    expect(written.some((line) => line.startsWith('Failed to list userData: ENOENT'))).toBe(true);
    expect(written.some((line) => line.includes('DB'))).toBe(false);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [20 * 1024 * 1024, '20.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('formats %i bytes as %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('row counts', () => {
  function makeDatabase(): Database.Database {
    mkdirSync(path.dirname(dbFile()), { recursive: true });
    const db = new Database(dbFile());
    db.pragma('journal_mode = WAL');
    // Covers the special names: a quote inside a table name, which has to be doubled in the count
    // query, the migrator's table, which is skipped, and AUTOINCREMENT, which makes SQLite add its
    // own `sqlite_sequence` table, skipped by prefix.
    db.exec(`
      CREATE TABLE projects (id TEXT PRIMARY KEY);
      CREATE TABLE "odd ""name" (id INTEGER PRIMARY KEY AUTOINCREMENT);
      CREATE TABLE __drizzle_migrations (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric);
      INSERT INTO projects VALUES ('a'), ('b'), ('c');
      INSERT INTO "odd ""name" DEFAULT VALUES;
      INSERT INTO __drizzle_migrations (hash) VALUES ('h');
    `);
    return db;
  }

  const counted = () => {
    const written = lines();
    return written.slice(written.indexOf('=== DB TABLES ==='));
  };

  it('counts every table of the app on its own read-only connection, beside an open writer', () => {
    const writer = makeDatabase();
    try {
      enable();
      // The start-up count made by `enable` was wiped with the file, so this call produces the
      // only block in the log.
      logDbRowCounts();
      expect(counted()).toEqual([
        '=== DB TABLES ===',
        '  projects: 3 rows',
        '  odd "name: 1 rows',
        '=== END DB TABLES ===',
      ]);
      // The writer still works: the count held no lock and wrote nothing.
      writer.prepare("INSERT INTO projects VALUES ('d')").run();
    } finally {
      writer.close();
    }
    logDbRowCounts();
    expect(lines().filter((line) => line === '  projects: 4 rows')).toHaveLength(1);
  });

  it('does nothing while diagnostics are off or without a database file', () => {
    makeDatabase().close();
    // Creates the file without turning the switch on, so an empty result comes from the switch and
    // not from a missing log.
    initLogFile();
    logDbRowCounts();
    expect(lines()).toEqual([]);
    rmSync(path.dirname(dbFile()), { recursive: true });
    enable();
    logDbRowCounts();
    expect(lines().some((line) => line.includes('DB'))).toBe(false);
  });

  it('warns with the query error when the file is not a database', () => {
    mkdirSync(path.dirname(dbFile()), { recursive: true });
    writeFileSync(
      dbFile(),
      'not a database at all, just text that is long enough to have a header'.repeat(10),
    );
    enable();
    logDbRowCounts();
    // Either prefix is accepted, as the bad content may be noticed on opening or at the first
    // query.
    expect(lines().at(-1)).toMatch(/^DB (query|row count) error: file is not a database$/);
  });
});

describe('system snapshot', () => {
  it('writes a line per web page and per window from the installed source', () => {
    configureDiagnosticsForTesting({
      windowSource: {
        pages: () => [
          { pid: 4242, crashed: true, loading: true },
          { pid: 4243, crashed: false, loading: true },
          { pid: null, crashed: false, loading: false },
        ],
        windows: () => [{ id: 1, enabled: true, visible: false }],
      },
    });
    enable();
    logSystemSnapshot();
    const written = lines();
    expect(written).toEqual(
      expect.arrayContaining([
        '  WebContents [pid=4242]: CRASHED',
        '  WebContents [pid=4243]: loading',
        '  WebContents [pid=?]: idle',
        '  Window [id=1]: responsive=true visible=false',
      ]),
    );
    expect(written.find((line) => line.startsWith('  CPU'))).toMatch(
      /^ {2}CPU \(cumulative\): user=\d+\.\ds system=\d+\.\ds$/,
    );
    // Unlike the tick line, the snapshot falls back to 0 and an empty object when handles cannot
    // be listed, so digits and braces are expected either way.
    expect(written.find((line) => line.startsWith('  Handles'))).toMatch(/^ {2}Handles: \d+ \{.*\}$/);
    expect(written.find((line) => line.startsWith('  OS'))).toMatch(
      /^ {2}OS: load=\[\d+\.\d\d, \d+\.\d\d, \d+\.\d\d\] freeMem=\d+\/\d+MB$/,
    );
  });
});
