// The desktop shell's windows as the host core sees them. The shell installs its registry at start-up;
// until then (and on a host without windows) there are no windows and every emit goes nowhere.

export interface HostWindowContents {
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface HostWindow {
  id: number;
  isDestroyed(): boolean;
  webContents: HostWindowContents;
}

export interface WindowRegistry {
  /** Every registered window that is not destroyed, in registration order. */
  getAll(): HostWindow[];
  getWindowById(id: number): HostWindow | null;
  /** The first registered, not destroyed window bound to the workspace. */
  getWindowByWorkspaceId(workspaceId: string): HostWindow | null;
  /** Sends to every registered window that can receive; never fails. */
  broadcast(channel: string, payload: unknown): void;
}

const NO_WINDOWS: WindowRegistry = {
  getAll: () => [],
  getWindowById: () => null,
  getWindowByWorkspaceId: () => null,
  broadcast: () => {},
};

let registry: WindowRegistry = NO_WINDOWS;

/** Installs the shell's window registry; `null` goes back to having no windows. */
export function installWindowRegistry(next: WindowRegistry | null): void {
  registry = next ?? NO_WINDOWS;
}

export function getWindowRegistry(): WindowRegistry {
  return registry;
}
