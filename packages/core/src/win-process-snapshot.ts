// The one place that lists every Windows process with its parent and image name. A short-lived cache and
// one shared in-flight run keep the many callers (process trees, port scans, child lookups) from each
// starting a PowerShell, which costs hundreds of milliseconds on Windows.
import { execFile } from 'node:child_process';

export interface WindowsProcessEntry {
  pid: number;
  /** The parent id as Windows reports it, `UNKNOWN_PPID` when the source gives none. */
  ppid: number;
  /** The image name without a trailing ".exe". */
  name: string;
}

export interface SnapshotOptions {
  forceFresh?: boolean;
}

export const CACHE_TTL_MS = 1000;
export const SLOW_SPAWN_TTL_MULTIPLIER = 4;
export const SPAWN_TIMEOUT_MS = 5000;
export const SPAWN_MAX_BUFFER = 10 * 1024 * 1024;
export const UNKNOWN_PPID = -1;

const TAG = '[win-process-snapshot]';
const CIM_QUERY =
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name | ConvertTo-Csv -NoTypeInformation';

export interface ProcessExecOptions {
  timeout: number;
  maxBuffer?: number;
  windowsHide?: boolean;
}

export interface ProcessExecResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs one program directly (no shell) with an argument array. Rejects when the program is missing, exits
 * non-zero or passes a limit; the rejection carries what it printed (`stdout`, `stderr`) where known.
 */
export type ProcessExecFn = (
  file: string,
  args: readonly string[],
  options: ProcessExecOptions,
) => Promise<ProcessExecResult>;

export const execProcess: ProcessExecFn = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
  });

export interface WinProcessSnapshotDeps {
  platform: NodeJS.Platform;
  execFile: ProcessExecFn;
  /** A monotonic clock in milliseconds: the cache must not follow wall-clock jumps. */
  now: () => number;
}

export interface WinProcessSnapshot {
  getWindowsProcessSnapshot(options?: SnapshotOptions): Promise<WindowsProcessEntry[]>;
  getWindowsProcessTree(rootPid: number): Promise<number[]>;
  getWindowsDirectChildPids(parentPid: number, options?: SnapshotOptions): Promise<number[]>;
}

/** A whole number greater than 0: anything else names no process (0 is the idle process). */
export function isValidPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

/** Splits CSV text into rows of raw (untrimmed) cells; quoted cells may hold commas and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let inQuotes = false;
  let hasContent = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          inQuotes = false;
        }
      } else {
        cell += ch;
      }
    } else if (ch === '"') {
      inQuotes = true;
      hasContent = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
      hasContent = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      hasContent = false;
    } else {
      cell += ch;
      hasContent = true;
    }
  }
  if (hasContent || cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** Removes a trailing ".exe" in any letter case, and only at the very end. */
export function stripExe(name: string): string {
  return name.length >= 4 && name.slice(-4).toLowerCase() === '.exe' ? name.slice(0, -4) : name;
}

function readWholeNumber(cell: string | undefined): number | null {
  const value = Number((cell ?? '').trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads the PowerShell CIM listing: a header row, then process id, parent process id and name. */
export function parseCimCsv(text: string): WindowsProcessEntry[] {
  const entries: WindowsProcessEntry[] = [];
  let headerSeen = false;
  for (const row of parseCsv(text)) {
    const first = (row[0] ?? '').trim();
    if (row.length === 0 || first === '' || first.startsWith('#TYPE')) continue;
    if (!headerSeen) {
      headerSeen = true;
      continue;
    }
    const pid = readWholeNumber(row[0]);
    if (!isValidPid(pid)) continue;
    entries.push({
      pid,
      ppid: readWholeNumber(row[1]) ?? UNKNOWN_PPID,
      name: stripExe((row[2] ?? '').trim()),
    });
  }
  return entries;
}

/** Reads `tasklist /FO CSV /NH`: image name, pid, then columns not used. tasklist knows no parents. */
export function parseTasklistCsv(text: string): WindowsProcessEntry[] {
  const entries: WindowsProcessEntry[] = [];
  for (const row of parseCsv(text)) {
    if (row.length < 2) continue;
    const pid = readWholeNumber(row[1]);
    if (!isValidPid(pid)) continue;
    entries.push({ pid, ppid: UNKNOWN_PPID, name: stripExe(row[0].trim()) });
  }
  return entries;
}

const defaultDeps: WinProcessSnapshotDeps = {
  platform: process.platform,
  execFile: execProcess,
  now: () => performance.now(),
};

type Strategy = 'unprobed' | 'cim' | 'tasklist' | 'failed';

interface CachedSnapshot {
  entries: WindowsProcessEntry[];
  finishedAt: number;
  ttlMs: number;
}

/** A snapshot service with its own strategy, cache and warned flag; the module exports one for the process. */
export function createWinProcessSnapshot(
  overrides: Partial<WinProcessSnapshotDeps> = {},
): WinProcessSnapshot {
  const deps: WinProcessSnapshotDeps = { ...defaultDeps, ...overrides };
  let strategy: Strategy = 'unprobed';
  let warned = false;
  let cached: CachedSnapshot | null = null;
  let inFlight: Promise<WindowsProcessEntry[]> | null = null;

  function warnOnce(text: string): void {
    if (warned) return;
    warned = true;
    console.warn(`${TAG} ${text}`);
  }

  const spawnOptions: ProcessExecOptions = {
    timeout: SPAWN_TIMEOUT_MS,
    maxBuffer: SPAWN_MAX_BUFFER,
    windowsHide: true,
  };

  // A failed try gives null, not an empty list, so that the caller can tell it from "no processes".
  async function tryCim(): Promise<WindowsProcessEntry[] | null> {
    try {
      const { stdout } = await deps.execFile(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', CIM_QUERY],
        spawnOptions,
      );
      const entries = parseCimCsv(stdout);
      return entries.length > 0 ? entries : null;
    } catch {
      return null;
    }
  }

  async function tryTasklist(): Promise<WindowsProcessEntry[] | null> {
    try {
      const { stdout } = await deps.execFile('tasklist.exe', ['/FO', 'CSV', '/NH'], spawnOptions);
      const entries = parseTasklistCsv(stdout);
      return entries.length > 0 ? entries : null;
    } catch {
      return null;
    }
  }

  async function fetchSnapshotRaw(): Promise<WindowsProcessEntry[]> {
    if (deps.platform !== 'win32') return [];
    switch (strategy) {
      case 'unprobed': {
        const cim = await tryCim();
        if (cim) {
          strategy = 'cim';
          return cim;
        }
        const tasklist = await tryTasklist();
        if (tasklist) {
          strategy = 'tasklist';
          warnOnce(
            'PowerShell CIM unavailable; degraded to tasklist (leader-only process tree, name resolution still works)',
          );
          return tasklist;
        }
        strategy = 'failed';
        warnOnce('process snapshot failed (PowerShell and tasklist both unavailable); returning empty');
        return [];
      }
      case 'cim': {
        const cim = await tryCim();
        if (cim) return cim;
        warnOnce('PowerShell CIM snapshot failed transiently; returning empty for this cycle');
        return [];
      }
      case 'tasklist': {
        const tasklist = await tryTasklist();
        if (tasklist) return tasklist;
        warnOnce('tasklist snapshot failed transiently; returning empty for this cycle');
        return [];
      }
      case 'failed':
        return [];
    }
  }

  function startFetch(): Promise<WindowsProcessEntry[]> {
    const startedAt = deps.now();
    let fetch: Promise<WindowsProcessEntry[]> | null = null;
    const run = async (): Promise<WindowsProcessEntry[]> => {
      let entries: WindowsProcessEntry[];
      try {
        entries = await fetchSnapshotRaw();
      } catch {
        entries = [];
      }
      // The stamp is when the command finished: a slow run must not arrive already stale.
      if (entries.length > 0) {
        const finishedAt = deps.now();
        const ttlMs = Math.max(CACHE_TTL_MS, SLOW_SPAWN_TTL_MULTIPLIER * (finishedAt - startedAt));
        cached = { entries, finishedAt, ttlMs };
      }
      if (inFlight === fetch) inFlight = null;
      return entries;
    };
    fetch = run();
    inFlight = fetch;
    return fetch;
  }

  async function getWindowsProcessSnapshot(options: SnapshotOptions = {}): Promise<WindowsProcessEntry[]> {
    if (options.forceFresh !== true) {
      if (cached && deps.now() - cached.finishedAt < cached.ttlMs) return cached.entries;
      if (inFlight) return inFlight;
    }
    return startFetch();
  }

  async function getWindowsProcessTree(rootPid: number): Promise<number[]> {
    if (!isValidPid(rootPid)) return [];
    const snapshot = await getWindowsProcessSnapshot();
    if (snapshot.length === 0) return [];
    const children = new Map<number, number[]>();
    for (const { pid, ppid } of snapshot) {
      const list = children.get(ppid);
      if (list) list.push(pid);
      else children.set(ppid, [pid]);
    }
    // The visited set ends the walk when parent links form a loop (Windows reuses pids freely).
    const result = [rootPid];
    const visited = new Set(result);
    for (let next = 0; next < result.length; next++) {
      for (const child of children.get(result[next]) ?? []) {
        if (visited.has(child)) continue;
        visited.add(child);
        result.push(child);
      }
    }
    return result;
  }

  async function getWindowsDirectChildPids(
    parentPid: number,
    options: SnapshotOptions = {},
  ): Promise<number[]> {
    if (!isValidPid(parentPid)) return [];
    const snapshot = await getWindowsProcessSnapshot(options);
    return snapshot.filter((entry) => entry.ppid === parentPid).map((entry) => entry.pid);
  }

  return { getWindowsProcessSnapshot, getWindowsProcessTree, getWindowsDirectChildPids };
}

const shared = createWinProcessSnapshot();

/**
 * Every Windows process with its parent and name, from the cache while it is fresh. The list may be the
 * cached one, handed to every caller alike: treat it as read-only. Empty off Windows and on failure.
 */
export const getWindowsProcessSnapshot = shared.getWindowsProcessSnapshot;
/** `rootPid` and then its descendants, breadth first; empty when no snapshot could be taken. */
export const getWindowsProcessTree = shared.getWindowsProcessTree;
/** The pids whose parent is `parentPid`, in snapshot order. */
export const getWindowsDirectChildPids = shared.getWindowsDirectChildPids;
