/*
 * Checks that quitting follows `QUIT_ORDER` and survives a step that throws, using steps that only
 * record their phase.
 */
import { describe, expect, it, vi } from 'vitest';
import { QUIT_ORDER, type StopStep, stopDesktop } from './start';

describe('desktop quit sequence', () => {
  it('runs the steps in quit order whatever the start order, and a failing step does not stop the rest', async () => {
    const ran: string[] = [];
    const step = (phase: StopStep['phase'], fail = false): StopStep => ({
      phase,
      run: () => {
        // Recorded before the throw, so the failing step still appears in the order.
        ran.push(phase);
        if (fail) throw new Error(`${phase} broke`);
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await stopDesktop([
      step('close database'),
      step('shutdown analytics', true),
      step('destroy network status'),
      step('stop diagnostics'),
    ]);
    expect(ran).toEqual([
      'stop diagnostics',
      'destroy network status',
      'shutdown analytics',
      'close database',
    ]);
    // Compares with the exported order too, so the literal list above cannot drift from it.
    expect(ran).toEqual(QUIT_ORDER.filter((phase) => ran.includes(phase)));
    expect(error).toHaveBeenCalledWith('[Quit] Step "shutdown analytics" failed:', expect.any(Error));
    error.mockRestore();
  });
});
