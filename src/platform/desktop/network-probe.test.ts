/*
 * Exercises the probe's online answer with injected interface tables, and its wake-up detection
 * with two hand-driven clocks. The wake-up cases share `wall` and `monotonic`, which `tick` moves
 * before fake timers fire the probe's interval, so the gap between the two amounts decides whether
 * a resume is reported. Subscribing comes before ticking, because the probe takes its first clock
 * readings when its first listener arrives.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopNetworkProbe, RESUME_CHECK_INTERVAL_MS } from './network-probe';

function iface(address: string, internal: boolean): NetworkInterfaceInfo {
  // Only `address` and `internal` affect the online check; the other fields just satisfy the type.
  return {
    address,
    internal,
    netmask: '255.0.0.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    cidr: `${address}/8`,
  };
}

describe('desktop network probe: online check', () => {
  it.each([
    ['only loopback', { lo: [iface('127.0.0.1', true)] }, false],
    ['no interfaces', {}, false],
    ['an interface without addresses', { eth0: [] }, false],
    [
      'an external interface with an address',
      { lo: [iface('127.0.0.1', true)], eth0: [iface('10.1.2.3', false)] },
      true,
    ],
  ])('%s → %s', (_case, table, expected) => {
    expect(createDesktopNetworkProbe({ networkInterfaces: () => table }).isOnline()).toBe(expected);
  });

  it('counts as online when the interface table cannot be read', () => {
    const probe = createDesktopNetworkProbe({
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    expect(probe.isOnline()).toBe(true);
  });

  it('offers no suspend notification', () => {
    expect('onSuspend' in createDesktopNetworkProbe()).toBe(false);
  });
});

describe('desktop network probe: wake-ups', () => {
  let wall: number;
  let monotonic: number;

  beforeEach(() => {
    vi.useFakeTimers();
    wall = 1_700_000_000_000;
    monotonic = 0;
  });
  afterEach(() => vi.useRealTimers());

  function makeProbe() {
    // The clocks are closures, so the probe sees every later change that `tick` makes to the
    // variables.
    return createDesktopNetworkProbe({ wallClock: () => wall, monotonicClock: () => monotonic });
  }

  /** Advances both clocks by the given amounts, then lets the next check run. */
  function tick(wallMs: number, monotonicMs: number) {
    wall += wallMs;
    monotonic += monotonicMs;
    // The clocks must have moved by now, since the check reads them as the timer fires; advancing
    // exactly one interval runs one check.
    vi.advanceTimersByTime(RESUME_CHECK_INTERVAL_MS);
  }

  it('a stalled event loop, where both clocks advance 30 s, is not a resume', () => {
    const resumed = vi.fn();
    makeProbe().onResume(resumed);
    tick(30_000, 30_000);
    tick(5000, 5000);
    expect(resumed).not.toHaveBeenCalled();
  });

  it('a wall-clock jump beyond the monotonic clock is a resume, reported once', () => {
    const resumed = vi.fn();
    makeProbe().onResume(resumed);
    tick(5000, 5000);
    // The jump is 3,600,000 - 5,000 = 3,595,000 ms, far over the 10,000 ms threshold. That check
    // also stores the new readings, so the next even tick gives 0.
    tick(3_600_000, 5000);
    expect(resumed).toHaveBeenCalledTimes(1);
    tick(5000, 5000);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('a small drift of the wall clock is not a resume', () => {
    const resumed = vi.fn();
    makeProbe().onResume(resumed);
    // 14,000 - 5,000 = 9,000 ms, just under the threshold.
    tick(14_000, 5000);
    expect(resumed).not.toHaveBeenCalled();
  });

  it("stops its unref'd timer when the last listener leaves, and a failing listener spares the others", () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const probe = makeProbe();
    const good = vi.fn();
    // Subscribed first, so its throw comes before `good` gets its turn.
    const stopBad = probe.onResume(() => {
      throw new Error('listener bug');
    });
    const stopGood = probe.onResume(good);
    expect(vi.getTimerCount()).toBe(1);
    tick(60_000, 5000);
    expect(good).toHaveBeenCalledTimes(1);
    stopBad();
    expect(vi.getTimerCount()).toBe(1);
    stopGood();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not keep the process alive', () => {
    // The resource list shows only real timers that hold the event loop open, so an unref'd one
    // leaves the count unchanged.
    vi.useRealTimers();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const stop = createDesktopNetworkProbe().onResume(() => {});
    expect(timers()).toBe(before);
    stop();
  });
});
