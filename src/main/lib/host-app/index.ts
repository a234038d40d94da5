// The desktop application object, when this process runs under the desktop host.
// The desktop entry installs it before any host module loads; the server never does.

export interface HostApp {
  /** True for an installed build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The shipped resources folder of the installed application. */
  readonly resourcesPath: string;
  getPath(name: 'userData' | 'home'): string;
  setPath(name: 'userData', value: string): void;
  getVersion(): string;
  isReady(): boolean;
  /** The host's own network-stack fetch, when it has one. */
  readonly fetch?: typeof fetch;
}

let installed: HostApp | null = null;

export function installHostApp(app: HostApp): void {
  installed = app;
}

export function getHostApp(): HostApp | null {
  return installed;
}
