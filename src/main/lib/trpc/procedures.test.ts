/*
 * Runs the procedure kinds through a small router, both by direct caller and over the fetch
 * adapter. Resolvers, the auth stub and the console spy push into one shared events list, and the
 * entries that note the in-flight operations show whether a step ran inside the timing span. The
 * hooks empty that list and the perf records before a test, and drop the auth manager, runtime and
 * spies after it, because this state would otherwise leak into the next test.
 */
import { TRPCError } from '@trpc/server';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import superjson, { type SuperJSONResult } from 'superjson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { parseHandshakeRejection } from '../../../shared/handshake-gate';
import { type AuthManager, resetAuthManagerForTests, setAuthManager } from '../../auth-manager-instance';
import { stubAuthManager } from '../../auth-manager-instance.test-support';
import { listInFlightOps, listRecentOps, resetPerfOpsForTests } from '../perf';
import { type ClientChannel, type CoreRuntime, resetRuntimeForTests, setRuntime } from '../runtime';
import {
  authedProcedure,
  createCallerFactory,
  createHostCallerContext,
  loggedProcedure,
  mergeRouters,
  publicProcedure,
  type RequestContext,
  router,
  validateHandshakeParams,
} from './index';

const NONCE = '0123456789abcdef';
const SIGNED_OUT = 'You must be signed in to do that. Please sign in again.';

const channel: ClientChannel = { emit: () => {} };
const localCtx: RequestContext = { windowId: 1, channel };

/**
 * Runs the real check on the given parameters. A rejected handshake does not throw here: it is
 * stored in the context and fails once a procedure is called.
 */
function wsCtx(params: Record<string, unknown>): RequestContext {
  return { windowId: null, channel, handshake: validateHandshakeParams(params, NONCE) };
}

function inFlightNames(): string[] {
  return listInFlightOps().map((op) => op.name);
}

function routineRefusal(causeLevels: number): TRPCError {
  // The thrown API error is level 0; the refusal sits `causeLevels` levels down its cause chain.
  let cause: Error = Object.assign(new Error('routine refused'), {
    name: 'RoutineErrorCause',
    code: 'routine_not_found',
  });
  // With causeLevels 3 the loop runs twice: the thrown error's cause is 'wrapper 2', then 'wrapper
  // 1', then the refusal at level 3. With 1 it does not run, and the refusal is the direct cause.
  for (let i = 1; i < causeLevels; i++) cause = new Error(`wrapper ${i}`, { cause });
  return new TRPCError({ code: 'NOT_FOUND', message: 'routine_not_found', cause });
}

const events: string[] = [];

const testRouter = router({
  // Stands in for the server host's handshake probe.
  handshake: publicProcedure.query(() => ({ ok: true })),
  open: publicProcedure.query(() => {
    // Read while the resolver runs, so the name is listed only if the span opened before it and is
    // still open.
    events.push(`resolver in-flight=${inFlightNames().join(',')}`);
    return 'open';
  }),
  secret: authedProcedure.query(({ ctx }) => {
    events.push('secret resolver');
    return { userId: ctx.user.id };
  }),
  logged: loggedProcedure.input(z.object({ n: z.number() })).mutation(({ input }) => {
    events.push('logged resolver');
    return input.n * 2;
  }),
  echoDate: publicProcedure.input(z.object({ at: z.date() })).query(({ input }) => ({
    at: input.at,
    next: new Date(input.at.getTime() + 1000),
  })),
  refusal: publicProcedure.input(z.object({ levels: z.number() })).query(({ input }) => {
    throw routineRefusal(input.levels);
  }),
  crash: publicProcedure.query(() => {
    throw new Error('boom');
  }),
});

const createCaller = createCallerFactory(testRouter);

/** A call over the fetch transport, as a client sees it: the body decoded with the transformer. */
interface WireError {
  message: string;
  data: Record<string, unknown>;
}

/**
 * A direct caller rejects with the TRPCError itself. This path also goes through the error
 * formatter and the transformer, so the tests of error data need it.
 */
async function overTransport(
  path: string,
  input?: unknown,
): Promise<{ result?: unknown; error?: WireError }> {
  // A query carries its input in the URL. Superjson's serialized form keeps type information
  // beside the plain JSON, which is how a Date survives; without input the parameter is left out.
  const query =
    input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(superjson.serialize(input)))}`;
  const response = await fetchRequestHandler({
    endpoint: '/trpc',
    req: new Request(`http://127.0.0.1/trpc/${path}${query}`),
    router: testRouter,
    createContext: () => localCtx,
  });
  const body = (await response.json()) as { result?: { data: SuperJSONResult }; error?: SuperJSONResult };
  // A failure has its whole error shape encoded by the transformer, while a success has only the
  // data inside result encoded, so the two are decoded at different depths.
  if (body.error) return { error: superjson.deserialize<WireError>(body.error) };
  return { result: body.result ? superjson.deserialize(body.result.data) : undefined };
}

/**
 * Notes the moment the sign-in state is read, which lets a test place the check relative to the
 * timing span and the resolver.
 */
function signedIn(user: ReturnType<AuthManager['getUser']>): AuthManager {
  return stubAuthManager({
    getUser: () => {
      events.push(`getUser in-flight=${inFlightNames().join(',')}`);
      return user;
    },
  });
}

beforeEach(() => {
  // Emptied in place: resolvers and stubs hold this same array, so it must not be swapped for a
  // new one.
  events.length = 0;
  resetPerfOpsForTests();
});

afterEach(() => {
  resetAuthManagerForTests();
  resetRuntimeForTests();
  vi.restoreAllMocks();
});

describe('procedure kinds', () => {
  it('publicProcedure times the call around the resolver and records it by path', async () => {
    await expect(createCaller(localCtx).open()).resolves.toBe('open');
    expect(events).toEqual(['resolver in-flight=trpc.open']);
    // The span must have ended once the call settles: the operation leaves the in-flight list and
    // shows up among the recent ones.
    expect(inFlightNames()).toEqual([]);
    expect(listRecentOps().map((op) => op.name)).toEqual(['trpc.open']);
  });

  it('authedProcedure checks sign-in inside the timing span and adds the user', async () => {
    setAuthManager(signedIn({ id: 'u1', email: 'dev@example.com', name: '', teams: [] }));
    await expect(createCaller(localCtx).secret()).resolves.toEqual({ userId: 'u1' });
    expect(events).toEqual(['getUser in-flight=trpc.secret', 'secret resolver']);
  });

  it('authedProcedure refuses a signed-out caller before its code runs; the public kind still runs', async () => {
    setAuthManager(signedIn(null));
    const caller = createCaller(localCtx);
    await expect(caller.secret()).rejects.toMatchObject({ code: 'UNAUTHORIZED', message: SIGNED_OUT });
    expect(events).not.toContain('secret resolver');
    // The refusal happens inside the span, so even a call whose resolver never ran is recorded. A
    // call stopped by the handshake gate leaves no such record.
    expect(listRecentOps().map((op) => op.name)).toEqual(['trpc.secret']);
    await expect(caller.open()).resolves.toBe('open');
  });

  it('loggedProcedure writes the call line inside the timing span, after the resolver', async () => {
    // The replacement keeps the console quiet and captures the in-flight operations at the moment
    // the line is written, which a later look at the spy's arguments could not tell.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => {
      events.push(`log ${line} in-flight=${inFlightNames().join(',')}`);
    });
    await expect(createCaller(localCtx).logged({ n: 21 })).resolves.toBe(42);
    expect(log).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(2);
    expect(events[0]).toBe('logged resolver');
    // The duration varies from run to run, so only its form is checked. The span is still listed
    // because the logger step is nested inside the timing step.
    expect(events[1]).toMatch(/^log \[trpc\] mutation logged - \d+ms in-flight=trpc\.logged$/);
  });
});

describe('handshake gate', () => {
  it.each([
    ['1', { protocolVersion: '1', nonce: NONCE }],
    ['<absent>', { nonce: NONCE }],
  ])(
    'refuses every call of a connection that presented protocol %s, before any timing',
    async (shown, params) => {
      // Somebody is signed in, so the refusal of the secret call can come only from the gate. The
      // empty events list below then also shows that getUser was not asked.
      setAuthManager(signedIn({ id: 'u1', email: '', name: '', teams: [] }));
      const caller = createCaller(wsCtx(params));
      const calls = [
        () => caller.handshake(),
        () => caller.open(),
        () => caller.secret(),
        () => caller.logged({ n: 1 }),
      ];
      for (const call of calls) {
        // A call that wrongly succeeds yields its plain value here, which then fails the TRPCError
        // check.
        const error = await call().catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(TRPCError);
        expect(error).toMatchObject({
          code: 'UNAUTHORIZED',
          message: `[[kelvo-handshake:version-skew]] client protocol ${shown} != server 2`,
        });
        expect(parseHandshakeRejection((error as Error).message)).toBe('version-skew');
      }
      expect(events).toEqual([]);
      expect(listRecentOps()).toEqual([]);
    },
  );

  it('refuses a wrong nonce as auth-rejected on the handshake query too', async () => {
    // The version is right and the nonce has the expected length but other content, so the refusal
    // comes from the comparison itself.
    const caller = createCaller(wsCtx({ protocolVersion: '2', nonce: 'fedcba9876543210' }));
    await expect(caller.handshake()).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
      message: '[[kelvo-handshake:auth-rejected]] handshake nonce missing or did not match',
    });
  });

  it('passes an accepted connection, a local request and an in-process caller', async () => {
    const contexts: unknown[] = [];
    const hostChannel: ClientChannel = { emit: () => {} };
    const runtime = {
      getClientChannel: (ctx?: unknown) => {
        contexts.push(ctx);
        return hostChannel;
      },
    } as Partial<CoreRuntime> as CoreRuntime;
    // createHostCallerContext takes its channel from the current runtime, so one must be set
    // first. A partial object with the one method it calls is enough.
    setRuntime(runtime);

    const hostCtx = createHostCallerContext();
    expect(hostCtx).toMatchObject({ windowId: null, channel: hostChannel });
    expect(hostCtx.getWindow?.()).toBeUndefined();
    expect(hostCtx).not.toHaveProperty('handshake');
    expect(contexts).toEqual([{ windowId: null }]);

    for (const ctx of [wsCtx({ protocolVersion: '2', nonce: NONCE }), localCtx, hostCtx]) {
      await expect(createCaller(ctx).open()).resolves.toBe('open');
      await expect(createCaller(ctx).handshake()).resolves.toEqual({ ok: true });
    }
  });

  // The gate is part of the procedure and not of the router, so a procedure from a second router
  // brings it along when the two are merged.
  it('gates routers joined with mergeRouters as well', async () => {
    const merged = mergeRouters(testRouter, router({ extra: publicProcedure.query(() => 'extra') }));
    const caller = createCallerFactory(merged)(wsCtx({ protocolVersion: '1', nonce: NONCE }));
    await expect(caller.extra()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    await expect(createCallerFactory(merged)(localCtx).extra()).resolves.toBe('extra');
  });
});

describe('values and errors on the wire', () => {
  it('keeps dates through a caller and through the transport', async () => {
    // The input schema takes only real Date objects, so a date that arrived as bare text would be
    // refused before the resolver could add its 1000 ms.
    const at = new Date('2024-05-01T10:00:00.000Z');
    const direct = await createCaller(localCtx).echoDate({ at });
    expect(direct.next).toEqual(new Date('2024-05-01T10:00:01.000Z'));

    const { result } = await overTransport('echoDate', { at });
    expect(result).toEqual({ at, next: new Date('2024-05-01T10:00:01.000Z') });
    expect((result as { at: unknown }).at).toBeInstanceOf(Date);
  });

  it('carries a routine refusal from a third-level cause, but not from a fourth', async () => {
    const third = await overTransport('refusal', { levels: 3 });
    expect(third.error?.data).toMatchObject({
      code: 'NOT_FOUND',
      routineError: { code: 'routine_not_found' },
      handoffBriefError: null,
    });
    const fourth = await overTransport('refusal', { levels: 4 });
    expect(fourth.error?.data).toMatchObject({ code: 'NOT_FOUND', routineError: null });
  });

  it('sends no stack in this (production) build, not even the framework’s own', async () => {
    const { error } = await overTransport('crash');
    expect(error?.data.code).toBe('INTERNAL_SERVER_ERROR');
    expect(error?.data).not.toHaveProperty('stack');
    // Stack lines name the source file, so searching the whole serialized error also catches a
    // stack that travels under another key or inside a message.
    expect(JSON.stringify(error)).not.toContain('procedures.test');
  });
});
