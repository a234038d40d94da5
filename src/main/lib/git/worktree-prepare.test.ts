/*
 * Checks, on real temporary folders, how shared workspace items are linked into a session folder
 * and how .env files are copied from repositories into worktrees. Each test starts from a new root
 * and an empty `lines` array, which collects what the code logs, so messages are asserted along
 * with the files. The .env tests mostly inject the sub-path lookup or call the single-copy
 * function directly, while the last group lets the lookup read a real database row. Reruns,
 * dangling links and paths leading out of the worktree get the closest attention, since a mistake
 * there would overwrite or misplace a user's files.
 */
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase, initDatabase, repositories, workspaces } from '../db';
import { type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import { removeDir, tempDir, writeFile } from './git-fixtures.test-support';
import type { WorktreeMapping } from './worktree';
import {
  checkWorkspaceFolderSymlinks,
  copyEnvFilesToWorktree,
  copySingleSubPathEnv,
  parseSubPaths,
  repairWorkspaceFolderSymlinks,
} from './worktree-prepare';

let root: string;
let workspace: string;
let session: string;
let lines: string[];
/**
 * Both loggers look up `lines` at call time, so a test may replace the array midway. The WARN
 * prefix is what tells the two levels apart in assertions.
 */
const deps = () => ({
  log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
  warn: (...args: unknown[]) => lines.push(`WARN ${args.map(String).join(' ')}`),
});

// Only the session folder is created here. The workspace path stays empty until a group writes
// into it, and the .env tests run without it.
beforeEach(() => {
  root = tempDir();
  workspace = path.join(root, 'workspace');
  session = path.join(root, 'session');
  mkdirSync(session, { recursive: true });
  lines = [];
});
afterEach(() => removeDir(root));

describe('workspace folder links', () => {
  beforeEach(() => {
    writeFile(workspace, 'velmor/standards.md', '# standards');
    writeFile(workspace, '.claude/settings.json', '{}');
    writeFile(workspace, '.mcp.json', '{"mcpServers":{}}');
    // No .codex in this workspace.
  });

  it('links what is missing once: a second repair creates nothing', async () => {
    const first = await repairWorkspaceFolderSymlinks(workspace, session, deps());
    // True means that this call made the link, not that the item is present. Codex is false for
    // want of a source, and the second run below returns four times false although three links
    // stand.
    expect(first).toEqual({ velmor: true, claude: true, codex: false, mcpJson: true });
    expect(readlinkSync(path.join(session, 'velmor'))).toBe(path.join(workspace, 'velmor'));
    expect(readFileSync(path.join(session, '.mcp.json'), 'utf8')).toBe('{"mcpServers":{}}');
    expect(lines).toContain(
      `[Worktree Repair] Skipping .codex/ - source doesn't exist at ${path.join(workspace, '.codex')}`,
    );
    expect(lines).toContain(
      `[Worktree Repair] Created symlink .mcp.json → ${path.join(workspace, '.mcp.json')}`,
    );

    // The check takes the session folder first, while the repair takes the workspace first. Both
    // are plain strings, so the type checker does not notice a swap.
    const check = await checkWorkspaceFolderSymlinks(session, workspace);
    expect(check).toEqual({
      velmor: { exists: true, isSymlink: true, sourceExists: true },
      claude: { exists: true, isSymlink: true, sourceExists: true },
      codex: { exists: false, isSymlink: false, sourceExists: false },
      mcpJson: { exists: true, isSymlink: true, sourceExists: true },
    });

    // Emptied so that the "already exists" message below can only come from the second run.
    lines = [];
    const second = await repairWorkspaceFolderSymlinks(workspace, session, deps());
    expect(second).toEqual({ velmor: false, claude: false, codex: false, mcpJson: false });
    expect(lines).toContain(
      `[Worktree Repair] Skipping velmor/ - already exists at ${path.join(session, 'velmor')}`,
    );
    expect(await checkWorkspaceFolderSymlinks(session, workspace)).toEqual(check);
  });

  it('reports sourceExists true without a workspace folder', async () => {
    // With no workspace to look in, sourceExists falls back to true, even for .codex, which this
    // workspace lacks. The same item reads false when the workspace is passed, as in the first
    // test.
    const check = await checkWorkspaceFolderSymlinks(session);
    expect(check.codex).toEqual({ exists: false, isSymlink: false, sourceExists: true });
  });

  it('keeps an item the session folder already holds as a real folder', async () => {
    // The folder holds a file that the workspace's .claude does not have, so its survival shows
    // that the folder was neither replaced nor swapped for a link.
    writeFile(session, '.claude/own.json', 'mine');
    const result = await repairWorkspaceFolderSymlinks(workspace, session, deps());
    expect(result.claude).toBe(false);
    expect(lstatSync(path.join(session, '.claude')).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(session, '.claude', 'own.json'), 'utf8')).toBe('mine');
    expect((await checkWorkspaceFolderSymlinks(session, workspace)).claude).toEqual({
      exists: true,
      isSymlink: false,
      sourceExists: true,
    });
  });

  it('reads a dangling link as absent, fails to repair over it, and goes on with the rest', async () => {
    // The target is never created. Existence is judged through the link, so the item reads as
    // absent, yet the name is taken and a new link cannot be made there.
    symlinkSync(path.join(root, 'moved-away', 'velmor'), path.join(session, 'velmor'));
    expect((await checkWorkspaceFolderSymlinks(session, workspace)).velmor).toEqual({
      exists: false,
      isSymlink: false,
      sourceExists: true,
    });
    const result = await repairWorkspaceFolderSymlinks(workspace, session, deps());
    // The failing item is the first one handled, so the two true values after it show that one
    // failure does not end the loop.
    expect(result).toEqual({ velmor: false, claude: true, codex: false, mcpJson: true });
    expect(lines.some((line) => line.startsWith('WARN [Worktree Repair] Failed to symlink velmor/:'))).toBe(
      true,
    );
  });

  it('tells the caller when a link fell back to a copy', async () => {
    const modes: string[] = [];
    await repairWorkspaceFolderSymlinks(workspace, session, {
      ...deps(),
      symlink: async () => ({ mode: 'copy', watcher: { close() {} } }),
      onLinked: (key, mode) => modes.push(`${key}:${mode}`),
    });
    // The callback gets the result key, such as mcpJson, not the file name. Codex is missing
    // because a skipped item is not reported.
    expect(modes).toEqual(['velmor:copy', 'claude:copy', 'mcpJson:copy']);
    expect(lines).toContain(`[Worktree Repair] Copied velmor/ → ${path.join(workspace, 'velmor')}`);
  });
});

describe('.env copies', () => {
  let repo: string;
  let worktree: string;
  let mapping: WorktreeMapping;

  beforeEach(() => {
    // The worktree exists but has no apps folder, so the sub-path copies have to create their own
    // parents.
    repo = path.join(root, 'repo');
    worktree = path.join(session, 'repos', 'repo');
    mkdirSync(worktree, { recursive: true });
    writeFile(repo, '.env', 'ROOT=1\n');
    writeFile(repo, 'apps/web/.env', 'WEB=1\n');
    writeFile(repo, 'apps/api/.env', 'API=1\n');
    mapping = {
      originalPath: repo,
      worktreePath: worktree,
      relativePath: 'repos/repo',
      branch: 'b',
      baseBranch: 'main',
    };
  });

  const subPaths = (value: string | null) => ({
    ...deps(),
    // Answers for this repository's path alone; a lookup with another original path gets null and
    // so no sub-paths.
    readSubPaths: (originalPath: string) => (originalPath === repo ? value : null),
  });

  it('copies the root and sub-path .env files once and never overwrites one', async () => {
    // The third entry has no path and is dropped, leaving two sub-paths to copy.
    const stored = JSON.stringify([{ path: 'apps/web' }, { path: 'apps/api' }, { name: 'no path' }]);
    await copyEnvFilesToWorktree(workspace, session, [mapping], subPaths(stored));
    expect(readFileSync(path.join(worktree, '.env'), 'utf8')).toBe('ROOT=1\n');
    // The sub-path folder did not exist in the worktree: it is created for the copy.
    expect(readFileSync(path.join(worktree, 'apps/web/.env'), 'utf8')).toBe('WEB=1\n');
    expect(readFileSync(path.join(worktree, 'apps/api/.env'), 'utf8')).toBe('API=1\n');
    expect(lines).toContain(
      `[Worktree] Copied .env for repos/repo from ${path.join(repo, '.env')} to ${path.join(worktree, '.env')}`,
    );
    expect(lines).toContain('[Worktree] Copied sub-path .env for apps/web');

    // Source and copy now differ on purpose: the root file was edited in the session and both
    // sources changed, so any overwrite would show up in the contents read below.
    writeFileSync(path.join(worktree, '.env'), 'EDITED_IN_SESSION=1\n');
    writeFile(repo, '.env', 'ROOT=2\n');
    writeFile(repo, 'apps/web/.env', 'WEB=2\n');
    lines = [];
    await copyEnvFilesToWorktree(workspace, session, [mapping], subPaths(stored));
    expect(readFileSync(path.join(worktree, '.env'), 'utf8')).toBe('EDITED_IN_SESSION=1\n');
    expect(readFileSync(path.join(worktree, 'apps/web/.env'), 'utf8')).toBe('WEB=1\n');
    // The whole log is compared: an existing root .env is reported, while existing sub-path copies
    // are passed over silently.
    expect(lines).toEqual([
      `[Worktree] .env already exists at ${path.join(worktree, '.env')} for repos/repo, skipping`,
    ]);
  });

  it('never writes through a link that stands where the .env would go', async () => {
    const outside = path.join(root, 'outside.env');
    symlinkSync(outside, path.join(worktree, '.env'));
    await copyEnvFilesToWorktree(workspace, session, [mapping], subPaths(null));
    // The link's target never existed, so a check that follows links would find the place free,
    // and a plain write would create outside.env. The throw proves that it is still absent.
    expect(() => lstatSync(outside)).toThrow();
  });

  it('runs the sub-path step when the root has no .env, and handles each mapping on its own', async () => {
    removeDir(path.join(repo, '.env'));
    const missing: WorktreeMapping = {
      ...mapping,
      originalPath: path.join(root, 'gone'),
      relativePath: 'repos/gone',
    };
    // The missing repository comes first, so the copy made for the second mapping shows that the
    // loop went on. That mapping has no root .env either, and its sub-path is still handled.
    await copyEnvFilesToWorktree(workspace, session, [missing, mapping], subPaths('[{"path":"apps/web"}]'));
    expect(lines[0]).toBe(
      `[Worktree] No .env file found at ${path.join(root, 'gone', '.env')} for repos/gone, skipping`,
    );
    expect(readFileSync(path.join(worktree, 'apps/web/.env'), 'utf8')).toBe('WEB=1\n');
  });

  it.each([['not json'], ['{"path":"apps/web"}'], [''], [null]])(
    'ignores sub_paths %j without a line',
    async (text) => {
      removeDir(path.join(repo, '.env'));
      await copyEnvFilesToWorktree(workspace, session, [mapping], subPaths(text));
      // The single line is the one about the missing root .env. Had the lone object been accepted
      // as a list, a second line for apps/web would follow.
      expect(lines).toHaveLength(1);
    },
  );

  it('ignores a failing sub-path lookup', async () => {
    await copyEnvFilesToWorktree(workspace, session, [mapping], {
      ...deps(),
      // The lookup throws inside the call, yet the promise must still resolve with the root copy
      // in place.
      readSubPaths: () => {
        throw new Error('no database');
      },
    });
    expect(readFileSync(path.join(worktree, '.env'), 'utf8')).toBe('ROOT=1\n');
  });

  // From session/repos/repo, `../../escape` leads to session/escape and `apps/../../escape` to
  // session/repos/escape: the first dots only cancel apps, the next ones leave the worktree.
  it.each([['../../escape'], ['/etc'], ['apps/../../escape']])(
    'refuses sub-path %j, which leaves the worktree',
    async (sub) => {
      // On the source side this file is what `apps/../../escape` reaches from root/repo, so that
      // case is refused although there is something to copy.
      writeFile(root, 'escape/.env', 'SECRET=1\n');
      await copySingleSubPathEnv(repo, worktree, sub, deps());
      expect(
        lines.some((line) => line.startsWith(`WARN [Worktree] Failed to copy sub-path .env for ${sub}:`)),
      ).toBe(true);
    },
  );

  it('refuses a sub-path that a link inside the worktree leads elsewhere, making nothing there', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    // As text, apps/web stays inside the worktree; only the real path shows that it ends up in
    // elsewhere/web.
    symlinkSync(elsewhere, path.join(worktree, 'apps'));
    await copySingleSubPathEnv(repo, worktree, 'apps/web', deps());
    // Not even an empty web folder may appear, so the refusal has to come before any folder is
    // created.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(
      lines.some((line) => line.startsWith('WARN [Worktree] Failed to copy sub-path .env for apps/web:')),
    ).toBe(true);
  });

  it('does nothing and says nothing when the sub-path has no .env', async () => {
    await copySingleSubPathEnv(repo, worktree, 'apps/none', deps());
    // Unlike a missing root .env, which is logged, a missing sub-path file is silent.
    expect(lines).toEqual([]);
  });

  it('parses the stored sub-paths, dropping malformed entries', () => {
    // A path of 3 is not a string and "b" is not an object, so both are dropped; the rest keep
    // their order, and extra fields such as name are ignored.
    expect(parseSubPaths('[{"path":"a"},{"path":3},"b",{"path":"c","name":"C"}]')).toEqual(['a', 'c']);
    expect(parseSubPaths('{"path":"a"}')).toEqual([]);
  });
});

describe('.env copies with the sub-paths of the repository row', () => {
  // Inner hooks run before the outer one, so the database is closed before the root holding the
  // data folder is deleted.
  afterEach(() => {
    closeDatabase();
    resetRuntimeForTests();
    vi.restoreAllMocks();
  });

  it('reads the sub_paths of the row whose local_path is the original path', async () => {
    // The runtime is set before initDatabase, which takes no arguments. The resources folder is
    // resolved against the working directory, so the test depends on where it is started.
    setRuntime({
      getDataDir: () => path.join(root, 'data'),
      getUserData: () => root,
      getResourcesDir: () => path.resolve('resources'),
      getClientChannel: () => ({ emit: () => {} }),
    } as unknown as CoreRuntime);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    initDatabase();
    const repo = path.join(root, 'repo');
    const worktree = path.join(session, 'wt');
    mkdirSync(worktree, { recursive: true });
    writeFile(repo, 'svc/.env', 'SVC=1\n');
    writeFile(repo, 'other/.env', 'OTHER=1\n');
    const db = getDatabase();
    const [ws] = db.insert(workspaces).values({ name: 'ws', path: workspace }).returning().all();
    // The second row's path differs by a trailing slash alone. Rows are matched on the stored
    // text, so normalizing paths in the lookup would make both rows fit.
    db.insert(repositories)
      .values([
        {
          remoteId: 'r1',
          workspaceId: ws!.id,
          name: 'repo',
          url: 'u',
          localPath: repo,
          subPaths: '[{"path":"svc"}]',
        },
        {
          remoteId: 'r2',
          workspaceId: ws!.id,
          name: 'x',
          url: 'u',
          localPath: `${repo}/`,
          subPaths: '[{"path":"other"}]',
        },
      ])
      .run();
    const mapping = {
      originalPath: repo,
      worktreePath: worktree,
      relativePath: '.',
      branch: 'b',
      baseBranch: 'main',
    };
    // No readSubPaths is passed, which sends the lookup to the database.
    await copyEnvFilesToWorktree(workspace, session, [mapping], deps());
    expect(readFileSync(path.join(worktree, 'svc/.env'), 'utf8')).toBe('SVC=1\n');
    expect(() => lstatSync(path.join(worktree, 'other/.env'))).toThrow();
  });
});
