// A loopback stand-in for the sign-in service (Supabase Auth, "GoTrue") speaking the endpoints that
// @supabase/supabase-js 2.100 calls for Kelvo's sign-in: e-mailed one-time codes, their verification,
// password sign-in, refresh-token rotation, the user, password change and sign-out by scope. Access
// tokens are real HS256-signed JWTs with `exp`; errors have GoTrue's 2024-01-01 shape ({code, msg}).
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyFailure, FailureQueue, readBody, type ScriptedFailure, sendJson } from './signin-backend-http';
import { type JwtPayload, signJwt, verifyJwt } from './signin-backend-jwt';

/**
 * These names are the keys of the handler table, of the scripted failures and of requestsTo.
 * Reading and changing the user share one path and differ by method; the two token grants differ
 * by query.
 */
export type SignInEndpoint = 'otp' | 'verify' | 'password' | 'refresh' | 'user' | 'updateUser' | 'logout';

/**
 * The backend hands out its live object, not a copy: a user from addUser or getUser shows later
 * changes, and changing it changes the backend. `email` is already trimmed and in lower case.
 */
export interface FakeSignInUser {
  id: string;
  email: string;
  /**
   * Kept as plain text so tests can compare it; null means that password sign-in is refused.
   */
  password: string | null;
  /** Set by the first successful code verification (or at creation for a confirmed seed user). */
  emailConfirmedAt: string | null;
  createdAt: string;
  lastSignInAt: string | null;
}

export interface ReceivedSignInRequest {
  /**
   * Null when method, path and grant type match no endpoint; such a request is recorded all the
   * same.
   */
  endpoint: SignInEndpoint | null;
  method: string;
  /** The path as it arrived, without the query. */
  path: string;
  query: Record<string, string>;
  authorization: string | null;
  /**
   * From the header alone. A key passed in the URL is accepted too, but then shows up in `query`
   * while this stays null.
   */
  apikey: string | null;
  /** The parsed JSON body, or null without one. */
  body: unknown;
}

/** GoTrue's own session answer. */
export interface GoTrueSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Absolute, in seconds since the epoch, while expires_in is a duration: issued at second 1000
   * with a lifetime of 600, they are 1600 and 600.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface FakeSignInBackendOptions {
  /** Lifetime of issued access tokens (default 3600, GoTrue's default). */
  accessTokenTtlSeconds?: number;
  /** Digits of a one-time code (default 6). */
  otpLength?: number;
  /** How long a code stays valid (default 3600). */
  otpTtlSeconds?: number;
  /** Print each one-time code on the console (default true; tests usually turn it off). */
  printCodes?: boolean;
  /**
   * Random for each backend by default. Pass one when another fake has to verify the same tokens.
   */
  jwtSecret?: string;
  /** Clock in milliseconds (default Date.now). */
  now?: () => number;
}

export interface FakeSignInBackend {
  /** The project URL to configure the sign-in client with (its auth API is under /auth/v1). */
  readonly url: string;
  /**
   * A request must send exactly this string; another token signed with the same secret is refused.
   */
  readonly anonKey: string;
  readonly jwtSecret: string;
  readonly requests: ReceivedSignInRequest[];
  requestsTo(endpoint: SignInEndpoint): ReceivedSignInRequest[];
  /** Queue a scripted failure for the next request(s) to `endpoint`; see `SIGN_IN_FAILURES`. */
  fail(endpoint: SignInEndpoint, failure: ScriptedFailure): void;
  clearFailures(): void;
  /** The last code e-mailed to the address, if any. */
  lastOtp(email: string): string | undefined;
  /**
   * `confirmed` defaults to true. Adding an address that already exists replaces the stored user.
   */
  addUser(user: { email: string; password?: string; confirmed?: boolean; id?: string }): FakeSignInUser;
  getUser(email: string): FakeSignInUser | undefined;
  /** A session for an existing user, as a sign-in would give it (for tests that need real tokens). */
  issueSession(email: string): GoTrueSession;
  /** Ends every session of the address (or of everybody): their refresh tokens are then refused. */
  revokeSessions(email?: string): void;
  /**
   * Affects tokens issued from now on; the expiry inside earlier ones is already signed.
   */
  setAccessTokenTtl(seconds: number): void;
  /** Signs a token with this backend's secret, e.g. an expired one. */
  signAccessToken(payload: JwtPayload): string;
  close(): Promise<void>;
}

/**
 * Sent as a response header by the handlers; the client uses this version to decide that the error
 * code is in the `code` field.
 */
const API_VERSION = '2024-01-01';

/** Ready-made answers of the real service for `fail`. */
export const SIGN_IN_FAILURES = {
  invalidRefreshToken: {
    status: 400,
    body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
  },
  serverError: {
    status: 500,
    body: { code: 'unexpected_failure', msg: 'Unexpected failure, please try again' },
  },
  unavailable: { status: 503, body: { message: 'Service Unavailable' } },
  rateLimited: {
    status: 429,
    body: { code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
    headers: { 'retry-after': '30' },
  },
  emailRateLimited: {
    status: 429,
    body: { code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' },
  },
  drop: { drop: true },
} satisfies Record<string, ScriptedFailure>;

/**
 * A session that ends is flagged inactive and stays in the map. Its access and refresh tokens are
 * refused through that flag.
 */
interface Session {
  id: string;
  userId: string;
  active: boolean;
}

/**
 * A spent token is kept, so that reusing it can be told apart from presenting an unknown one.
 */
interface RefreshToken {
  sessionId: string;
  used: boolean;
}

interface OneTimeCode {
  code: string;
  expiresAtMs: number;
}

/**
 * The way a handler refuses a request: `handle` turns it into an answer with this status and
 * {code, msg}. Other errors end as a 500.
 */
class GoTrueError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function endpointOf(method: string, path: string, query: URLSearchParams): SignInEndpoint | null {
  if (method === 'POST' && path === '/auth/v1/otp') return 'otp';
  if (method === 'POST' && path === '/auth/v1/verify') return 'verify';
  // An unknown grant type matches none of the later conditions either and ends as null, which is
  // answered with 404.
  if (method === 'POST' && path === '/auth/v1/token') {
    const grant = query.get('grant_type');
    if (grant === 'password') return 'password';
    if (grant === 'refresh_token') return 'refresh';
  }
  if (method === 'GET' && path === '/auth/v1/user') return 'user';
  if (method === 'PUT' && path === '/auth/v1/user') return 'updateUser';
  if (method === 'POST' && path === '/auth/v1/logout') return 'logout';
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A rough shape check: text without blanks on both sides of a single @. "a@b" passes, "a b@c" does
 * not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export async function startFakeSignInBackend(
  options: FakeSignInBackendOptions = {},
): Promise<FakeSignInBackend> {
  // Expiry checks and timestamps in the backend go through this clock, so a test can move time
  // forward without waiting. Scripted delays still use real timers.
  const now = options.now ?? Date.now;
  const nowSeconds = (): number => Math.floor(now() / 1000);
  const iso = (): string => new Date(now()).toISOString();
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('hex');
  const otpLength = options.otpLength ?? 6;
  const otpTtlMs = (options.otpTtlSeconds ?? 3600) * 1000;
  const printCodes = options.printCodes ?? true;
  let accessTokenTtl = options.accessTokenTtlSeconds ?? 3600;

  // Keyed by the normalised address; lookups by id scan the values.
  const users = new Map<string, FakeSignInUser>();
  const sessions = new Map<string, Session>();
  const refreshTokens = new Map<string, RefreshToken>();
  // The pending code per address, removed once it has been verified.
  const codes = new Map<string, OneTimeCode>();
  // Kept apart from the pending codes so lastOtp still answers after a code was used, which the
  // reuse test needs.
  const lastCodes = new Map<string, string>();
  const requests: ReceivedSignInRequest[] = [];
  const failures = new FailureQueue<SignInEndpoint>();
  // Filled in once the server listens. Tokens name it as their issuer, and sessions are issued
  // only after that.
  let url = '';

  // The same value for the backend's whole life, because requests are compared with it as a
  // string. Signing it again later would give another `iat` and so another key.
  const anonKey = signJwt(
    { iss: 'supabase', role: 'anon', iat: nowSeconds(), exp: nowSeconds() + 10 * 365 * 86400 },
    jwtSecret,
  );

  const key = (email: string): string => email.trim().toLowerCase();

  function createUser(email: string, fields: Partial<FakeSignInUser> = {}): FakeSignInUser {
    const user: FakeSignInUser = {
      id: fields.id ?? randomUUID(),
      email: key(email),
      password: fields.password ?? null,
      emailConfirmedAt: fields.emailConfirmedAt ?? null,
      createdAt: iso(),
      lastSignInAt: null,
    };
    users.set(user.email, user);
    return user;
  }

  function userById(id: string): FakeSignInUser | undefined {
    for (const user of users.values()) if (user.id === id) return user;
    return undefined;
  }

  function userJson(user: FakeSignInUser): Record<string, unknown> {
    // Null dates become undefined below, and JSON.stringify leaves such fields out. An unconfirmed
    // user therefore has no email_confirmed_at at all instead of a null one.
    const confirmed = user.emailConfirmedAt !== null;
    const identity = { email: user.email, email_verified: confirmed, phone_verified: false, sub: user.id };
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.emailConfirmedAt ?? undefined,
      phone: '',
      confirmed_at: user.emailConfirmedAt ?? undefined,
      last_sign_in_at: user.lastSignInAt ?? undefined,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: identity,
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: identity,
          provider: 'email',
          last_sign_in_at: user.lastSignInAt ?? user.createdAt,
          created_at: user.createdAt,
          updated_at: user.createdAt,
          email: user.email,
        },
      ],
      created_at: user.createdAt,
      updated_at: iso(),
      is_anonymous: false,
    };
  }

  function newRefreshToken(sessionId: string): string {
    // 16 random bytes give 22 URL-safe characters.
    const token = randomBytes(16).toString('base64url');
    refreshTokens.set(token, { sessionId, used: false });
    return token;
  }

  // Builds the answer for an existing session and changes no state itself. Signing in and
  // refreshing both end here, and each passes in a refresh token it has just created.
  function sessionAnswer(
    user: FakeSignInUser,
    session: Session,
    method: string,
    refreshToken: string,
  ): GoTrueSession {
    // The clock is read once, so `exp`, expires_at and expires_in agree even when a second
    // boundary passes meanwhile.
    const iat = nowSeconds();
    const exp = iat + accessTokenTtl;
    // `sub` and session_id are what authenticate later uses to find the user and the session
    // again.
    const accessToken = signJwt(
      {
        aud: 'authenticated',
        exp,
        iat,
        iss: `${url}/auth/v1`,
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: { email: user.email, sub: user.id },
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: iat }],
        session_id: session.id,
        is_anonymous: false,
      },
      jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessTokenTtl,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  function signIn(user: FakeSignInUser, method: string): GoTrueSession {
    // Set before the answer is built, so the returned user already shows this sign-in.
    user.lastSignInAt = iso();
    // Each sign-in adds a session and leaves the user's earlier ones active, like another device.
    const session: Session = { id: randomUUID(), userId: user.id, active: true };
    sessions.set(session.id, session);
    return sessionAnswer(user, session, method, newRefreshToken(session.id));
  }

  /** The user and session of a bearer access token, or GoTrue's refusal. */
  function authenticate(authorization: string | null): { user: FakeSignInUser; session: Session } {
    // 7 is the length of "Bearer ". A header with nothing after it gives an empty token and the
    // same refusal as no header.
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : null;
    if (!token) throw new GoTrueError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = verifyJwt(token, jwtSecret, nowSeconds());
    if (!check.ok) {
      const detail = check.reason === 'expired' ? 'token is expired' : 'unable to parse or verify signature';
      throw new GoTrueError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    // A signed token without a session_id claim looks up the text "undefined", finds nothing and
    // gets the 403 below.
    const session = sessions.get(String(check.payload.session_id));
    const user = typeof check.payload.sub === 'string' ? userById(check.payload.sub) : undefined;
    // A token can be correctly signed and unexpired while its session was signed out. That case is
    // a 403, whereas a bad or expired token is a 401.
    if (!session?.active || !user) {
      throw new GoTrueError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, session };
  }

  function endSessions(predicate: (session: Session) => boolean): void {
    for (const session of sessions.values()) if (predicate(session)) session.active = false;
  }

  function requireEmail(body: Record<string, unknown>): string {
    // A missing or non-string address becomes empty text, which fails the pattern like a badly
    // formed one.
    const email = typeof body.email === 'string' ? key(body.email) : '';
    if (!EMAIL.test(email))
      throw new GoTrueError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return email;
  }

  // Each handler returns status and body, or throws GoTrueError. The Record type makes the
  // compiler demand a handler for each endpoint name.
  const handlers: Record<
    SignInEndpoint,
    (body: Record<string, unknown>, request: ReceivedSignInRequest) => [number, unknown]
  > = {
    otp(body) {
      const email = requireEmail(body);
      let user = users.get(email);
      if (!user) {
        // Only an explicit false refuses an unknown address; leaving the option out creates the
        // user, still unconfirmed.
        if (body.create_user === false)
          throw new GoTrueError(422, 'otp_disabled', 'Signups not allowed for otp');
        user = createUser(email);
      }
      // Joined as text, so leading zeros survive: the digits 0, 4, 2, 0, 0, 7 give "042007", not
      // 42007.
      const code = Array.from({ length: otpLength }, () => randomInt(10)).join('');
      // Replaces a code still pending for the address, so just the newest one can be verified.
      codes.set(email, { code, expiresAtMs: now() + otpTtlMs });
      lastCodes.set(email, code);
      if (printCodes) console.log(`[signin-backend] one-time code for ${email}: ${code}`);
      return [200, {}];
    },
    verify(body) {
      const email = requireEmail(body);
      if (!['email', 'signup', 'magiclink'].includes(String(body.type))) {
        throw new GoTrueError(400, 'validation_failed', 'Verify requires a verification type');
      }
      const pending = codes.get(email);
      const user = users.get(email);
      // The causes share one answer, so the client cannot tell a wrong code from an expired one.
      // The end is exclusive: with 3600 s, a code made at 0 ms works at 3,599,999 ms and fails at
      // 3,600,000 ms.
      if (!pending || !user || pending.code !== body.token || pending.expiresAtMs <= now()) {
        throw new GoTrueError(403, 'otp_expired', 'Token has expired or is invalid');
      }
      // Reached on success only: a wrong attempt leaves the code usable, a right one uses it up.
      codes.delete(email);
      // Assigns only when still null, so later sign-ins keep the first confirmation time.
      user.emailConfirmedAt ??= iso();
      return [200, signIn(user, 'otp')];
    },
    password(body) {
      const email = requireEmail(body);
      const user = users.get(email);
      // The null check is needed on its own: a request with `password: null` would otherwise equal
      // the stored null of a user without a password.
      if (!user || user.password === null || user.password !== body.password) {
        throw new GoTrueError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      // Checked after the password, so this refusal is given only to someone who sent the right
      // one.
      if (user.emailConfirmedAt === null)
        throw new GoTrueError(400, 'email_not_confirmed', 'Email not confirmed');
      return [200, signIn(user, 'password')];
    },
    refresh(body) {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      const entry = refreshTokens.get(token);
      // Follows the token to its session and from there to the user; a gap anywhere means "not
      // found".
      const session = entry ? sessions.get(entry.sessionId) : undefined;
      const user = session ? userById(session.userId) : undefined;
      // Comes before the check for reuse, so a spent token of an ended session is reported as not
      // found and not as already used.
      if (!entry || !session?.active || !user) {
        throw new GoTrueError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (entry.used)
        throw new GoTrueError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      // The old token is spent and a new one joins the same session, so the session id stays the
      // same across refreshes. Signing out therefore also stops tokens obtained by a later
      // refresh.
      entry.used = true;
      return [200, sessionAnswer(user, session, 'token_refresh', newRefreshToken(session.id))];
    },
    user(_body, request) {
      return [200, userJson(authenticate(request.authorization).user)];
    },
    updateUser(body, request) {
      const { user } = authenticate(request.authorization);
      // An update without a password changes nothing and simply returns the user.
      if (body.password !== undefined) {
        // Five characters are refused, six are accepted.
        if (typeof body.password !== 'string' || body.password.length < 6) {
          throw new GoTrueError(422, 'weak_password', 'Password should be at least 6 characters.');
        }
        if (body.password === user.password) {
          throw new GoTrueError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        // Existing sessions stay active after the change, so the client goes on with the tokens it
        // has.
        user.password = body.password;
      }
      return [200, userJson(user)];
    },
    logout(_body, request) {
      // Without a scope, the user's sessions all end. An unknown scope gets its 400 before the
      // access token is looked at.
      const scope = request.query.scope ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) {
        throw new GoTrueError(400, 'validation_failed', 'Unsupported logout scope');
      }
      const { user, session } = authenticate(request.authorization);
      // At most one of these three applies. "local" ends the caller's session, "global" ends that
      // and the user's others, and "others" spares the caller's.
      if (scope === 'local') endSessions((s) => s.id === session.id);
      if (scope === 'global') endSessions((s) => s.userId === user.id);
      if (scope === 'others') endSessions((s) => s.userId === user.id && s.id !== session.id);
      // sendJson sends no body and no content type with a 204.
      return [204, undefined];
    },
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const parsed = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? 'GET';
    const endpoint = endpointOf(method, parsed.pathname, parsed.searchParams);
    // The body is read to its end before anything is answered; applyFailure counts on a finished
    // request stream.
    const text = await readBody(request);
    let body: unknown = null;
    // Remembered instead of answered at once: the request is still recorded, and a missing key, an
    // unknown route or a scripted failure takes precedence over the JSON error.
    let badJson = false;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        badJson = true;
      }
    }
    const received: ReceivedSignInRequest = {
      endpoint,
      method,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      authorization: request.headers.authorization ?? null,
      apikey: (request.headers.apikey as string | undefined) ?? null,
      body,
    };
    // Recorded ahead of the checks below, so requestsTo also counts requests that are refused or
    // dropped.
    requests.push(received);

    // The real project's gateway refuses a request without the project's key before the auth service sees it.
    const apikey = received.apikey ?? parsed.searchParams.get('apikey');
    if (!apikey) {
      sendJson(response, 401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
      return;
    }
    if (apikey !== anonKey) {
      sendJson(response, 401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
      return;
    }
    if (!endpoint) {
      sendJson(response, 404, { message: 'no Route matched with those values' });
      return;
    }
    // Taken after the key and route checks, so a request refused there does not use up a queued
    // failure.
    const failure = failures.take(endpoint);
    // A failure that only adds latency resolves to false here, and the request is then handled
    // normally.
    if (failure && (await applyFailure(failure, request, response))) return;

    const headers = { 'x-supabase-api-version': API_VERSION };
    try {
      // An empty body is fine and reaches the handler as {}. JSON that is not an object, such as
      // [] or null, is refused like broken JSON.
      if (badJson || (text && !isRecord(body)))
        throw new GoTrueError(400, 'bad_json', 'Could not parse request body as JSON');
      const [status, answer] = handlers[endpoint](isRecord(body) ? body : {}, received);
      sendJson(response, status, answer, headers);
    } catch (error) {
      // An unexpected error goes on to the server callback, which answers 500 with its text so
      // that the cause shows up in the test.
      if (!(error instanceof GoTrueError)) throw error;
      sendJson(response, error.status, { code: error.code, msg: error.message }, headers);
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // After headers were sent a second answer would throw inside this catch, so the error is
      // dropped instead.
      if (!response.headersSent) sendJson(response, 500, { code: 'unexpected_failure', msg: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening has begun.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    get url() {
      return url;
    },
    anonKey,
    jwtSecret,
    requests,
    requestsTo: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    // The closure ties the failure to one endpoint; requests to others pass it by and leave it
    // queued.
    fail: (endpoint, failure) => failures.add((candidate) => candidate === endpoint, failure),
    clearFailures: () => failures.clear(),
    lastOtp: (email) => lastCodes.get(key(email)),
    addUser({ email, password, confirmed = true, id }) {
      return createUser(email, {
        id,
        password: password ?? null,
        emailConfirmedAt: confirmed ? iso() : null,
      });
    },
    getUser: (email) => users.get(key(email)),
    issueSession(email) {
      const user = users.get(key(email));
      if (!user) throw new Error(`fake sign-in backend: no user ${email}`);
      // Works for any existing user, even one without a password or confirmation; "password" is
      // merely the method noted in the token.
      return signIn(user, 'password');
    },
    revokeSessions(email) {
      // An unknown address leaves `user` undefined, which matches no session, so nothing ends.
      // Only leaving the address out ends everybody's sessions.
      const user = email === undefined ? undefined : users.get(key(email));
      endSessions((session) => email === undefined || session.userId === user?.id);
    },
    setAccessTokenTtl(seconds) {
      accessTokenTtl = seconds;
    },
    // Signs the payload exactly as given. Without `exp`, or with one in the past, the backend
    // refuses the token as expired.
    signAccessToken: (payload) => signJwt(payload, jwtSecret),
    close(): Promise<void> {
      // Open keep-alive connections would hold up server.close(), so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
