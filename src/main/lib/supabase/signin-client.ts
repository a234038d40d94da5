// The sign-in service (Supabase Auth) behind a small interface. The service's client library keeps the
// last session in memory even with persistence off, and later calls would refresh or revoke that stale
// copy on their own; so every operation runs on a fresh library client, and the `AuthStore` stays the
// only holder of tokens. Every operation has one deadline covering all its requests.
import { createClient } from '@supabase/supabase-js';
import { CloudConfigError, getCloudConfig } from '../cloud-config';
import { logger } from '../logger';
import { systemFetch } from '../net';

/** One deadline per operation (a sign-out has its own, shorter one). */
export const SIGN_IN_REQUEST_TIMEOUT_MS = 15_000;
export const SIGN_OUT_TIMEOUT_MS = 5_000;

export type SignOutScope = 'local' | 'global' | 'others';

export interface SignInUser {
  id: string;
  email: string | null;
  /** When the e-mail address was confirmed, as the service reports it. */
  emailConfirmedAt: string | null;
  lastSignInAt: string | null;
}

export interface SignInSession {
  accessToken: string;
  refreshToken: string;
  user: SignInUser;
}

export interface SignInTokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * How a failure came about: an error answer of the service, no answer at all (network), or no answer
 * within the deadline.
 */
export type SignInFailureKind = 'answer' | 'network' | 'timeout';

export class SignInServiceError extends Error {
  override readonly name = 'SignInServiceError';
  readonly kind: SignInFailureKind;
  /** The answer's status; 0 when no answer arrived. */
  readonly status: number;
  /** The service's error code, when it sent one. */
  readonly code: string | undefined;

  constructor(
    message: string,
    fields: { kind: SignInFailureKind; status?: number; code?: string; cause?: unknown },
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.kind = fields.kind;
    this.status = fields.status ?? 0;
    this.code = fields.code;
  }
}

/** An answer of the service: a session, nothing, or an error. */
export interface SignInAnswer {
  session: SignInSession | null;
  error: SignInServiceError | null;
}

export type PasswordUpdateOutcome =
  { ok: true } | { ok: false; step: 'load-session' | 'update'; error: SignInServiceError };

/**
 * The operations of the sign-in service this system uses. Failures of the service or the network come
 * back as values; only a missing configuration (`CloudConfigError`) is thrown.
 */
export interface SignInClient {
  /** E-mails a one-time code, creating the account when the address is new. */
  sendOtp(email: string): Promise<SignInServiceError | null>;
  verifyOtp(email: string, code: string): Promise<SignInAnswer>;
  signInWithPassword(email: string, password: string): Promise<SignInAnswer>;
  refreshSession(refreshToken: string): Promise<SignInAnswer>;
  /** Loads the session from the tokens, then changes the password. */
  updatePassword(tokens: SignInTokens, newPassword: string): Promise<PasswordUpdateOutcome>;
  /** Loads the session from the tokens, then revokes it in the given scope. */
  signOut(tokens: SignInTokens, scope: SignOutScope): Promise<SignInServiceError | null>;
}

export interface SupabaseSignInClientOptions {
  url: string;
  anonKey: string;
  timeoutMs?: number;
  signOutTimeoutMs?: number;
  fetch?: (input: string | URL, init?: RequestInit) => Promise<Response>;
}

type AuthApi = ReturnType<typeof createClient>['auth'];

interface LibraryError {
  message?: unknown;
  status?: unknown;
  code?: unknown;
  name?: unknown;
}

/** The library's answers to service and network failures alike, as one error type. */
function fromLibraryError(error: unknown): SignInServiceError {
  if (error instanceof SignInServiceError) return error;
  const fields = (typeof error === 'object' && error !== null ? error : {}) as LibraryError;
  const status = typeof fields.status === 'number' ? fields.status : 0;
  const message = typeof fields.message === 'string' && fields.message ? fields.message : String(error);
  // The library turns the service's "session_not_found" into this error and drops the code.
  const code =
    typeof fields.code === 'string'
      ? fields.code
      : fields.name === 'AuthSessionMissingError'
        ? 'session_not_found'
        : undefined;
  return new SignInServiceError(message, {
    kind: status === 0 ? 'network' : 'answer',
    status,
    code,
    cause: error,
  });
}

function networkFailure(error: unknown): SignInServiceError {
  const text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const detail = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
  return new SignInServiceError(`${text || 'fetch failed'}${detail}`, {
    kind: 'network',
    code: 'NETWORK_ERROR',
    cause: error,
  });
}

async function gatewayFailure(response: Response): Promise<SignInServiceError> {
  let message = `Sign-in service unavailable (HTTP ${response.status})`;
  try {
    const body = JSON.parse(await response.text()) as Record<string, unknown>;
    const text = body.msg ?? body.message ?? body.error_description ?? body.error;
    if (typeof text === 'string' && text) message = text;
  } catch {
    // Not JSON: keep the status line.
  }
  return new SignInServiceError(message, { kind: 'answer', status: response.status });
}

// The library retries these statuses and network failures by itself for up to 30 s inside one call;
// the auth manager has its own attempts and retry chain, so the first such failure ends the operation.
const GATEWAY_STATUSES = new Set([502, 503, 504]);

const never = <T>(): Promise<T> => new Promise<T>(() => {});

function toSession(data: unknown): SignInSession | null {
  const session = (data as { session?: Record<string, unknown> | null } | null)?.session;
  if (!session || typeof session.access_token !== 'string' || !session.access_token) return null;
  const user = (session.user ?? {}) as Record<string, unknown>;
  const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
  return {
    accessToken: session.access_token,
    refreshToken: typeof session.refresh_token === 'string' ? session.refresh_token : '',
    user: {
      id: typeof user.id === 'string' ? user.id : '',
      email: text(user.email),
      emailConfirmedAt: text(user.email_confirmed_at) ?? text(user.confirmed_at),
      lastSignInAt: text(user.last_sign_in_at),
    },
  };
}

function toAnswer(result: { data: unknown; error: unknown }): SignInAnswer {
  if (result.error) return { session: null, error: fromLibraryError(result.error) };
  return { session: toSession(result.data), error: null };
}

export function createSupabaseSignInClient(options: SupabaseSignInClientOptions): SignInClient {
  const baseFetch = options.fetch ?? systemFetch;
  const timeoutMs = options.timeoutMs ?? SIGN_IN_REQUEST_TIMEOUT_MS;
  const signOutTimeoutMs = options.signOutTimeoutMs ?? SIGN_OUT_TIMEOUT_MS;

  /**
   * Runs one operation on a fresh library client. The first network failure, gateway answer or the
   * deadline settles the operation at once; the library's own pending call is then left unanswered
   * (it holds no timer and is collected with its client).
   */
  async function run<T>(
    deadlineMs: number,
    operation: (auth: AuthApi) => Promise<T>,
    onFailure: (error: SignInServiceError) => T,
  ): Promise<T> {
    const controller = new AbortController();
    let settle: ((error: SignInServiceError) => void) | null = null;
    const failed = new Promise<SignInServiceError>((resolve) => {
      settle = resolve;
    });
    let failure: SignInServiceError | null = null;
    const fail = (error: SignInServiceError): void => {
      if (failure) return;
      failure = error;
      controller.abort();
      settle?.(error);
    };
    const timer = setTimeout(() => {
      fail(
        new SignInServiceError(`Sign-in service request timed out after ${deadlineMs} ms`, {
          kind: 'timeout',
          code: 'ETIMEDOUT',
        }),
      );
    }, deadlineMs);
    timer.unref?.();

    const guardedFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      if (failure) return never();
      try {
        const url = input instanceof Request ? input.url : input;
        const response = await baseFetch(url, { ...init, signal: controller.signal });
        if (!GATEWAY_STATUSES.has(response.status)) return response;
        fail(await gatewayFailure(response));
      } catch (error) {
        if (!failure) fail(networkFailure(error));
      }
      return never();
    };

    const client = createClient(options.url, options.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: guardedFetch as typeof fetch },
    });
    try {
      const outcome = await Promise.race([
        operation(client.auth).then((value) => ({ value })),
        failed.then((error) => ({ error })),
      ]);
      return 'value' in outcome ? outcome.value : onFailure(outcome.error);
    } catch (error) {
      return onFailure(fromLibraryError(error));
    } finally {
      clearTimeout(timer);
    }
  }

  const answerFailure = (error: SignInServiceError): SignInAnswer => ({ session: null, error });
  const errorOnly = (error: SignInServiceError): SignInServiceError => error;

  /** Loads the tokens into the operation's client; an error, or null once it holds the session. */
  async function loadSession(auth: AuthApi, tokens: SignInTokens): Promise<SignInServiceError | null> {
    const { error } = await auth.setSession({
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
    });
    return error ? fromLibraryError(error) : null;
  }

  return {
    sendOtp: (email) =>
      run(
        timeoutMs,
        async (auth) => {
          const { error } = await auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
          return error ? fromLibraryError(error) : null;
        },
        errorOnly,
      ),
    verifyOtp: (email, code) =>
      run(
        timeoutMs,
        async (auth) => toAnswer(await auth.verifyOtp({ email, token: code, type: 'email' })),
        answerFailure,
      ),
    signInWithPassword: (email, password) =>
      run(
        timeoutMs,
        async (auth) => toAnswer(await auth.signInWithPassword({ email, password })),
        answerFailure,
      ),
    refreshSession: (refreshToken) =>
      run(
        timeoutMs,
        async (auth) => toAnswer(await auth.refreshSession({ refresh_token: refreshToken })),
        answerFailure,
      ),
    updatePassword: (tokens, newPassword) =>
      run<PasswordUpdateOutcome>(
        timeoutMs,
        async (auth) => {
          const loadError = await loadSession(auth, tokens);
          if (loadError) return { ok: false, step: 'load-session', error: loadError };
          const { error } = await auth.updateUser({ password: newPassword });
          return error ? { ok: false, step: 'update', error: fromLibraryError(error) } : { ok: true };
        },
        (error) => ({ ok: false, step: 'update', error }),
      ),
    signOut: (tokens, scope) =>
      run(
        signOutTimeoutMs,
        async (auth) => {
          const loadError = await loadSession(auth, tokens);
          if (loadError) return loadError;
          const { error } = await auth.signOut({ scope });
          return error ? fromLibraryError(error) : null;
        },
        errorOnly,
      ),
  };
}

let processClient: { key: string; client: SignInClient } | null = null;

/**
 * The process's client of the sign-in service, built from the build-time settings. Throws (after
 * logging) the configuration error when they are missing, as on the server host.
 */
export function getSupabaseClient(): SignInClient {
  let url: string;
  let anonKey: string;
  try {
    const config = getCloudConfig();
    url = config.signInUrl;
    anonKey = config.signInAnonKey;
  } catch (err) {
    logger.error(
      'Supabase configuration missing: the sign-in URL and the anonymous key must both be set',
      err,
    );
    throw err;
  }
  const key = `${url}\n${anonKey}`;
  if (processClient?.key !== key)
    processClient = { key, client: createSupabaseSignInClient({ url, anonKey }) };
  return processClient.client;
}

/** True for the error `getSupabaseClient` throws when the sign-in service is not configured. */
export function isSignInConfigError(error: unknown): boolean {
  return (
    error instanceof CloudConfigError ||
    (error instanceof Error && error.message.startsWith('Supabase configuration error:'))
  );
}
