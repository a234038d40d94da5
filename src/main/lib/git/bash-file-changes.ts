// Tells which files one shell command of an agent changed: a cheap snapshot of every repository under the
// agent's working folder before the command, a comparison after it. The snapshot sits on the command's
// critical path, so every git call has a hard limit, slow repositories cool down, concurrent snapshots of
// one repository share a status, and nothing here ever fails the command or the tool call.
import { constants, type Dirent } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { structuredPatch } from 'diff';
import { MAX_BUFFER_CODE } from '../../../../packages/core/src';
import { mapWithConcurrency } from '../async';
import { perfLog, perfOp } from '../perf';
import { type GitRunFn, runGit } from './git-runner';
import { parseStatusPorcelainZ } from './status-parse';

export const REPO_CACHE_TTL_MS = 30_000;
export const STATUS_TIMEOUT_MS = 8_000;
export const SLOW_STATUS_MS = 3_000;
export const SLOW_REPO_COOLDOWN_MS = 5 * 60_000;
export const MAX_SNAPSHOT_ENTRIES = 5_000;
export const MAX_CACHED_FILES = 200;
export const FILE_IO_CONCURRENCY = 16;
export const MAX_PATCH_BYTES = 512 * 1024;
export const MAX_PATCH_LINES = 400;
export const MAX_PATCH_FILES = 20;
/** Files listed per command; a Bash card with more rows than this is no longer readable. */
export const MAX_REPORTED_FILES = 200;
export const MAX_NUMSTAT_FILES = 100;
export const MAX_COUNTED_UNTRACKED_BYTES = 1024 * 1024;

const STATUS_MAX_BUFFER = 16 * 1024 * 1024;
const SHOW_MAX_BUFFER = 2 * MAX_PATCH_BYTES;
const BINARY_PREFIX_BYTES = 8192;
const HUNK_CONTEXT_LINES = 3;

/** Folders that hold build output or dependencies, never a repository worth reporting. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  'bower_components',
  'vendor',
  'dist',
  'build',
  'out',
  'target',
  'coverage',
  '__pycache__',
  'venv',
  'Pods',
  'DerivedData',
]);

export interface SnapshotEntry {
  /** The two-character porcelain status code. */
  code: string;
  /** Negative when the file cannot be read. */
  mtimeMs: number;
  /** Present only when the text was cached. */
  content?: string;
}

export interface SnapshotRepo {
  root: string;
  /** The root relative to the snapshot's `cwd`, "/" separators, empty when the root is `cwd`. */
  prefix: string;
  dirty: Map<string, SnapshotEntry>;
}

export interface WorkingTreeSnapshot {
  cwd: string;
  repos: SnapshotRepo[];
}

/** The shape of the Claude Code edit tool's structured patch, so the transcript draws both alike. */
export interface FileChangeHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

export type FileChangeStatus = 'added' | 'deleted' | 'renamed' | 'copied' | 'untracked' | 'modified';

export interface FileChangeEntry {
  /** Relative to the agent's working folder, "/" separators. */
  path: string;
  status: FileChangeStatus;
  additions?: number;
  deletions?: number;
  hunks?: FileChangeHunk[];
  patchTruncated?: boolean;
}

export interface FileChanges {
  files: FileChangeEntry[];
  /** More files changed than are listed. */
  truncated: boolean;
}

export interface FoundGitRepo {
  path: string;
  /** "." for the starting folder itself. */
  relativePath: string;
}

export interface BashFileChangesDeps {
  run?: GitRunFn;
  now?: () => number;
  platform?: NodeJS.Platform;
}

// --- Claude Agent SDK hook shapes (the fields this module reads and answers) ---

export interface BashHookInputBase {
  session_id?: string;
  transcript_path?: string;
  cwd?: string;
  permission_mode?: string;
  tool_name: string;
  tool_input: unknown;
  tool_use_id?: string;
}

export interface PreToolUseHookInput extends BashHookInputBase {
  hook_event_name: 'PreToolUse';
}

export interface PostToolUseHookInput extends BashHookInputBase {
  hook_event_name: 'PostToolUse';
  tool_response?: unknown;
}

export type BashHookInput = PreToolUseHookInput | PostToolUseHookInput | { hook_event_name: string };

export interface PreToolUseHookSpecificOutput {
  hookEventName: 'PreToolUse';
  updatedInput: Record<string, unknown>;
}

export interface BashHookResult {
  hookSpecificOutput?: PreToolUseHookSpecificOutput;
}

export type BashHookCallback = (
  input: BashHookInput,
  toolUseId: string | undefined,
  options?: { signal?: AbortSignal },
) => Promise<BashHookResult>;

export interface BashHookMatcher {
  matcher: 'Bash';
  hooks: BashHookCallback[];
}

export interface BashToolHooks {
  hooks: { PreToolUse: BashHookMatcher[]; PostToolUse: BashHookMatcher[] };
  takeFileChanges: (toolUseId: string) => FileChanges | undefined;
}

// --- module state, one per host process ---

const repoCache = new Map<string, { roots: string[]; foundAt: number }>();
const inFlightStatus = new Map<string, Promise<Map<string, string>>>();
const slowRepoUntil = new Map<string, number>();

export function resetBashFileChangesStateForTests(): void {
  repoCache.clear();
  inFlightStatus.clear();
  slowRepoUntil.clear();
}

/** The shell command to run on this host instead of the agent's; every command runs as given today. */
export function rewriteBashCommand(command: string, _platform: NodeJS.Platform): string {
  return command;
}

/** The status word of a porcelain code; a deletion on either side wins, since the file is gone. */
export function statusFromCode(code: string): FileChangeStatus {
  if (code === '??') return 'untracked';
  const index = code[0];
  const work = code[1];
  if (index === 'D' || work === 'D') return 'deleted';
  if (index === 'A' || work === 'A') return 'added';
  if (index === 'R') return 'renamed';
  if (index === 'C') return 'copied';
  return 'modified';
}

// The host's environment without git's optional locks: a read never takes index.lock (which would collide
// with the agent's own `git add`) and never rewrites the index.
function readOnlyGit(deps: BashFileChangesDeps, root: string, args: string[], maxBuffer: number) {
  const run = deps.run ?? runGit;
  return run(['-C', root, ...args], {
    cwd: root,
    timeoutMs: STATUS_TIMEOUT_MS,
    env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' },
    maxBuffer,
  });
}

// A `.git` folder or file (a worktree's) marks a root without starting git, which is costly on Windows.
async function isGitRepoRoot(folder: string): Promise<boolean> {
  try {
    const info = await lstat(path.join(folder, '.git'));
    return info.isDirectory() || info.isFile();
  } catch {
    return false;
  }
}

const toSlashes = (relative: string): string => relative.split(path.sep).join('/');

/** The repositories at or below a folder; repositories nested in a repository are not reported. */
export async function findGitRepos(folder: string): Promise<FoundGitRepo[]> {
  const done = perfOp('git.repoScan');
  const found: FoundGitRepo[] = [];
  const visited = new Set<string>();
  const pending = [folder];
  try {
    while (pending.length > 0) {
      const current = pending.pop()!;
      if (visited.has(current)) continue;
      visited.add(current);
      if (await isGitRepoRoot(current)) {
        const relative = path.relative(folder, current);
        found.push({ path: current, relativePath: relative === '' ? '.' : toSlashes(relative) });
        continue;
      }
      let entries: Dirent[];
      try {
        entries = await readdir(current, { withFileTypes: true });
      } catch {
        continue;
      }
      const children = entries
        .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !IGNORED_DIRS.has(e.name))
        .map((e) => path.join(current, e.name));
      // Reversed onto the stack so folders are entered in listing order.
      for (let i = children.length - 1; i >= 0; i -= 1) pending.push(children[i]!);
    }
  } finally {
    const ms = done();
    perfLog(`[Git] repoScan dirs=${visited.size} repos=${found.length} ms=${Math.round(ms)}`);
  }
  return found;
}

async function repoRootsFor(cwd: string, now: number): Promise<string[]> {
  const cached = repoCache.get(cwd);
  if (cached && now - cached.foundAt < REPO_CACHE_TTL_MS) return cached.roots;
  let roots: string[] = [];
  try {
    roots = (await findGitRepos(cwd)).map((repo) => repo.path);
  } catch {
    roots = [];
  }
  repoCache.set(cwd, { roots, foundAt: now });
  return roots;
}

async function runGitStatus(deps: BashFileChangesDeps, root: string): Promise<Map<string, string>> {
  const { stdout } = await readOnlyGit(
    deps,
    root,
    ['status', '--porcelain', '-z', '--untracked-files=all'],
    STATUS_MAX_BUFFER,
  );
  const codes = new Map<string, string>();
  for (const entry of parseStatusPorcelainZ(stdout).entries)
    codes.set(entry.path, entry.index + entry.workingDir);
  return codes;
}

function gitStatus(deps: BashFileChangesDeps, root: string, share: boolean): Promise<Map<string, string>> {
  if (share) {
    const running = inFlightStatus.get(root);
    if (running) return running;
  }
  const now = deps.now ?? Date.now;
  const done = perfOp('git.bashSnapshotStatus');
  const started = now();
  const timed = async () => {
    try {
      const codes = await runGitStatus(deps, root);
      const elapsed = now() - started;
      if (elapsed > SLOW_STATUS_MS) {
        slowRepoUntil.set(root, now() + SLOW_REPO_COOLDOWN_MS);
        perfLog(`[BashSnapshot] git status ms=${Math.round(elapsed)}, cooling down repo`);
      }
      return codes;
    } catch (error) {
      slowRepoUntil.set(root, now() + SLOW_REPO_COOLDOWN_MS);
      perfLog('[BashSnapshot] git status failed or timed out, cooling down repo');
      throw error;
    } finally {
      done();
    }
  };
  const run = timed().finally(() => {
    if (inFlightStatus.get(root) === run) inFlightStatus.delete(root);
  });
  if (share) inFlightStatus.set(root, run);
  return run;
}

const isCoolingDown = (root: string, now: number): boolean => (slowRepoUntil.get(root) ?? 0) > now;

const hasNul = (bytes: Buffer): boolean => bytes.subarray(0, BINARY_PREFIX_BYTES).includes(0);

// Regular files only, opened without following a link and without blocking on a pipe, size checked on the
// open file so a file swapped in between is never read whole.
async function readCapped(file: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > maxBytes) return undefined;
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    const handle = await open(file, flags);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > maxBytes) return undefined;
      const bytes = await handle.readFile();
      return bytes.length > maxBytes ? undefined : bytes;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

async function readTextCapped(file: string): Promise<string | undefined> {
  const bytes = await readCapped(file, MAX_PATCH_BYTES);
  if (bytes === undefined || hasNul(bytes)) return undefined;
  return bytes.toString('utf8');
}

async function mtimeOf(file: string): Promise<number> {
  try {
    return (await lstat(file)).mtimeMs;
  } catch {
    return -1;
  }
}

/** A snapshot of every repository under the working folder; a repository that fails is left out. */
export async function snapshotWorkingTree(
  cwd: string,
  deps: BashFileChangesDeps = {},
): Promise<WorkingTreeSnapshot> {
  const now = (deps.now ?? Date.now)();
  let roots: string[] = [];
  try {
    roots = (await repoRootsFor(cwd, now)).filter((root) => !isCoolingDown(root, now));
  } catch {
    roots = [];
  }
  const repos = await Promise.all(
    roots.map(async (root): Promise<SnapshotRepo | null> => {
      try {
        const codes = await gitStatus(deps, root, true);
        if (codes.size > MAX_SNAPSHOT_ENTRIES) return null;
        const cacheTexts = codes.size <= MAX_CACHED_FILES;
        const entries = await mapWithConcurrency([...codes], FILE_IO_CONCURRENCY, async ([file, code]) => {
          const full = path.join(root, file);
          const entry: SnapshotEntry = { code, mtimeMs: await mtimeOf(full) };
          if (cacheTexts && entry.mtimeMs >= 0) {
            const content = await readTextCapped(full);
            if (content !== undefined) entry.content = content;
          }
          return [file, entry] as const;
        });
        const relative = path.relative(cwd, root);
        return { root, prefix: toSlashes(relative), dirty: new Map(entries) };
      } catch {
        return null;
      }
    }),
  );
  return { cwd, repos: repos.filter((repo): repo is SnapshotRepo => repo !== null) };
}

// `undefined` means unreadable (too large, binary); the empty text stands for "not in HEAD".
async function gitShowHead(
  deps: BashFileChangesDeps,
  root: string,
  file: string,
): Promise<string | undefined> {
  let stdout: string;
  try {
    ({ stdout } = await readOnlyGit(deps, root, ['show', `HEAD:${file}`], SHOW_MAX_BUFFER));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === MAX_BUFFER_CODE ? undefined : '';
  }
  if (Buffer.byteLength(stdout, 'utf8') > MAX_PATCH_BYTES) return undefined;
  if (stdout.slice(0, BINARY_PREFIX_BYTES).includes('\0')) return undefined;
  return stdout;
}

async function buildHunks(
  deps: BashFileChangesDeps,
  root: string,
  file: string,
  before: SnapshotEntry | undefined,
  status: FileChangeStatus,
): Promise<{ hunks: FileChangeHunk[]; truncated: boolean }> {
  const none = { hunks: [], truncated: false };
  // An untracked file has no committed version, so git is not asked for one.
  const untracked = before ? before.code === '??' : status === 'untracked';
  const oldText = before?.content ?? (untracked ? '' : await gitShowHead(deps, root, file));
  if (oldText === undefined) return none;
  const newText = status === 'deleted' ? '' : await readTextCapped(path.join(root, file));
  if (newText === undefined || newText === oldText) return none;
  const patch = structuredPatch(file, file, oldText, newText, undefined, undefined, {
    context: HUNK_CONTEXT_LINES,
  });
  const hunks: FileChangeHunk[] = [];
  let budget = MAX_PATCH_LINES;
  let truncated = false;
  for (const hunk of patch.hunks) {
    if (budget <= 0) {
      truncated = true;
      break;
    }
    const lines = hunk.lines.length > budget ? hunk.lines.slice(0, budget) : hunk.lines;
    if (lines.length < hunk.lines.length) truncated = true;
    budget -= lines.length;
    const { oldStart, oldLines, newStart, newLines } = hunk;
    hunks.push({ oldStart, oldLines, newStart, newLines, lines });
  }
  return { hunks, truncated };
}

async function countLines(file: string): Promise<number | undefined> {
  const bytes = await readCapped(file, MAX_COUNTED_UNTRACKED_BYTES);
  if (bytes === undefined) return undefined;
  if (bytes.length === 0) return 0;
  const text = bytes.toString('utf8');
  const pieces = text.split('\n').length;
  return text.endsWith('\n') ? pieces - 1 : pieces;
}

// NUL-separated output, so a path holding a tab or newline reads whole; renames off, so each record
// is "<added>\t<deleted>\t<path>".
async function numstat(
  deps: BashFileChangesDeps,
  root: string,
  files: string[],
): Promise<Map<string, { added: number; deleted: number }>> {
  const counts = new Map<string, { added: number; deleted: number }>();
  if (files.length === 0) return counts;
  try {
    const { stdout } = await readOnlyGit(
      deps,
      root,
      ['diff', '--numstat', '-z', '--no-renames', 'HEAD', '--', ...files],
      STATUS_MAX_BUFFER,
    );
    for (const record of stdout.split('\0')) {
      const first = record.indexOf('\t');
      const second = first < 0 ? -1 : record.indexOf('\t', first + 1);
      if (second < 0) continue;
      const count = (text: string) => (text === '-' ? 0 : Number.parseInt(text, 10) || 0);
      counts.set(record.slice(second + 1), {
        added: count(record.slice(0, first)),
        deleted: count(record.slice(first + 1, second)),
      });
    }
  } catch {
    counts.clear();
  }
  return counts;
}

interface ChangedInRepo {
  file: string;
  status: FileChangeStatus;
  untracked: boolean;
  before: SnapshotEntry | undefined;
}

/** What the command changed since the snapshot, or null when nothing did. */
export async function diffWorkingTreeSnapshot(
  snapshot: WorkingTreeSnapshot,
  deps: BashFileChangesDeps = {},
): Promise<FileChanges | null> {
  const files: FileChangeEntry[] = [];
  let total = 0;
  let hunkBudget = MAX_PATCH_FILES;
  for (const repo of snapshot.repos) {
    let codes: Map<string, string>;
    try {
      codes = await gitStatus(deps, repo.root, false);
    } catch {
      continue;
    }
    const changed: ChangedInRepo[] = [];
    for (const [file, code] of codes) {
      const before = repo.dirty.get(file);
      if (before && before.code === code && before.mtimeMs === (await mtimeOf(path.join(repo.root, file)))) {
        continue;
      }
      changed.push({ file, status: statusFromCode(code), untracked: code === '??', before });
    }
    for (const [file, before] of repo.dirty) {
      if (!codes.has(file)) changed.push({ file, status: 'modified', untracked: false, before });
    }
    total += changed.length;
    if (files.length >= MAX_REPORTED_FILES) continue;
    const taken = changed.slice(0, MAX_REPORTED_FILES - files.length);

    const counts = new Map<string, { added: number; deleted: number }>();
    if (taken.length <= MAX_NUMSTAT_FILES) {
      const tracked = taken.filter((c) => !c.untracked).map((c) => c.file);
      for (const [file, count] of await numstat(deps, repo.root, tracked)) counts.set(file, count);
      for (const c of taken.filter((t) => t.untracked)) {
        const lines = await countLines(path.join(repo.root, c.file));
        if (lines !== undefined) counts.set(c.file, { added: lines, deleted: 0 });
      }
    }

    for (const c of taken) {
      const entry: FileChangeEntry = {
        path: repo.prefix === '' ? c.file : `${repo.prefix}/${c.file}`,
        status: c.status,
      };
      const count = counts.get(c.file);
      if (count) {
        entry.additions = count.added;
        entry.deletions = count.deleted;
      }
      if (hunkBudget > 0) {
        hunkBudget -= 1;
        try {
          const { hunks, truncated } = await buildHunks(deps, repo.root, c.file, c.before, c.status);
          if (hunks.length > 0) {
            entry.hunks = hunks;
            if (truncated) entry.patchTruncated = true;
          }
        } catch {
          // No hunks for this file; the entry is still listed.
        }
      }
      files.push(entry);
    }
  }
  if (total === 0) return null;
  return { files, truncated: total > files.length };
}

function bashCommandOf(input: unknown): { toolInput: Record<string, unknown>; command: string } | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const command = (input as { command?: unknown }).command;
  return typeof command === 'string' ? { toolInput: input as Record<string, unknown>, command } : null;
}

function isBashEvent(
  input: BashHookInput,
  event: string,
): input is PreToolUseHookInput | PostToolUseHookInput {
  return input.hook_event_name === event && (input as BashHookInputBase).tool_name === 'Bash';
}

/** One set of Bash hooks per agent run: the snapshot before each command, its comparison after. */
export function createBashToolHooks(cwd: string, deps: BashFileChangesDeps = {}): BashToolHooks {
  const pending = new Map<string, WorkingTreeSnapshot>();
  const finished = new Map<string, FileChanges>();

  const preToolUse: BashHookCallback = async (input, toolUseId) => {
    if (!isBashEvent(input, 'PreToolUse')) return {};
    const id = toolUseId ?? input.tool_use_id;
    if (id) {
      try {
        pending.set(id, await snapshotWorkingTree(cwd, deps));
      } catch {
        // Without a snapshot this call simply gets no file list.
      }
    }
    const parsed = bashCommandOf(input.tool_input);
    if (!parsed || parsed.command === '') return {};
    const rewritten = rewriteBashCommand(parsed.command, deps.platform ?? process.platform);
    if (rewritten === '' || rewritten === parsed.command) return {};
    return {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        updatedInput: { ...parsed.toolInput, command: rewritten },
      },
    };
  };

  const postToolUse: BashHookCallback = async (input, toolUseId) => {
    if (!isBashEvent(input, 'PostToolUse')) return {};
    const id = toolUseId ?? input.tool_use_id;
    if (!id) return {};
    const snapshot = pending.get(id);
    pending.delete(id);
    if (!snapshot) return {};
    try {
      const changes = await diffWorkingTreeSnapshot(snapshot, deps);
      if (changes) finished.set(id, changes);
    } catch {
      // The tool output stays as the agent produced it.
    }
    return {};
  };

  return {
    hooks: {
      PreToolUse: [{ matcher: 'Bash', hooks: [preToolUse] }],
      PostToolUse: [{ matcher: 'Bash', hooks: [postToolUse] }],
    },
    takeFileChanges: (toolUseId) => {
      const changes = finished.get(toolUseId);
      finished.delete(toolUseId);
      return changes;
    },
  };
}
