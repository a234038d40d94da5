// The desktop application object of our own platform layer: folders, version and readiness.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Kelvo';

export interface DesktopAppOptions {
  /** Folder holding the bundled host code (dist/main from the source tree, main/ in an install). */
  codeDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The per-user application folder each OS expects desktop apps to use. */
export function defaultUserDataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

export interface DesktopApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  getPath(name: 'userData' | 'home'): string;
  setPath(name: 'userData', value: string): void;
  getVersion(): string;
  isReady(): boolean;
  markReady(): void;
}

function readVersion(manifest: string): string {
  try {
    const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  // Run from the source tree the bundle sits in dist/main beside src/; an install ships no sources.
  const sourceRoot = path.resolve(options.codeDir, '..', '..');
  const isPackaged = !existsSync(path.join(sourceRoot, 'src', 'main'));
  const installRoot = path.resolve(options.codeDir, '..');
  const version = readVersion(path.join(isPackaged ? installRoot : sourceRoot, 'package.json'));
  let userData = defaultUserDataFolder(options.platform ?? process.platform, env, home);
  let ready = false;
  return {
    isPackaged,
    resourcesPath: path.join(installRoot, 'resources'),
    getPath: (name) => (name === 'home' ? home : userData),
    setPath: (_name, value) => {
      userData = value;
    },
    getVersion: () => version,
    isReady: () => ready,
    markReady: () => {
      ready = true;
    },
  };
}
