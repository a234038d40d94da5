// The facts about the host that the platform helpers read. Each helper takes them as an optional
// argument so that tests can stand in for another platform, a temporary home or a recorded disk.
import { existsSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';

export interface HostFacts {
  platform: NodeJS.Platform;
  /** The host process's own environment, read live (a repaired search path shows at once). */
  env: NodeJS.ProcessEnv;
  /** The OS account's home folder. */
  homeDir: string;
  /** The OS account's user name. */
  userName: string;
  exists(p: string): boolean;
}

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

function safeExists(p: string): boolean {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

/** The real host, with any facts the caller overrides. */
export function hostFacts(overrides: Partial<HostFacts> = {}): HostFacts {
  return {
    platform: overrides.platform ?? process.platform,
    env: overrides.env ?? process.env,
    homeDir: overrides.homeDir ?? homedir(),
    userName: overrides.userName ?? osUserName(),
    exists: overrides.exists ?? safeExists,
  };
}

/** "Path" on Windows, "PATH" elsewhere: every read and write of the search path goes through it. */
export function pathKeyFor(platform: NodeJS.Platform): 'Path' | 'PATH' {
  return platform === 'win32' ? 'Path' : 'PATH';
}

export function pathDelimiterFor(platform: NodeJS.Platform): ';' | ':' {
  return platform === 'win32' ? ';' : ':';
}

/** Path joins in the separators of the platform in question, not of the machine running the code. */
export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The variables of an environment whose value is text, as a new record. */
export function copyEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string') copy[name] = value;
  }
  return copy;
}
