export {
  API_PREFIX,
  createVelmorAPIClient,
  DEFAULT_REQUEST_TIMEOUT_MS,
  getVelmorAPIClient,
  type HttpMethod,
  type RequestOptions,
  resetVelmorAPIClientForTests,
  type VelmorAPIClient,
  type VelmorAPIClientOptions,
} from './client';
export {
  isVelmorAPIError,
  type NoAnswerReason,
  parseRetryAfter,
  VelmorAPIError,
  type VelmorAPIErrorFields,
  velmorApiErrorStatus,
} from './errors';
export { apiPath, type PathSegment, type QueryValue, withQuery } from './path';
