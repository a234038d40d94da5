// The desktop's network probe: a synchronous interface check, and wake-ups from sleep seen as the wall
// clock jumping ahead of the monotonic one (which stops while the machine sleeps on Linux and macOS).
// Going to sleep cannot be observed from here, so the probe offers no suspend notification.
import { networkInterfaces as osNetworkInterfaces } from 'node:os';

export const RESUME_CHECK_INTERVAL_MS = 5000;
/** How far the wall clock must run ahead of the monotonic clock between two checks to count as a sleep. */
export const RESUME_JUMP_THRESHOLD_MS = 10_000;

type InterfaceTable = ReturnType<typeof osNetworkInterfaces>;

export interface DesktopNetworkProbeOptions {
  networkInterfaces?: () => InterfaceTable;
  wallClock?: () => number;
  monotonicClock?: () => number;
  checkIntervalMs?: number;
  jumpThresholdMs?: number;
}

/** Shaped like the host core's `NetworkProbe`; the desktop start-up installs it there. */
export interface DesktopNetworkProbe {
  isOnline(): boolean;
  onResume(listener: () => void): () => void;
}

/** Online when any non-internal interface has an address. */
export function hasExternalAddress(table: InterfaceTable): boolean {
  for (const addresses of Object.values(table)) {
    if (addresses?.some((entry) => !entry.internal && entry.address !== '')) return true;
  }
  return false;
}

export function createDesktopNetworkProbe(options: DesktopNetworkProbeOptions = {}): DesktopNetworkProbe {
  const readInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
  const wallClock = options.wallClock ?? Date.now;
  const monotonicClock = options.monotonicClock ?? (() => performance.now());
  const intervalMs = options.checkIntervalMs ?? RESUME_CHECK_INTERVAL_MS;
  const thresholdMs = options.jumpThresholdMs ?? RESUME_JUMP_THRESHOLD_MS;
  // One entry per subscription, so subscribing the same function twice needs two unsubscribes.
  const listeners = new Set<{ listener: () => void }>();
  let timer: NodeJS.Timeout | null = null;
  let lastWall = 0;
  let lastMonotonic = 0;

  function check(): void {
    const wall = wallClock();
    const monotonic = monotonicClock();
    // A stalled event loop delays this timer but advances both clocks alike, so it is not a wake-up.
    const jump = wall - lastWall - (monotonic - lastMonotonic);
    lastWall = wall;
    lastMonotonic = monotonic;
    if (jump <= thresholdMs) return;
    for (const { listener } of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[NetworkProbe] A resume listener failed:', error);
      }
    }
  }

  function startTimer(): void {
    lastWall = wallClock();
    lastMonotonic = monotonicClock();
    timer = setInterval(check, intervalMs);
    timer.unref();
  }

  return {
    isOnline() {
      // An interface table that cannot be read says nothing about connectivity: count as online.
      try {
        return hasExternalAddress(readInterfaces());
      } catch {
        return true;
      }
    },
    onResume(listener) {
      const entry = { listener };
      listeners.add(entry);
      if (!timer) startTimer();
      return () => {
        listeners.delete(entry);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}
