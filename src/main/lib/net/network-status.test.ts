/*
 * Drives the network status service with a hand-controlled probe and fake timers, so polls,
 * debounces and wake checks run only when a test advances the clock. `start` builds a service
 * around a probe and collects its events, while console output is captured and read back through
 * `lines`. Flipping `probe.value` has no effect by itself: the service notices at its next poll,
 * wake check or confirmation. Teardown destroys the service and resets the module-level instance
 * before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  DEBOUNCE_MS,
  getNetworkStatusService,
  installNetworkProbe,
  type NetworkProbe,
  NetworkStatusService,
  POLL_INTERVAL_MS,
  resetNetworkStatusForTests,
} from './network-status';

interface FakeProbe extends NetworkProbe {
  value: boolean;
  resume(): void;
  suspend(): void;
  listeners(): number;
}

function fakeProbe(initial: boolean): FakeProbe {
  const resumes = new Set<() => void>();
  const suspends = new Set<() => void>();
  return {
    value: initial,
    isOnline() {
      // Read through `this` at each call, so a test can flip `value` or replace `isOnline` on a
      // running service.
      return this.value;
    },
    onResume(listener) {
      resumes.add(listener);
      return () => resumes.delete(listener);
    },
    onSuspend(listener) {
      suspends.add(listener);
      return () => suspends.delete(listener);
    },
    resume: () => {
      for (const listener of resumes) listener();
    },
    suspend: () => {
      for (const listener of suspends) listener();
    },
    // Counts both kinds of subscription, so a zero after `destroy` proves that each unsubscribe
    // was called.
    listeners: () => resumes.size + suspends.size,
  };
}

let log: MockInstance<typeof console.log>;
/**
 * Holds only the latest service for the teardown; a test that starts a second one destroys the
 * first itself.
 */
let service: NetworkStatusService | null = null;

function start(probe: NetworkProbe) {
  // `Date.now` is looked up after `beforeEach` has installed the fake timers, so outage lengths
  // follow the advanced clock.
  service = new NetworkStatusService({ probe, now: Date.now });
  const events: string[] = [];
  service.on('online', () => events.push('online'));
  service.on('offline', () => events.push('offline'));
  return { service, events };
}

function lines(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Runs while the fake timers and the console spy are still in place, so the fake timers are
  // cleared by the fake functions and the closing log line stays silent. A test that already
  // called `destroy` is fine, since a repeat returns early.
  service?.destroy();
  service = null;
  resetNetworkStatusForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NetworkStatusService', () => {
  it('starts from the probe and logs its state', () => {
    const { service: online } = start(fakeProbe(true));
    expect(online.isOnline()).toBe(true);
    expect(online.getOfflineDuration()).toBe(0);
    expect(lines()).toEqual(['[NetworkStatus] Initialized — online: true']);
    online.destroy();

    const { service: offline } = start(fakeProbe(false));
    expect(lines()).toContain('[NetworkStatus] Initialized — online: false');
    vi.advanceTimersByTime(5000);
    // A service that starts offline counts its outage from construction, without any event.
    expect(offline.getOfflineDuration()).toBe(5000);
  });

  it('ignores a flap shorter than the debounce', () => {
    const probe = fakeProbe(true);
    const { service, events } = start(probe);
    probe.value = false;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(lines()).toContain('[NetworkStatus] Poll detected change: true → false');
    probe.value = true;
    // The poll at 30 s starts the debounce; the confirmation at 32 s reads the probe again, finds
    // it equal to the unchanged state and drops the change.
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(events).toEqual([]);
    expect(service.isOnline()).toBe(true);
    expect(lines().some((line) => line.includes('Went offline'))).toBe(false);
  });

  it('reports an outage once each way, with its length in whole seconds', () => {
    const probe = fakeProbe(true);
    const { service, events } = start(probe);
    probe.value = false;
    vi.advanceTimersByTime(POLL_INTERVAL_MS + DEBOUNCE_MS);
    expect(events).toEqual(['offline']);
    expect(service.isOnline()).toBe(false);
    expect(lines()).toContain('[NetworkStatus] Went offline (was online)');
    // The outage is counted from the confirmation at 32 s, not from the poll at 30 s that first
    // saw it, so the duration starts at 0 here.
    expect(service.getOfflineDuration()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(service.getOfflineDuration()).toBe(10_000);

    probe.value = true;
    // The next poll is 28 s after the confirmation; online is confirmed 2 s later: 30 s of outage.
    vi.advanceTimersByTime(POLL_INTERVAL_MS - DEBOUNCE_MS - 10_000);
    expect(lines()).toContain('[NetworkStatus] Poll detected change: false → true');
    expect(events).toEqual(['offline']);
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(events).toEqual(['offline', 'online']);
    expect(lines()).toContain('[NetworkStatus] Back online (was offline for 30s)');
    expect(service.getOfflineDuration()).toBe(0);

    // Five more polls read the same value as the confirmed state, so none of them starts a new
    // debounce.
    vi.advanceTimersByTime(5 * POLL_INTERVAL_MS);
    expect(events).toEqual(['offline', 'online']);
  });

  it('logs nothing on the poll after a confirmed change', () => {
    const probe = fakeProbe(true);
    start(probe);
    probe.value = false;
    vi.advanceTimersByTime(POLL_INTERVAL_MS + DEBOUNCE_MS);
    const before = log.mock.calls.length;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(log.mock.calls.length).toBe(before);
  });

  it('re-checks 1 s after a wake; an unchanged state changes nothing', () => {
    const probe = fakeProbe(true);
    const { service, events } = start(probe);
    probe.resume();
    expect(lines()).toContain('[NetworkStatus] System resumed from sleep, checking connectivity');
    const before = log.mock.calls.length;
    // The wake check reads an unchanged value and starts no debounce. The 3 s covered here end
    // well before the first poll at 30 s, so a new log line could come only from the wake path.
    vi.advanceTimersByTime(1000 + DEBOUNCE_MS);
    expect(log.mock.calls.length).toBe(before);
    expect(events).toEqual([]);
    expect(service.isOnline()).toBe(true);
  });

  it('a wake into an outage confirms it without waiting for the poll', () => {
    const probe = fakeProbe(true);
    const { events } = start(probe);
    probe.value = false;
    probe.resume();
    // The wake check runs at 1000 ms and the confirmation 2000 ms later, at 3000 ms. This stops at
    // 2999 ms, one short of it.
    vi.advanceTimersByTime(999 + DEBOUNCE_MS);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['offline']);
  });

  it('logs a suspend and does nothing else', () => {
    const probe = fakeProbe(true);
    const { events } = start(probe);
    probe.suspend();
    expect(lines()).toEqual([
      '[NetworkStatus] Initialized — online: true',
      '[NetworkStatus] System suspending',
    ]);
    // The one timer left is the poll interval; a suspend starts neither a wake check nor a
    // debounce.
    expect(vi.getTimerCount()).toBe(1);
    expect(events).toEqual([]);
  });

  it('keeps the last state when the probe throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const probe = fakeProbe(false);
    const { service, events } = start(probe);
    // Replaced only after construction, which has already read `false`. A probe that throws in the
    // constructor would make the service start online instead.
    probe.isOnline = () => {
      throw new Error('no interfaces');
    };
    vi.advanceTimersByTime(3 * POLL_INTERVAL_MS);
    expect(service.isOnline()).toBe(false);
    expect(events).toEqual([]);
    // The polls at 30, 60 and 90 s all fail, but the service warns about the first failure only.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('destroy clears its timers, subscribers and power listeners', () => {
    const probe = fakeProbe(true);
    const { service, events } = start(probe);
    probe.value = false;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    probe.resume();
    // The three are the poll interval, the debounce started by the poll at 30 s and the wake check
    // started by the resume.
    expect(vi.getTimerCount()).toBe(3);
    service.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(probe.listeners()).toBe(0);
    expect(service.listenerCount('offline')).toBe(0);
    expect(lines()).toContain('[NetworkStatus] Service destroyed');
    vi.advanceTimersByTime(10 * POLL_INTERVAL_MS);
    expect(events).toEqual([]);
  });

  it('a failing subscriber does not escape the timer', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const probe = fakeProbe(true);
    const { service } = start(probe);
    service.on('offline', () => {
      throw new Error('subscriber bug');
    });
    probe.value = false;
    // `emit` calls subscribers synchronously, so the throw surfaces inside the debounce callback
    // and has to be caught there. The state is set before subscribers are told, which is why the
    // service still reads offline afterwards.
    expect(() => vi.advanceTimersByTime(POLL_INTERVAL_MS + DEBOUNCE_MS)).not.toThrow();
    expect(service.isOnline()).toBe(false);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('getNetworkStatusService', () => {
  it('fails clearly on a host without a probe, and gives one instance once a probe is installed', () => {
    expect(() => getNetworkStatusService()).toThrow(/No network probe installed/);
    installNetworkProbe(fakeProbe(false));
    const first = getNetworkStatusService();
    expect(first.isOnline()).toBe(false);
    expect(getNetworkStatusService()).toBe(first);
    // The existing instance keeps the probe it was built with, so a later install is refused
    // rather than silently ignored.
    expect(() => installNetworkProbe(fakeProbe(true))).toThrow(/before the service is first used/);
  });

  it('does not keep the process alive with its timers', () => {
    // Node lists only real timers that keep the event loop alive, so fake ones would prove
    // nothing. An unreferenced interval is left out of that list, and the count stays the same.
    vi.useRealTimers();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    installNetworkProbe(fakeProbe(true));
    getNetworkStatusService();
    expect(timers()).toBe(before);
  });
});
