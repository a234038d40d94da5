// The typed-API framework, set up once per process, and the three procedure kinds every router is
// built from. Every kind runs, in order: the handshake gate, the timing span, then its own step.
import { initTRPC, TRPCError } from '@trpc/server';
import superjson from 'superjson';
import { getAuthManager } from '../../auth-manager-instance';
import { IS_DEV } from '../config';
import { breadcrumb } from '../diagnostics';
import { perfOp } from '../perf';
import type { RequestContext } from './context';
import { createErrorFormatter } from './error-formatter';
import { enforceHandshake } from './handshake';

/** The one word that names the typed API in span names, breadcrumbs and call log lines. */
export const API_TAG = 'trpc';

export const SIGNED_OUT_MESSAGE = 'You must be signed in to do that. Please sign in again.';

const t = initTRPC.context<RequestContext>().create({
  transformer: superjson,
  isDev: IS_DEV,
  errorFormatter: createErrorFormatter({ isDev: IS_DEV }),
});

export const router = t.router;
export const middleware = t.middleware;
export const mergeRouters = t.mergeRouters;
export const createCallerFactory = t.createCallerFactory;

// Built once per path so that a timed call costs one map lookup, not a string build.
const spanNames = new Map<string, string>();

function spanNameFor(path: string): string {
  let name = spanNames.get(path);
  if (name === undefined) {
    name = `${API_TAG}.${path}`;
    spanNames.set(path, name);
  }
  return name;
}

export const handshakeGateMiddleware = t.middleware(({ ctx, next }) => {
  enforceHandshake(ctx.handshake);
  return next();
});

/** Times every call, in production too; a subscription is timed while it opens, not while it lives. */
export const breadcrumbMiddleware = t.middleware(async ({ path, type, next }) => {
  const endSpan = perfOp(spanNameFor(path));
  let closeBreadcrumb: (() => void) | null = null;
  try {
    if (IS_DEV) closeBreadcrumb = breadcrumb(`${API_TAG}:${type}:${path}`);
    return await next();
  } finally {
    closeBreadcrumb?.();
    endSpan();
  }
});

export const authedMiddleware = t.middleware(({ next }) => {
  const user = getAuthManager().getUser();
  if (!user) throw new TRPCError({ code: 'UNAUTHORIZED', message: SIGNED_OUT_MESSAGE });
  return next({ ctx: { user } });
});

export const loggerMiddleware = t.middleware(async ({ path, type, next }) => {
  const start = performance.now();
  const result = await next();
  console.log(`[${API_TAG}] ${type} ${path} - ${Math.round(performance.now() - start)}ms`);
  return result;
});

const timedProcedure = t.procedure.use(handshakeGateMiddleware).use(breadcrumbMiddleware);

export const publicProcedure = timedProcedure;
export const authedProcedure = timedProcedure.use(authedMiddleware);
export const loggedProcedure = timedProcedure.use(loggerMiddleware);
