export { type GitProvider, hostnameToProvider, type ParsedGitRemote, parseGitRemoteUrl } from './remote-url';
export {
  clearShellEnvCache,
  createShellEnvironment,
  DEFAULT_EXEC_TIMEOUT_MS,
  type ExecWithShellEnvOptions,
  ensureCommonPaths,
  execWithShellEnv,
  FALLBACK_CACHE_TTL_MS,
  findNvmBinPath,
  getShellEnvironment,
  SHELL_ENV_TTL_MS,
  type ShellEnvDeps,
  type ShellEnvironment,
  spawnLoginShellEnv,
} from './shell-env';
