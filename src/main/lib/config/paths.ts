// Pure resolution rules for the per-process folders; the module values in index.ts apply them once.
import path from 'node:path';
import type { HostApp } from '../host-app';

export const PRODUCT_DIR_NAME = '.velmor-code';
export const PRODUCT_DIR_NAME_DEV = '.velmor-code-dev';

export interface PathInputs {
  hostApp: HostApp | null;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** Folder of the compiled (or source) host code that resolves relative resource folders. */
  codeDir: string;
  exists: (p: string) => boolean;
}

export function resolveIsDev({ hostApp, env }: Pick<PathInputs, 'hostApp' | 'env'>): boolean {
  if (hostApp) return !hostApp.isPackaged;
  return env.NODE_ENV === 'development';
}

/** Development desktop builds keep their data beside the default folder, so they never share it. */
export function devUserDataFolder(defaultUserData: string, env: NodeJS.ProcessEnv): string {
  const suffix = env.KELVO_DEV_SUFFIX ? env.KELVO_DEV_SUFFIX : 'Dev';
  return path.join(path.dirname(defaultUserData), `Kelvo ${suffix}`);
}

/** Under the desktop host this moves the host's user-data setting first, as a side effect. */
export function resolveUserDataPath({ hostApp, argv, env, homeDir }: PathInputs): string {
  if (hostApp) {
    if (!hostApp.isPackaged) hostApp.setPath('userData', devUserDataFolder(hostApp.getPath('userData'), env));
    return hostApp.getPath('userData');
  }
  const flag = argv.indexOf('--data-dir');
  const fromArg = flag >= 0 ? argv[flag + 1] : undefined;
  if (fromArg) return fromArg;
  if (env.KELVO_SERVER_DATA_DIR) return env.KELVO_SERVER_DATA_DIR;
  return path.join(homeDir, PRODUCT_DIR_NAME);
}

export function resolveResourcesPath({ hostApp, env, codeDir, exists }: PathInputs): string {
  if (hostApp) {
    return hostApp.isPackaged ? hostApp.resourcesPath : path.resolve(codeDir, '..', '..', 'resources');
  }
  if (env.KELVO_RESOURCES_PATH) return env.KELVO_RESOURCES_PATH;
  const packaged = path.resolve(codeDir, '..', 'resources');
  if (exists(packaged)) return packaged;
  return path.resolve(codeDir, '..', '..', 'resources');
}
