// The process's one client of the Velmor cloud API. Every request carries a time limit and the bearer
// token last set by the auth manager; every failure is a `VelmorAPIError`.
import { getCloudConfig } from '../cloud-config';
import { systemFetch } from '../net';
import { errorFromAnswer, VelmorAPIError } from './errors';

export const API_PREFIX = '/api/v1';
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** Overrides the client's time limit for this request. */
  timeoutMs?: number;
  /** Cancels the request early; such a failure has status 0 and `noAnswer` "aborted". */
  signal?: AbortSignal;
}

export interface VelmorAPIClient {
  /** Makes the token the bearer of every later request; an empty token clears it. */
  setAccessToken(token: string): void;
  clearToken(): void;
  hasToken(): boolean;
  /** `path` is relative to the API base, built with `apiPath` (and `withQuery` for a query). */
  get(path: string, options?: RequestOptions): Promise<unknown>;
  /** Without a body nothing is sent after the headers. */
  post(path: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
  put(path: string, body: unknown, options?: RequestOptions): Promise<unknown>;
  delete(path: string, options?: RequestOptions): Promise<unknown>;
  request(method: HttpMethod, path: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
}

export interface VelmorAPIClientOptions {
  /** The cloud's origin (the API is under `<baseUrl>/api/v1`); default: the build's configuration,
   * read at each request so that a host without one fails only when it calls the cloud. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

const METHODS = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** Only a path under the base: an absolute or protocol-relative URL would send the token elsewhere. */
function checkedPath(path: string): string {
  const segments = path.split('?')[0].split('/').slice(1);
  const badSegment = segments.some(
    (segment, index) => (segment === '' && index < segments.length - 1) || /^(\.|%2e){1,2}$/i.test(segment),
  );
  if (!path.startsWith('/') || /[\s\\#]/.test(path) || badSegment) {
    throw new Error(`Invalid cloud API path: ${JSON.stringify(path)}`);
  }
  return path;
}

function checkedToken(token: string): string {
  // A header value with a line break or a control character would be refused by fetch or split the header.
  if (/[\u0000-\u001f\u007f]/.test(token)) throw new Error('Invalid access token');
  return token;
}

function noAnswerError(error: unknown, timeoutMs: number, callerSignal?: AbortSignal): VelmorAPIError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError') {
    return new VelmorAPIError({
      status: 0,
      code: 'TIMEOUT',
      message: `Velmor cloud request timed out after ${timeoutMs} ms`,
      noAnswer: 'timeout',
      cause: error,
    });
  }
  if (name === 'AbortError' || callerSignal?.aborted) {
    return new VelmorAPIError({
      status: 0,
      code: 'ABORTED',
      message: 'Velmor cloud request was aborted',
      noAnswer: 'aborted',
      cause: error,
    });
  }
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const detail = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
  const text = error instanceof Error ? error.message : String(error);
  return new VelmorAPIError({
    status: 0,
    code: 'NETWORK_ERROR',
    message: `${text || 'fetch failed'}${detail}`,
    noAnswer: 'network',
    cause: error,
  });
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createVelmorAPIClient(options: VelmorAPIClientOptions = {}): VelmorAPIClient {
  const defaultTimeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const doFetch = options.fetch ?? systemFetch;
  let accessToken: string | null = null;

  const baseUrl = (): string => (options.baseUrl ?? getCloudConfig().apiBaseUrl).replace(/\/+$/, '');

  async function request(
    method: HttpMethod,
    path: string,
    body?: unknown,
    requestOptions: RequestOptions = {},
  ): Promise<unknown> {
    if (!METHODS.has(method)) throw new Error(`Unsupported HTTP method: ${String(method)}`);
    const url = `${baseUrl()}${API_PREFIX}${checkedPath(path)}`;
    const timeoutMs = requestOptions.timeoutMs ?? defaultTimeoutMs;
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = requestOptions.signal ? AbortSignal.any([timeout, requestOptions.signal]) : timeout;

    const headers: Record<string, string> = { accept: 'application/json' };
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    const init: RequestInit = { method, headers, signal };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }

    let response: Response;
    let text: string;
    try {
      response = await doFetch(url, init);
      // The time limit covers the body too: a cloud that stalls mid-answer is no answer.
      text = await response.text();
    } catch (error) {
      throw noAnswerError(error, timeoutMs, requestOptions.signal);
    }

    if (!response.ok) {
      throw errorFromAnswer(
        response.status,
        text ? parseBody(text) : null,
        response.headers.get('retry-after'),
      );
    }
    if (response.status === 204 || text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new VelmorAPIError({
        status: response.status,
        code: 'INVALID_RESPONSE',
        message: 'The Velmor cloud answered with something that is not JSON',
        cause: error,
      });
    }
  }

  return {
    setAccessToken(token: string): void {
      accessToken = token ? checkedToken(token) : null;
    },
    clearToken(): void {
      accessToken = null;
    },
    hasToken(): boolean {
      return accessToken !== null;
    },
    get: (path, requestOptions) => request('GET', path, undefined, requestOptions),
    post: (path, body, requestOptions) => request('POST', path, body, requestOptions),
    put: (path, body, requestOptions) => request('PUT', path, body, requestOptions),
    delete: (path, requestOptions) => request('DELETE', path, undefined, requestOptions),
    request,
  };
}

let processClient: VelmorAPIClient | null = null;

/** The process's one client; every caller shares its bearer token. */
export function getVelmorAPIClient(): VelmorAPIClient {
  processClient ??= createVelmorAPIClient();
  return processClient;
}

/** Test seam: replace the process's client, e.g. with one pointed at a fake cloud. */
export function resetVelmorAPIClientForTests(options?: VelmorAPIClientOptions): VelmorAPIClient {
  processClient = createVelmorAPIClient(options);
  return processClient;
}
