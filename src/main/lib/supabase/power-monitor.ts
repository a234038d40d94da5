// The host's power notifications, as far as the session needs them. The desktop shell installs its
// wake detector here once the app is ready; the server host installs nothing, so subscribing there
// does nothing.

export interface PowerMonitor {
  /** Calls the listener after the machine wakes; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Hosts whose detector sees the machine going to sleep may offer this too. */
  onSuspend?(listener: () => void): () => void;
}

let installed: PowerMonitor | null = null;

export function installPowerMonitor(monitor: PowerMonitor | null): void {
  installed = monitor;
}

export function getPowerMonitor(): PowerMonitor | null {
  return installed;
}
