// Whether the host is online, answered synchronously so the logger can ask for every error. A change
// counts only once it has held for DEBOUNCE_MS; a slow poll and a re-check after sleep catch changes.
import { EventEmitter } from 'node:events';

export const DEBOUNCE_MS = 2000;
export const POLL_INTERVAL_MS = 30_000;
/** How long after a wake from sleep the probe is read again, so the interfaces have come back up. */
export const WAKE_CHECK_DELAY_MS = 1000;

/** What the host platform tells about connectivity; the desktop start-up installs its own. */
export interface NetworkProbe {
  isOnline(): boolean;
  /** Subscribes to wake-ups from sleep; gives the unsubscribe. */
  onResume?(listener: () => void): () => void;
  /** Subscribes to the system going to sleep; gives the unsubscribe. */
  onSuspend?(listener: () => void): () => void;
}

export interface NetworkStatusOptions {
  probe: NetworkProbe;
  now?: () => number;
}

export class NetworkStatusService extends EventEmitter<{ online: []; offline: [] }> {
  private online: boolean;
  private offlineSince: number | null = null;
  private debounceTimer: NodeJS.Timeout | null = null;
  private pollInterval: NodeJS.Timeout | null = null;
  private wakeTimer: NodeJS.Timeout | null = null;
  private readonly stopPowerListeners: Array<() => void> = [];
  private readonly probe: NetworkProbe;
  private readonly now: () => number;
  private destroyed = false;
  private probeFailureReported = false;

  constructor(options: NetworkStatusOptions) {
    super();
    this.probe = options.probe;
    this.now = options.now ?? Date.now;
    // A host whose probe cannot answer counts as online, as a host without one does.
    this.online = this.readProbe() ?? true;
    if (!this.online) this.offlineSince = this.now();
    console.log(`[NetworkStatus] Initialized — online: ${this.online}`);
    this.attachPowerListeners();
    this.pollInterval = setInterval(() => this.poll(), POLL_INTERVAL_MS);
    this.pollInterval.unref?.();
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Milliseconds since going offline; 0 while online. */
  getOfflineDuration(): number {
    if (this.online || this.offlineSince === null) return 0;
    return Math.max(0, this.now() - this.offlineSince);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const timer of [this.debounceTimer, this.wakeTimer]) if (timer) clearTimeout(timer);
    if (this.pollInterval) clearInterval(this.pollInterval);
    this.debounceTimer = null;
    this.wakeTimer = null;
    this.pollInterval = null;
    for (const stop of this.stopPowerListeners.splice(0)) {
      try {
        stop();
      } catch {
        // The platform's unsubscribe failing must not stop the quit.
      }
    }
    this.removeAllListeners();
    console.log('[NetworkStatus] Service destroyed');
  }

  private readProbe(): boolean | null {
    try {
      return this.probe.isOnline();
    } catch (error) {
      if (!this.probeFailureReported) {
        this.probeFailureReported = true;
        console.warn('[NetworkStatus] Network probe failed, keeping the last state:', error);
      }
      return null;
    }
  }

  private attachPowerListeners(): void {
    const { onResume, onSuspend } = this.probe;
    if (onResume) {
      this.stopPowerListeners.push(
        onResume.call(this.probe, () => {
          if (this.destroyed) return;
          console.log('[NetworkStatus] System resumed from sleep, checking connectivity');
          if (this.wakeTimer) clearTimeout(this.wakeTimer);
          this.wakeTimer = setTimeout(() => {
            this.wakeTimer = null;
            const value = this.readProbe();
            if (value !== null) this.handleTransition(value);
          }, WAKE_CHECK_DELAY_MS);
          this.wakeTimer.unref?.();
        }),
      );
    }
    if (onSuspend) {
      this.stopPowerListeners.push(
        onSuspend.call(this.probe, () => {
          if (!this.destroyed) console.log('[NetworkStatus] System suspending');
        }),
      );
    }
  }

  private poll(): void {
    const value = this.readProbe();
    if (value === null || value === this.online) return;
    console.log(`[NetworkStatus] Poll detected change: ${this.online} → ${value}`);
    this.handleTransition(value);
  }

  private handleTransition(value: boolean): void {
    // An equal report leaves a pending confirmation running: the probe is read again when it fires.
    if (value === this.online || this.destroyed) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.confirm(), DEBOUNCE_MS);
    this.debounceTimer.unref?.();
  }

  private confirm(): void {
    this.debounceTimer = null;
    const value = this.readProbe();
    // A flap shorter than the debounce is ignored.
    if (value === null || value === this.online) return;
    this.online = value;
    if (value) {
      const outageMs = this.offlineSince === null ? 0 : this.now() - this.offlineSince;
      this.offlineSince = null;
      console.log(`[NetworkStatus] Back online (was offline for ${Math.round(outageMs / 1000)}s)`);
      this.notify('online');
    } else {
      this.offlineSince = this.now();
      console.log('[NetworkStatus] Went offline (was online)');
      this.notify('offline');
    }
  }

  private notify(event: 'online' | 'offline'): void {
    try {
      this.emit(event);
    } catch (error) {
      // A subscriber's fault must not escape a timer and take the process down.
      console.error(`[NetworkStatus] A subscriber to "${event}" failed:`, error);
    }
  }
}

let installedProbe: NetworkProbe | null = null;
let instance: NetworkStatusService | null = null;

/** Called once by the desktop start-up, before anything asks for the network status. */
export function installNetworkProbe(probe: NetworkProbe): void {
  if (instance)
    throw new Error('[NetworkStatus] A network probe must be installed before the service is first used');
  installedProbe = probe;
}

/**
 * The process's network status service, made on first use. Throws on a host that installed no
 * network probe (the server); callers guard the call and treat such a host as online.
 */
export function getNetworkStatusService(): NetworkStatusService {
  if (instance) return instance;
  if (!installedProbe) throw new Error('[NetworkStatus] No network probe installed on this host');
  instance = new NetworkStatusService({ probe: installedProbe });
  return instance;
}

/** Tests only: destroys the service and forgets the probe. */
export function resetNetworkStatusForTests(): void {
  instance?.destroy();
  instance = null;
  installedProbe = null;
}
