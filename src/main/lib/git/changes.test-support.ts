// A host for the changes tests: a test runtime, a real migrated database in a temporary folder, and
// worktrees registered in it as session rows.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { closeDatabase, getDatabase, initDatabase, sessions, workspaces } from '../db';
import { type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import { removeDir, tempDir } from './git-fixtures.test-support';

export interface ChangesHost {
  root: string;
  /** Registers a folder as a session worktree; answers the session id. */
  register(worktreePath: string, branch?: string): string;
  close(): void;
}

let counter = 0;

export function openChangesHost(): ChangesHost {
  const root = tempDir('kelvo-changes-');
  const resources = path.join(root, 'resources');
  mkdirSync(resources, { recursive: true });
  setRuntime({
    getDataDir: () => path.join(root, 'data'),
    getUserData: () => path.join(root, 'user-data'),
    getHomeDir: () => root,
    getResourcesDir: () => path.resolve('resources'),
    hostPlatform: () => process.platform,
    getClientChannel: () => ({ emit: () => {} }),
  } as unknown as CoreRuntime);
  // The database's start-up lines are not what these tests are about.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  initDatabase();
  const workspace = getDatabase()
    .insert(workspaces)
    .values({ name: 'ws', path: path.join(root, 'workspace') })
    .returning()
    .get();
  return {
    root,
    register(worktreePath, branch = 'main') {
      counter += 1;
      const id = `session-${counter}`;
      getDatabase().insert(sessions).values({ id, projectId: workspace.id, worktreePath, branch }).run();
      return id;
    },
    close() {
      closeDatabase();
      resetRuntimeForTests();
      vi.restoreAllMocks();
      removeDir(root);
    },
  };
}
