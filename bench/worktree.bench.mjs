// Session worktree creation for one repository of 5,000 files (the worktree, the workspace links, the
// .env copies, the progress group and the hand-off to the background install, with the login-shell
// environment already cached) against a bare `git worktree add` of the same repository, in one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadTs, report } from './lib.mjs';

const FILES = 5000;
const RUNS = 7;

const work = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-worktree-'));
// The worktree base is computed from the home folder: keep it, and everything else, in the temp folder.
process.env.HOME = path.join(work, 'home');
mkdirSync(process.env.HOME);
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

const identity = {
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.test',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.test',
};
const git = (cwd, ...args) =>
  execFileSync('git', ['-c', 'init.defaultBranch=main', ...args], {
    cwd,
    env: { ...process.env, ...identity },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

// A repository of 5,000 small files in 50 folders, a bare origin, and the user's clone of it.
const seed = path.join(work, 'seed');
for (let i = 0; i < FILES; i += 1) {
  const dir = path.join(seed, 'src', `module-${String(i % 50).padStart(2, '0')}`);
  if (i < 50) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `file-${i}.ts`), `export const value${i} = ${i};\n`);
}
git(work, 'init', '-q', seed);
git(seed, 'add', '-A');
git(seed, 'commit', '-q', '-m', 'seed');
const origin = path.join(work, 'origin.git');
git(work, 'clone', '-q', '--bare', seed, origin);
const clone = path.join(work, 'workspace', 'repos', 'app');
git(work, 'clone', '-q', origin, clone);
writeFileSync(path.join(clone, '.env'), 'API_URL=http://127.0.0.1\n');
mkdirSync(path.join(clone, 'src', 'module-00'), { recursive: true });
writeFileSync(path.join(clone, 'src', 'module-00', '.env'), 'SUB=1\n');

// The workspace's shared material that every session folder links.
const workspace = path.join(work, 'workspace');
mkdirSync(path.join(workspace, 'velmor'), { recursive: true });
mkdirSync(path.join(workspace, '.claude'), { recursive: true });
writeFileSync(path.join(workspace, '.mcp.json'), '{"mcpServers":{}}\n');

const lib = await loadTs('src/main/lib/git/index.ts');
const quiet = { log: () => {}, warn: () => {}, info: () => {}, logError: () => {} };
const channel = { emit: () => {} };
const subPaths = JSON.stringify([{ path: 'src/module-00' }]);

async function createSession(n) {
  const sessionFolder = path.join(lib.getWorktreesBase(), `session-${n}`);
  const branch = lib.generateBranchName('bench', `260105-session-${n}`);
  const progress = new lib.ProgressBroadcaster(channel, `worktree-${n}`, 'Creating worktree');
  progress.startStep('worktree', 'Creating worktree');
  await lib.createWorktree(clone, branch, sessionFolder, 'origin/main', quiet);
  progress.completeStep('worktree');
  progress.startStep('links', 'Linking workspace folders');
  await lib.repairWorkspaceFolderSymlinks(workspace, sessionFolder, quiet);
  const mapping = {
    originalPath: clone,
    worktreePath: sessionFolder,
    relativePath: '.',
    branch,
    baseBranch: 'main',
  };
  await lib.copyEnvFilesToWorktree(workspace, sessionFolder, [mapping], {
    ...quiet,
    readSubPaths: () => subPaths,
  });
  progress.completeStep('links');
  progress.complete();
  // Handed off, never awaited by session creation; this repository has no package.json.
  void lib.installWorktreeDependencies([sessionFolder], quiet);
  return { path: sessionFolder, branch };
}

function bareAdd(n) {
  const target = path.join(work, 'bare', `wt-${n}`);
  const branch = `bare-${n}`;
  git(clone, 'worktree', 'add', '-q', '-b', branch, target, 'origin/main');
  return { path: target, branch };
}

function remove({ path: folder, branch }) {
  git(clone, 'worktree', 'remove', '--force', folder);
  git(clone, 'branch', '-D', branch);
}

async function timed(fn) {
  const start = performance.now();
  const made = await fn();
  const ms = performance.now() - start;
  remove(made);
  return ms;
}

const median = (times) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

// Warm-up of both paths, the page cache and the cached shell environment.
await lib.getShellEnvironment();
await timed(() => bareAdd('warm'));
await timed(() => createSession('warm'));

const ours = [];
const bare = [];
for (let i = 0; i < RUNS; i += 1) {
  // The shell environment stays cached for a minute; refreshed outside the timing when it lapsed.
  await lib.getShellEnvironment();
  bare.push(await timed(() => bareAdd(i)));
  ours.push(await timed(() => createSession(i)));
}

report({ bench: 'worktree.createSession5k', value: median(ours), baseline: median(bare), goal: 1.5 });
