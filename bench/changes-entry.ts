// One bundle for the changes benchmark, so the git feature, the database and the runtime share
// their module state.
export { closeDatabase, getDatabase, initDatabase, sessions, workspaces } from '../src/main/lib/db';
export { capUnifiedDiff, DIFF_PER_REPO_CAP, runPerRepoStatus, splitFileSections } from '../src/main/lib/git';
export { setRuntime } from '../src/main/lib/runtime';
