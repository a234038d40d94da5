// The same procedure kinds in a development build: breadcrumbs open inside the timing span and
// error data carries the stack.
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import superjson, { type SuperJSONResult } from 'superjson';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listInFlightOps, resetPerfOpsForTests } from '../perf';

const calls: string[] = [];

vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  IS_DEV: true,
}));

vi.mock('../diagnostics', () => ({
  breadcrumb: (label: string) => {
    calls.push(`open ${label} in-flight=${listInFlightOps().map((op) => op.name)}`);
    return () => calls.push(`close ${label}`);
  },
}));

const { publicProcedure, router, createCallerFactory, validateHandshakeParams } = await import('./index');

const devRouter = router({
  ping: publicProcedure.query(() => {
    calls.push('resolver');
    return 'pong';
  }),
  crash: publicProcedure.query(() => {
    throw new Error('boom');
  }),
});

beforeEach(() => {
  calls.length = 0;
  resetPerfOpsForTests();
});

describe('development build', () => {
  it('opens a breadcrumb inside the timing span and closes it after the resolver', async () => {
    await createCallerFactory(devRouter)({ windowId: 1, channel: { emit: () => {} } }).ping();
    expect(calls).toEqual(['open trpc:query:ping in-flight=trpc.ping', 'resolver', 'close trpc:query:ping']);
  });

  it('opens no breadcrumb for a call the handshake gate refuses', async () => {
    const handshake = validateHandshakeParams({ protocolVersion: '1' }, 'nonce');
    const caller = createCallerFactory(devRouter)({ windowId: null, channel: { emit: () => {} }, handshake });
    await expect(caller.ping()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(calls).toEqual([]);
  });

  it('puts the stack into error data', async () => {
    const response = await fetchRequestHandler({
      endpoint: '/trpc',
      req: new Request('http://127.0.0.1/trpc/crash'),
      router: devRouter,
      createContext: () => ({ windowId: 1, channel: { emit: () => {} } }),
    });
    const error = superjson.deserialize<{ data: { stack?: string } }>(
      ((await response.json()) as { error: SuperJSONResult }).error,
    );
    expect(error.data.stack).toContain('boom');
  });
});
