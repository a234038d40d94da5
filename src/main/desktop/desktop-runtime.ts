// The desktop's host runtime: folders of the desktop host, the OS-keychain secret store and window-bound
// client channels.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { createDesktopKeychain } from '../../platform/desktop/keychain';
import { createIpcClientChannel, type IpcClientChannel } from '../lib/client-channel';
import { RESOURCES_PATH, USER_DATA_PATH } from '../lib/config';
import type { CoreRuntime, HostPlatform } from '../lib/runtime';
import { type KeychainFacility, KeychainSecretStore } from '../lib/secrets';

export interface DesktopRuntimeOptions {
  userDataPath?: string;
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  /** Builds the keychain facility over the data folder; the OS keychain by default. */
  createKeychain?: (dataDir: string) => KeychainFacility;
}

export function toHostPlatform(platform: NodeJS.Platform): HostPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** The request's window id, or null when the context has none. */
function windowIdOf(ctx: unknown): number | null {
  if (typeof ctx !== 'object' || ctx === null) return null;
  const windowId = (ctx as { windowId?: unknown }).windowId;
  return typeof windowId === 'number' ? windowId : null;
}

export class DesktopRuntime implements CoreRuntime {
  private readonly userDataPath: string;
  private readonly resourcesPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly createKeychain: (dataDir: string) => KeychainFacility;
  private secretStore: KeychainSecretStore | null = null;

  constructor(options: DesktopRuntimeOptions = {}) {
    this.userDataPath = options.userDataPath ?? USER_DATA_PATH;
    this.resourcesPath = options.resourcesPath ?? RESOURCES_PATH;
    this.platform = options.platform ?? process.platform;
    this.createKeychain = options.createKeychain ?? ((dataDir) => createDesktopKeychain({ dataDir }));
  }

  /** Checked on every call, so a data folder removed while the app runs comes back. */
  getDataDir(): string {
    const dir = path.join(this.userDataPath, 'data');
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  getUserData(): string {
    return this.userDataPath;
  }

  getHomeDir(): string {
    return homedir();
  }

  getResourcesDir(): string {
    return this.resourcesPath;
  }

  hostPlatform(): HostPlatform {
    return toHostPlatform(this.platform);
  }

  getSecretStore(): KeychainSecretStore {
    if (!this.secretStore) {
      const dataDir = this.getDataDir();
      this.secretStore = new KeychainSecretStore(dataDir, this.createKeychain(dataDir));
    }
    return this.secretStore;
  }

  getClientChannel(ctx?: unknown): IpcClientChannel {
    return createIpcClientChannel({ windowId: windowIdOf(ctx) });
  }
}
