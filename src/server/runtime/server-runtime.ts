// The server's host runtime: one configured data folder, a file-based secret store and one client
// channel per connection.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientChannel, CoreRuntime, HostPlatform, TerminalStreamProfile } from '../../main/lib/runtime';
import { FileSecretStore } from '../../main/lib/secrets';
import { broadcastClientChannel } from './ws-client-channel';

export interface ServerRuntimeConfig {
  dataDir: string;
}

export interface ServerRuntimeOptions {
  /** Defaults to the `resources` folder beside the folder holding the server's entry file. */
  resourcesDir?: string;
  platform?: NodeJS.Platform;
}

/** Terminal output is coalesced before it crosses the tunnel: one frame's worth, at most 200 KiB. */
export const SERVER_TERMINAL_STREAM_PROFILE: TerminalStreamProfile = {
  batchDurationMs: 16,
  batchMaxSize: 204800,
};

const DATA_DIR_MODE = 0o700;
const SOURCE_SUFFIX = path.join('src', 'server', 'runtime');

/**
 * The bundle puts this module inside the server's entry file, so its folder is the entry's folder;
 * run from the source tree, the repository's own resources folder stands in.
 */
export function defaultServerResourcesDir(moduleUrl: string = import.meta.url): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  if (here.endsWith(SOURCE_SUFFIX)) return path.join(here.slice(0, -SOURCE_SUFFIX.length), 'resources');
  return path.resolve(here, '..', 'resources');
}

function toHostPlatform(platform: NodeJS.Platform): HostPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** The connection channel a request context carries, if any. */
function channelOf(ctx: unknown): ClientChannel | null {
  if (typeof ctx !== 'object' || ctx === null) return null;
  const channel = (ctx as { channel?: unknown }).channel;
  if (typeof channel !== 'object' || channel === null) return null;
  return typeof (channel as ClientChannel).emit === 'function' ? (channel as ClientChannel) : null;
}

export class ServerRuntime implements CoreRuntime {
  readonly config: ServerRuntimeConfig;
  readonly resourcesDir: string;
  private readonly platform: NodeJS.Platform;
  private secretStore: FileSecretStore | null = null;

  constructor(config: ServerRuntimeConfig, options: ServerRuntimeOptions = {}) {
    this.config = config;
    this.resourcesDir = options.resourcesDir ?? defaultServerResourcesDir();
    this.platform = options.platform ?? process.platform;
  }

  /** Checked on every call, so a data folder removed while the server runs comes back. */
  getDataDir(): string {
    mkdirSync(this.config.dataDir, { recursive: true, mode: DATA_DIR_MODE });
    return this.config.dataDir;
  }

  getUserData(): string {
    return this.getDataDir();
  }

  getHomeDir(): string {
    return homedir();
  }

  getResourcesDir(): string {
    return this.resourcesDir;
  }

  hostPlatform(): HostPlatform {
    return toHostPlatform(this.platform);
  }

  getSecretStore(): FileSecretStore {
    this.secretStore ??= new FileSecretStore(this.getDataDir());
    return this.secretStore;
  }

  getClientChannel(ctx?: unknown): ClientChannel {
    return channelOf(ctx) ?? broadcastClientChannel;
  }

  getTerminalStreamProfile(): TerminalStreamProfile {
    return { ...SERVER_TERMINAL_STREAM_PROFILE };
  }
}
