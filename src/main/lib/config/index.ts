// Process-wide configuration, computed once when this module is first loaded.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHostApp } from '../host-app';
import {
  type PathInputs,
  PRODUCT_DIR_NAME,
  PRODUCT_DIR_NAME_DEV,
  resolveIsDev,
  resolveResourcesPath,
  resolveUserDataPath,
} from './paths';

export { getHostApp, type HostApp, installHostApp } from '../host-app';
export { type ErrorBodyFields, parseErrorBody } from './error-body';
export { devUserDataFolder, resolveIsDev, resolveResourcesPath, resolveUserDataPath } from './paths';

const SOURCE_SUFFIX = path.join('src', 'main', 'lib', 'config');

/** The compiled host code's folder; from the source tree, where the bundle would be. */
function hostCodeDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return here.endsWith(SOURCE_SUFFIX)
    ? path.join(here.slice(0, -SOURCE_SUFFIX.length), 'dist', 'main')
    : here;
}

const inputs: PathInputs = {
  hostApp: getHostApp(),
  argv: process.argv.slice(2),
  env: process.env,
  homeDir: homedir(),
  codeDir: hostCodeDir(),
  exists: existsSync,
};

export const IS_DEV: boolean = resolveIsDev(inputs);
export const USER_DATA_PATH: string = resolveUserDataPath(inputs);
export const VELMOR_CODE_DIR: string = IS_DEV ? PRODUCT_DIR_NAME_DEV : PRODUCT_DIR_NAME;
export const RESOURCES_PATH: string = resolveResourcesPath(inputs);

const FALLBACK_VERSION = '0.0.0';

export function getVersion(): string {
  const app = getHostApp();
  if (app) return app.getVersion();
  return process.env.KELVO_VERSION || FALLBACK_VERSION;
}

let devVersion: string | null = null;

function gitLine(args: string[]): string {
  return execFileSync('git', args, {
    encoding: 'utf8',
    timeout: 5000,
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

export function getDisplayVersion(): string {
  if (!IS_DEV) return getVersion();
  if (devVersion !== null) return devVersion;
  try {
    devVersion = `dev (${gitLine(['rev-parse', '--abbrev-ref', 'HEAD'])}@${gitLine(['rev-parse', '--short', 'HEAD'])})`;
  } catch {
    devVersion = `${getVersion()}-dev`;
  }
  return devVersion;
}
