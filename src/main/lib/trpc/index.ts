export { type AuthedContext, createHostCallerContext, type RequestContext } from './context';
export { createErrorFormatter, type KelvoErrorData, type KelvoErrorShape } from './error-formatter';
export { enforceHandshake, PROTOCOL_VERSION, validateHandshakeParams } from './handshake';
export {
  API_TAG,
  authedMiddleware,
  authedProcedure,
  breadcrumbMiddleware,
  createCallerFactory,
  handshakeGateMiddleware,
  loggedProcedure,
  loggerMiddleware,
  mergeRouters,
  middleware,
  publicProcedure,
  router,
  SIGNED_OUT_MESSAGE,
} from './procedures';
