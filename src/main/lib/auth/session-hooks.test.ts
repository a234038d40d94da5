import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  onSignedIn,
  onSignedOut,
  resetSessionHooksForTests,
  runSignedInHooks,
  runSignedOutHooks,
} from './session-hooks';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

afterEach(() => {
  resetSessionHooksForTests();
  loggerError.mockClear();
});

describe('session hooks', () => {
  it.each([
    ['otp', 'Failed to start remote sync service after OTP verify'],
    ['password', 'Failed to start remote sync service after password sign-in'],
  ] as const)(
    'after a %s sign-in a rejected start is logged and the next hook still runs',
    async (method, line) => {
      const rejection = new Error('sync down');
      const flusher = vi.fn();
      onSignedIn({ name: 'remote sync service', run: () => Promise.reject(rejection) });
      onSignedIn({ name: 'activity event flusher', run: flusher });
      runSignedInHooks(method);
      expect(flusher).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(loggerError).toHaveBeenCalledWith(line, rejection));
    },
  );

  it('does not wait for a start that never settles, and logs a throwing one', () => {
    const thrown = new Error('no db');
    onSignedIn({ name: 'remote sync service', run: () => new Promise(() => {}) });
    onSignedIn({
      name: 'activity event flusher',
      run: () => {
        throw thrown;
      },
    });
    runSignedInHooks('otp');
    expect(loggerError).toHaveBeenCalledWith(
      'Failed to start activity event flusher after OTP verify',
      thrown,
    );
  });

  it('waits for every stop in order, logging a failed one, and forgets a removed hook', async () => {
    const order: string[] = [];
    onSignedOut({
      name: 'remote sync service',
      run: async () => {
        await Promise.resolve();
        order.push('sync');
        throw new Error('stuck');
      },
    });
    const remove = onSignedOut({ name: 'removed', run: () => order.push('removed') });
    onSignedOut({ name: 'activity event flusher', run: () => order.push('flusher') });
    remove();
    await runSignedOutHooks();
    expect(order).toEqual(['sync', 'flusher']);
    expect(loggerError).toHaveBeenCalledWith(
      'Failed to stop remote sync service on sign-out',
      expect.any(Error),
    );
  });
});
