// Finds and stops a process together with everything it started. Agents, installs and port forwards spawn
// their own children, and killing only the leader leaves those running. No operation fails its caller: a
// failure becomes an empty list or a kill that ends quietly.
import { execFileSync } from 'node:child_process';
import {
  execProcess,
  isValidPid,
  type ProcessExecFn,
  type SnapshotOptions,
  getWindowsDirectChildPids as sharedWindowsDirectChildPids,
} from './win-process-snapshot';

const TAG = '[process-killer]';

/** Time limit of the blocking Windows kill. */
export const SYNC_KILL_TIMEOUT_MS = 2000;
/** Time limit of each listing or kill command run without blocking. */
export const COMMAND_TIMEOUT_MS = 5000;
const COMMAND_MAX_BUFFER = 10 * 1024 * 1024;
const DEFAULT_SIGNAL: NodeJS.Signals = 'SIGKILL';

// taskkill's ways of saying the process was already gone: not worth a warning.
const TASKKILL_GONE_TEXTS = [
  'not found',
  'could not be found',
  'There is no running instance',
  'ERROR_INVALID_PARAMETER',
];

export type SyncKillObserver = (elapsedMs: number) => void;

export interface ProcessKillerDeps {
  platform: NodeJS.Platform;
  execFile: ProcessExecFn;
  execFileSync: (file: string, args: readonly string[], options: { timeout: number }) => void;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  getWindowsDirectChildPids: (parentPid: number, options?: SnapshotOptions) => Promise<number[]>;
  /** Wall clock for the blocking kill's duration. */
  now: () => number;
}

export interface ProcessKiller {
  killProcessTree(pid: number, signal?: NodeJS.Signals): Promise<void>;
  killProcessTreeWindowsSync(pid: number): void;
  getDescendantPids(parentPid: number): Promise<number[]>;
  getDirectChildPids(parentPid: number, options?: SnapshotOptions): Promise<number[]>;
  setSyncKillObserver(observer: SyncKillObserver | null): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The message of an execFile failure names the command and, from Node, what it printed on stderr; a seam
// may carry stderr only as a field, so both are read.
function failureText(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === 'string' && stderr !== ''
    ? `${errorMessage(error)}\n${stderr}`
    : errorMessage(error);
}

// One pid per line; other lines (headers, blanks, wmic's padding) carry none.
function parsePidLines(text: string): number[] {
  const pids: number[] = [];
  for (const line of text.replace(/\u0000|\uFEFF/g, '').split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (!/^\d+$/.test(trimmed)) continue;
    const pid = Number(trimmed);
    if (isValidPid(pid)) pids.push(pid);
  }
  return pids;
}

/** Reads `wmic … get ProcessId`: a header line, then one pid per line (wmic pads and ends lines with CR CR LF). */
export function parseWindowsPidList(text: string): number[] {
  return parsePidLines(text);
}

/** Reads `ps -A -o pid=,ppid=` into each parent's children, in output order. */
export function parsePsChildren(text: string): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const fields = trimmed.split(/\s+/);
    if (fields.length < 2) continue;
    const pid = Number(fields[0]);
    const ppid = Number(fields[1]);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  return children;
}

const defaultDeps: ProcessKillerDeps = {
  platform: process.platform,
  execFile: execProcess,
  execFileSync: (file, args, options) => {
    execFileSync(file, [...args], { ...options, stdio: 'ignore', windowsHide: true });
  },
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  getWindowsDirectChildPids: sharedWindowsDirectChildPids,
  now: () => Date.now(),
};

/** A killer with its own direct-children strategy and observer; the module exports one for the process. */
export function createProcessKiller(overrides: Partial<ProcessKillerDeps> = {}): ProcessKiller {
  const deps: ProcessKillerDeps = { ...defaultDeps, ...overrides };
  const isWindows = deps.platform === 'win32';
  let winChildStrategy: 'wmic' | 'snapshot' | null = null;
  let syncKillObserver: SyncKillObserver | null = null;

  const commandOptions = { timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_MAX_BUFFER, windowsHide: true };

  async function getDescendantPids(parentPid: number): Promise<number[]> {
    if (isWindows || !isValidPid(parentPid)) return [];
    let children: Map<number, number[]>;
    try {
      const { stdout } = await deps.execFile('ps', ['-A', '-o', 'pid=,ppid='], commandOptions);
      children = parsePsChildren(stdout);
    } catch (error) {
      console.warn(`${TAG} descendant walk for ${parentPid} failed: ${errorMessage(error)}`);
      return [];
    }
    // Seeded with the root: a listing taken while pids are reused can hold a loop, and the root must never
    // come back as its own descendant (it would be signalled twice, or a walk would never end).
    const visited = new Set([parentPid]);
    const result: number[] = [];
    const queue = [parentPid];
    for (let next = 0; next < queue.length; next++) {
      for (const child of children.get(queue[next]) ?? []) {
        if (visited.has(child)) continue;
        visited.add(child);
        result.push(child);
        queue.push(child);
      }
    }
    return result;
  }

  async function killProcessTree(pid: number, signal: NodeJS.Signals = DEFAULT_SIGNAL): Promise<void> {
    if (!isValidPid(pid)) return;
    if (isWindows) {
      try {
        await deps.execFile('taskkill', ['/F', '/T', '/PID', String(pid)], commandOptions);
      } catch (error) {
        const text = failureText(error);
        if (!TASKKILL_GONE_TEXTS.some((gone) => text.includes(gone))) {
          console.warn(`${TAG} taskkill PID ${pid} failed: ${errorMessage(error)}`);
        }
      }
      return;
    }
    const descendants = await getDescendantPids(pid);
    // Deepest first, so that no parent lives on to respawn or reap what was just killed.
    for (let i = descendants.length - 1; i >= 0; i--) {
      try {
        deps.kill(descendants[i], signal);
      } catch {
        // Gone already or not ours: nothing to do.
      }
    }
    try {
      deps.kill(pid, signal);
    } catch {
      // Gone already or not ours.
    }
  }

  function killProcessTreeWindowsSync(pid: number): void {
    if (!isWindows || !isValidPid(pid)) return;
    const startedAt = deps.now();
    try {
      deps.execFileSync('taskkill', ['/F', '/T', '/PID', String(pid)], { timeout: SYNC_KILL_TIMEOUT_MS });
    } catch {
      // Already gone, not permitted or over time: the caller cannot wait longer either way.
    }
    try {
      syncKillObserver?.(deps.now() - startedAt);
    } catch {
      // An observer's fault is not the kill's.
    }
  }

  async function getDirectChildPids(parentPid: number, options: SnapshotOptions = {}): Promise<number[]> {
    if (!isValidPid(parentPid)) return [];
    if (isWindows) {
      if (winChildStrategy !== 'snapshot') {
        try {
          const { stdout } = await deps.execFile(
            'wmic',
            ['process', 'where', `(ParentProcessId=${parentPid})`, 'get', 'ProcessId'],
            commandOptions,
          );
          winChildStrategy = 'wmic';
          return parseWindowsPidList(stdout);
        } catch {
          // wmic is gone from current Windows releases; the snapshot serves from now on.
          winChildStrategy = 'snapshot';
        }
      }
      try {
        return await deps.getWindowsDirectChildPids(parentPid, options);
      } catch {
        return [];
      }
    }
    try {
      const { stdout } = await deps.execFile('pgrep', ['-P', String(parentPid)], commandOptions);
      return parsePidLines(stdout);
    } catch {
      // Exit status 1 is pgrep's "no process matched".
      return [];
    }
  }

  return {
    killProcessTree,
    killProcessTreeWindowsSync,
    getDescendantPids,
    getDirectChildPids,
    setSyncKillObserver: (observer) => {
      syncKillObserver = observer;
    },
  };
}

const shared = createProcessKiller();

/**
 * Kills a process and all its descendants. macOS and Linux: the signal (SIGKILL unless named) goes to each
 * descendant, deepest first, then to the root. Windows: `taskkill /F /T`. Never throws.
 */
export const killProcessTree = shared.killProcessTree;
/** Windows only: blocks for at most 2000 ms until `taskkill /F /T` of the tree ended. */
export const killProcessTreeWindowsSync = shared.killProcessTreeWindowsSync;
/** macOS and Linux: all descendants breadth first, the root left out. Empty on Windows and on failure. */
export const getDescendantPids = shared.getDescendantPids;
/** The direct children of a process on every platform; empty when there are none and on failure. */
export const getDirectChildPids = shared.getDirectChildPids;
/** Installs (or with null removes) the one observer told the duration of every blocking kill. */
export const setSyncKillObserver = shared.setSyncKillObserver;
