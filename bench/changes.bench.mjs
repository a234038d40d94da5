// The cold per-repository status (no cache) of 5 repositories, each with 2,000 modified and 200
// untracked files, against the bare git commands it needs on the same repositories in the same run.
// Also checks that each capped diff stays within the repository cap and that the split sections of
// git's own diff join back to it byte for byte.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadTs, report, root } from './lib.mjs';

const REPOS = 5;
const MODIFIED = 2000;
const UNTRACKED = 200;
const RUNS = 3;
const CONCURRENCY = 4;

const run = promisify(execFile);
const work = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-changes-'));
// Both git helpers below pass on `process.env`, so setting HOME to an empty folder before the
// first git call keeps the user's global git configuration out of the fixtures and the timings.
process.env.HOME = path.join(work, 'home');
mkdirSync(process.env.HOME);
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

const identity = {
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.test',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.test',
};
/**
 * The identity variables are needed because the empty HOME holds no user name or email for
 * `commit`. The buffer is far above Node's default because the checks at the end read a
 * repository's whole diff through this helper.
 */
const git = (cwd, ...args) =>
  execFileSync('git', ['-c', 'init.defaultBranch=main', ...args], {
    cwd,
    env: { ...process.env, ...identity },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });

const repos = [];
for (let r = 0; r < REPOS; r += 1) {
  const repo = path.join(work, `repo-${r}`);
  // File i goes into folder i % 20, so the first 20 files visit each folder once and create it;
  // every folder ends up with 100 files.
  for (let i = 0; i < MODIFIED; i += 1) {
    const dir = path.join(repo, 'src', `m${i % 20}`);
    if (i < 20) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `f${i}.ts`), `export const a${i} = ${i};\nexport const b${i} = 0;\n`);
  }
  git(work, 'init', '-q', repo);
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'seed');
  // Each file loses its second line and gets a new number in the first: for i = 0, `a0 = 0`
  // becomes `a0 = 1` and `b0` disappears, which is one added and two deleted lines. Nothing is
  // staged, so all changes count as unstaged.
  for (let i = 0; i < MODIFIED; i += 1) {
    writeFileSync(path.join(repo, 'src', `m${i % 20}`, `f${i}.ts`), `export const a${i} = ${i + 1};\n`);
  }
  mkdirSync(path.join(repo, 'new'));
  for (let i = 0; i < UNTRACKED; i += 1) {
    writeFileSync(path.join(repo, 'new', `n${i}.txt`), `line ${i}\nsecond\n`);
  }
  repos.push(repo);
}

const lib = await loadTs('bench/changes-entry.ts');
const resources = path.join(root, 'resources');
lib.setRuntime({
  getDataDir: () => path.join(work, 'data'),
  getUserData: () => path.join(work, 'user-data'),
  getHomeDir: () => process.env.HOME,
  getResourcesDir: () => resources,
  hostPlatform: () => process.platform,
  getClientChannel: () => ({ emit: () => {} }),
});
/**
 * Silenced until the timed runs are over. `report` prints through `console.log`, so the original
 * must be back before the first figure.
 */
const log = console.log;
console.log = () => {};
lib.initDatabase();
const db = lib.getDatabase();
const workspace = db.insert(lib.workspaces).values({ name: 'bench', path: work }).returning().get();
repos.forEach((repo, i) => {
  db.insert(lib.sessions)
    .values({ id: `s${i}`, projectId: workspace.id, worktreePath: repo, branch: 'main' })
    .run();
});
const mappings = repos.map((worktreePath) => ({ worktreePath, relativePath: '.', baseBranch: 'main' }));

// The commands the status needs, run bare with the same concurrency over the repositories.
const BARE = 64 * 1024 * 1024;
/**
 * The status runs first because its output supplies the untracked files for the loop. That loop
 * starts one process per file, so a repository costs 6 + 200 git processes.
 */
async function bareRepo(cwd) {
  const g = (...args) => run('git', ['-c', 'core.quotePath=false', ...args], { cwd, maxBuffer: BARE });
  const status = (await g('status', '--porcelain=v1', '-z', '--branch', '--untracked-files=all')).stdout;
  await Promise.all([g('diff', '--cached', '--numstat'), g('diff', '--numstat')]);
  // The repositories have no remote, so this command and the next one fail; the rejections are
  // swallowed and their time still counts.
  await g('rev-parse', '--abbrev-ref', '@{upstream}').catch(() => {});
  await g('rev-list', '--left-right', '--count', 'origin/main...HEAD').catch(() => {});
  await g('diff', '--no-color', '--no-ext-diff', 'HEAD');
  const untracked = status
    .split('\0')
    .filter((e) => e.startsWith('?? '))
    .map((e) => e.slice(3));
  for (const file of untracked) {
    // With `--no-index`, git exits with 1 when the files differ, which `execFile` turns into a
    // rejection, so a rejection is the normal result here.
    await g('diff', '--no-color', '--no-index', '--', '/dev/null', file).catch(() => {});
  }
}
async function bare() {
  const queue = [...repos];
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // Workers share one queue. No await lies between the length check and `shift`, so no
      // repository is taken twice.
      while (queue.length > 0) await bareRepo(queue.shift());
    }),
  );
}

async function time(fn) {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const ours = [];
const baseline = [];
let answer;
for (let i = 0; i < RUNS; i += 1) {
  // The two sides alternate within each run, so slow drift of the machine affects both medians.
  baseline.push((await time(bare)).ms);
  const timed = await time(() => lib.runPerRepoStatus({ mappings }, { useCache: false }));
  ours.push(timed.ms);
  answer = timed.value;
}
console.log = log;
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
report({ bench: 'changes.coldPerRepoStatus5', value: median(ours), baseline: median(baseline), goal: 1.5 });

let withinCap = true;
let joins = true;
// Entries are matched to `repos` by index, so the answer must keep the order of `mappings`. Wrong
// file counts also clear `withinCap`, so an incomplete status cannot pass.
for (const [i, entry] of answer.entries()) {
  if (Buffer.byteLength(entry.diff) > lib.DIFF_PER_REPO_CAP) withinCap = false;
  if (entry.unstaged.length !== MODIFIED || entry.untracked.length !== UNTRACKED) withinCap = false;
  const raw = git(repos[i], '-c', 'core.quotePath=false', 'diff', '--no-color', '--no-ext-diff', 'HEAD');
  if (lib.splitFileSections(raw).join('') !== raw) joins = false;
  // With both limits out of reach, capping must return its input unchanged.
  const whole = lib.capUnifiedDiff([raw], {
    perFile: Number.MAX_SAFE_INTEGER,
    perRepo: Number.MAX_SAFE_INTEGER,
  });
  if (whole.diff !== raw) joins = false;
}
report({
  bench: 'changes.cappedDiffWithinCap',
  value: withinCap ? 1 : 0,
  unit: 'bool',
  baseline: 1,
  goal: 1,
});
report({
  bench: 'changes.sectionsJoinByteForByte',
  value: joins ? 1 : 0,
  unit: 'bool',
  baseline: 1,
  goal: 1,
});
lib.closeDatabase();
// Only the two correctness checks set the exit code; a missed time goal shows in the printed
// figure alone.
if (!withinCap || !joins) process.exitCode = 1;
