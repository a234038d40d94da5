// The one seam through which shared host code reaches host facts, on the desktop and on the server.

export type ClientChannelScope =
  { kind: 'window' } | { kind: 'global' } | { kind: 'workspace'; workspaceId: string };

export interface ClientChannel {
  emit(channel: string, payload: unknown, scope?: ClientChannelScope): void;
}

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Buffer;
  decryptString(ciphertext: Buffer): string;
  encryptToBase64(plaintext: string): string;
  decryptFromBase64(base64Ciphertext: string): string;
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export interface TerminalStreamProfile {
  batchDurationMs: number;
  batchMaxSize: number;
}

export type HostPlatform = 'darwin' | 'win32' | 'linux';

export interface CoreRuntime {
  getDataDir(): string;
  getUserData(): string;
  getHomeDir(): string;
  getResourcesDir(): string;
  hostPlatform(): HostPlatform;
  getSecretStore(): SecretStore;
  /** `ctx` is a request context, or {windowId: null} for background emitters. */
  getClientChannel(ctx?: unknown): ClientChannel;
  getTerminalStreamProfile?(): TerminalStreamProfile;
}

let runtime: CoreRuntime | null = null;

export function setRuntime(next: CoreRuntime): void {
  runtime = next;
}

export function getRuntime(): CoreRuntime {
  if (!runtime) throw new Error('Host runtime has not been installed in this process.');
  return runtime;
}

/** Test seam: forget the installed runtime. */
export function resetRuntimeForTests(): void {
  runtime = null;
}
