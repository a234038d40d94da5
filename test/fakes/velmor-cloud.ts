// A loopback stand-in for the Velmor cloud API (/api/v1). Callers authenticate with a bearer access
// token of the sign-in service, checked as the real cloud checks it (an HS256 JWT with `exp`, signed
// with the project's secret); pass the fake sign-in backend's `jwtSecret` to accept its tokens, or mint
// tokens with `tokenFor`. State is in memory; every request is recorded as it arrived (raw path
// included, so tests can see how ids were encoded). Paths are listed in velmor-cloud-routes.ts
// (activity event ingest: velmor-cloud-activity-events.ts).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyFailure, FailureQueue, readBody, type ScriptedFailure, sendJson } from './signin-backend-http';
import { signJwt, verifyJwt } from './signin-backend-jwt';
import { activityEventRoutes } from './velmor-cloud-activity-events';
import {
  CloudAnswer,
  CloudError,
  type CloudMethod,
  type CloudRoute,
  defaultCloudRoutes,
} from './velmor-cloud-routes';
import {
  type CloudInvite,
  type CloudState,
  type CloudTeam,
  type CloudUser,
  type CloudWorkspace,
  createCloudState,
  INVITE_LIFETIME_MS,
  newId,
  newInviteToken,
  provisionUser,
  type TeamRole,
  type WorkspaceRole,
} from './velmor-cloud-state';

export { activityEventsOf, type StoredActivityEvent } from './velmor-cloud-activity-events';
export { CloudAnswer, CloudError, type CloudRoute, type RouteContext } from './velmor-cloud-routes';
export type { CloudInvite, CloudState, CloudTeam, CloudUser, CloudWorkspace } from './velmor-cloud-state';

export const API_PREFIX = '/api/v1';

/**
 * `handle` pushes one of these per request once the body has been read, and later writes only
 * `userId`, so a request refused before its token passes keeps null there.
 */
export interface ReceivedCloudRequest {
  method: string;
  /** The path under /api/v1 exactly as it arrived (still percent-encoded), without the query. */
  path: string;
  /** The path's segments, percent-decoded. */
  segments: string[];
  /**
   * A key given twice keeps its last value here, while the route's handler gets the full
   * `URLSearchParams`.
   */
  query: Record<string, string>;
  authorization: string | null;
  /** The parsed JSON body, or null without one. */
  body: unknown;
  /** The pattern of the route that matched, or null. */
  route: string | null;
  /** The caller's user id when the token was accepted. */
  userId: string | null;
}

/**
 * `fail` takes `method` and `path` off to build the matcher; the remaining fields are queued as
 * the scripted failure itself.
 */
export interface CloudFailure extends ScriptedFailure {
  method?: CloudMethod;
  /** A route pattern ("/team/:teamId/members"), an exact path under /api/v1, or a pattern of the raw path. */
  path: string | RegExp;
}

export interface FakeVelmorCloudOptions {
  /** The sign-in project's JWT secret (the fake sign-in backend's `jwtSecret`); random by default. */
  jwtSecret?: string;
  /** Routes beyond the built-in ones; they are tried first. */
  routes?: CloudRoute[];
  /** Called once for each user the cloud creates at its first authenticated request. */
  onNewUser?: (user: CloudUser, cloud: FakeVelmorCloud) => void;
  /**
   * Clock in milliseconds, shared by token checks, tokens from `tokenFor`, default timestamps and
   * the route handlers, so a test that moves it moves them all.
   */
  now?: () => number;
}

export interface FakeVelmorCloud {
  /** The cloud's origin: what the API client takes as its base URL (the API is under /api/v1). */
  readonly url: string;
  readonly jwtSecret: string;
  readonly state: CloudState;
  readonly requests: ReceivedCloudRequest[];
  /** Requests whose raw path under /api/v1 equals `path` or matched the route `path`. */
  requestsTo(path: string, method?: CloudMethod): ReceivedCloudRequest[];
  /**
   * Scripted failures are looked up before routing errors and token checks, so they also hit
   * requests without a token or without a matching route.
   */
  fail(failure: CloudFailure): void;
  clearFailures(): void;
  addRoute(route: CloudRoute): void;
  /** A valid access token for the user (default lifetime one hour). */
  tokenFor(user: CloudUser | string, options?: { expiresInSeconds?: number }): string;
  /**
   * Stores the user directly, without calling `onNewUser`; the email is trimmed and lower-cased.
   */
  addUser(user: { email: string; id?: string; name?: string | null; avatarUrl?: string | null }): CloudUser;
  addTeam(team: {
    name: string;
    id?: string;
    remoteSshEnabled?: boolean;
    members?: Array<{ user: CloudUser | string; role: TeamRole; joinedAt?: string; welcomed?: boolean }>;
  }): CloudTeam;
  /**
   * Throws when the team is not in the state. Adding the same user again replaces the earlier
   * membership.
   */
  addMember(
    team: CloudTeam | string,
    user: CloudUser | string,
    role: TeamRole,
    options?: { joinedAt?: string; welcomed?: boolean },
  ): void;
  addInvite(invite: {
    team: CloudTeam | string;
    email: string;
    role?: TeamRole;
    invitedBy?: CloudUser | string;
    token?: string;
    expiresAt?: string;
    status?: CloudInvite['status'];
    workspaceGrants?: CloudInvite['workspaceGrants'];
  }): CloudInvite;
  addWorkspace(workspace: {
    team: CloudTeam | string;
    name?: string;
    id?: string;
    isPrivate?: boolean;
    members?: Array<{ user: CloudUser | string; role: WorkspaceRole }>;
  }): CloudWorkspace;
  close(): Promise<void>;
}

const idOf = (value: { id: string } | string): string => (typeof value === 'string' ? value : value.id);

interface CompiledRoute {
  route: CloudRoute;
  segments: string[];
}

/**
 * The leading slash yields an empty first piece, which `slice(1)` drops: "/team/:teamId/members"
 * becomes ["team", ":teamId", "members"].
 */
function compile(route: CloudRoute): CompiledRoute {
  return { route, segments: route.pattern.split('/').slice(1) };
}

/**
 * Compares segment by segment, so the counts must be equal. The pattern above against ["team",
 * "t1", "members"] gives { teamId: "t1" }. A pattern without parameters gives an empty object,
 * which is still truthy; only null means no match.
 */
function match(compiled: CompiledRoute, method: string, segments: string[]): Record<string, string> | null {
  if (compiled.route.method !== method || compiled.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const expected = compiled.segments[i];
    if (expected.startsWith(':')) params[expected.slice(1)] = segments[i];
    else if (expected !== segments[i]) return null;
  }
  return params;
}

function errorBody(error: CloudError): unknown {
  return {
    error: { code: error.code, message: error.message, ...(error.details ? { details: error.details } : {}) },
  };
}

export async function startFakeVelmorCloud(options: FakeVelmorCloudOptions = {}): Promise<FakeVelmorCloud> {
  const now = options.now ?? Date.now;
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('hex');
  const state = createCloudState();
  const requests: ReceivedCloudRequest[] = [];
  const failures = new FailureQueue<{ method: string; path: string; route: string | null }>();
  // `findRoute` stops at the first match, so this order lets a caller's route replace a built-in
  // one with the same method and pattern.
  const routes: CompiledRoute[] = [
    ...(options.routes ?? []),
    ...defaultCloudRoutes,
    ...activityEventRoutes,
  ].map(compile);

  function findRoute(
    method: string,
    segments: string[],
  ): { compiled: CompiledRoute; params: Record<string, string> } | null {
    for (const compiled of routes) {
      const params = match(compiled, method, segments);
      if (params) return { compiled, params };
    }
    return null;
  }

  // Answers one request in a fixed order: read and record, scripted failure, 404, 401, user
  // creation, 400 for bad JSON, then the route. Tests that expect a certain error depend on this
  // order.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawUrl = request.url ?? '/';
    // The query is cut off by hand because parsing with `URL` would normalise the path, for
    // instance resolving dot segments, and the recorded path must stay raw.
    const queryAt = rawUrl.indexOf('?');
    const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1));
    const method = request.method ?? 'GET';
    const text = await readBody(request);

    // "/api/v1/team/t1" is recorded as "/team/t1". A path outside the prefix is recorded whole and
    // ends as a 404.
    const underApi = rawPath.startsWith(`${API_PREFIX}/`);
    const path = underApi ? rawPath.slice(API_PREFIX.length) : rawPath;
    let segments: string[] = [];
    let badPath = !underApi;
    try {
      // Splitting comes before decoding, so an id sent as "a%2Fb" stays one segment, "a/b". A
      // malformed escape such as "%zz" throws and leaves `segments` empty.
      segments = path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      badPath = true;
    }
    const found = badPath ? null : findRoute(method, segments);
    let body: unknown = null;
    // Only remembered at this point: the request must still be recorded, and a missing token or
    // unknown route is reported ahead of the broken body.
    let badJson = false;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        badJson = true;
      }
    }
    const received: ReceivedCloudRequest = {
      method,
      path,
      segments,
      query: Object.fromEntries(query),
      authorization: request.headers.authorization ?? null,
      body,
      route: found?.compiled.route.pattern ?? null,
      userId: null,
    };
    // Recorded before any failure or check, so refused requests show up in `requests` too.
    requests.push(received);

    const failure = failures.take({ method, path, route: received.route });
    // A falsy result from `applyFailure` lets the request carry on to its normal answer.
    if (failure && (await applyFailure(failure, request, response))) return;

    try {
      if (!found) throw new CloudError(404, 'NOT_FOUND', `No route for ${method} ${path}`);
      const authorization = received.authorization;
      // "Bearer " is seven characters long and is matched with exact case. Any other scheme leaves
      // an empty token and gives the 401 below.
      const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
      if (!token) throw new CloudError(401, 'UNAUTHORIZED', 'Missing bearer token');
      // JWT times are in seconds while `now` is in milliseconds, hence the division.
      const check = verifyJwt(token, jwtSecret, Math.floor(now() / 1000));
      if (!check.ok || typeof check.payload.sub !== 'string') {
        throw new CloudError(401, 'UNAUTHORIZED', 'Invalid or expired token');
      }
      const email = typeof check.payload.email === 'string' ? check.payload.email : undefined;
      // Growth of the map is how a newly created user is told apart from a known one.
      const usersBefore = state.users.size;
      const user = provisionUser(state, check.payload.sub, email);
      // Runs before the route's handler, so teams or invites the hook adds are already visible to
      // this same request.
      if (state.users.size > usersBefore) options.onNewUser?.(user, cloud);
      received.userId = user.id;
      if (badJson) throw new CloudError(400, 'VALIDATION_ERROR', 'The request body is not valid JSON');

      // The result is not awaited, so a handler has to return its answer synchronously.
      const answer = found.compiled.route.handle({ params: found.params, query, body, user, state, now });
      // `CloudAnswer` lets a handler choose status and headers; a plain value goes out as 200,
      // with null or undefined sent as {}.
      if (answer instanceof CloudAnswer) sendJson(response, answer.status, answer.body ?? {}, answer.headers);
      else sendJson(response, 200, answer ?? {});
    } catch (error) {
      // Other errors are rethrown to the server callback, which turns them into a 500 carrying the
      // error's text.
      if (!(error instanceof CloudError)) throw error;
      sendJson(response, error.status, errorBody(error), error.headers);
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Once headers are out, a second status can't be sent, so a late error is dropped here.
      if (!response.headersSent) {
        sendJson(response, 500, {
          error: { code: 'INTERNAL_ERROR', message: `fake cloud failed: ${String(error)}` },
        });
      }
    });
  });
  // Port 0 makes the system pick a free port, so several fakes can run side by side; the real port
  // is readable only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const iso = (): string => new Date(now()).toISOString();
  const teamOf = (team: CloudTeam | string): CloudTeam => {
    const found = state.teams.get(idOf(team));
    if (!found) throw new Error(`fake cloud: no team ${idOf(team)}`);
    return found;
  };

  const cloud: FakeVelmorCloud = {
    url,
    jwtSecret,
    state,
    requests,
    // For a request to "/team/t1/members", both that path and "/team/:teamId/members" find it.
    // Without `method`, every method counts.
    requestsTo: (path, method) =>
      requests.filter(
        (request) =>
          (request.path === path || request.route === path) && (!method || request.method === method),
      ),
    fail({ method, path, ...failure }) {
      // A string is compared with both the raw path and the matched route's pattern; a regular
      // expression sees the raw path only.
      failures.add(
        (key) =>
          (!method || key.method === method) &&
          (typeof path === 'string' ? key.path === path || key.route === path : path.test(key.path)),
        failure,
      );
    },
    clearFailures: () => failures.clear(),
    addRoute(route) {
      // Goes in front of all present routes, so the latest addition wins, starting with the next
      // request.
      routes.unshift(compile(route));
    },
    tokenFor(user, tokenOptions = {}) {
      const id = idOf(user);
      // An id given as a string takes its email from the state; for an id not stored there the
      // email is undefined.
      const email = typeof user === 'string' ? state.users.get(user)?.email : user.email;
      // With the clock at 1700000000500 ms, `iat` is 1700000000 and the default `exp` 1700003600.
      // A negative `expiresInSeconds` puts `exp` before `iat`.
      const iat = Math.floor(now() / 1000);
      return signJwt(
        {
          sub: id,
          email,
          role: 'authenticated',
          aud: 'authenticated',
          iat,
          exp: iat + (tokenOptions.expiresInSeconds ?? 3600),
        },
        jwtSecret,
      );
    },
    addUser({ email, id, name = null, avatarUrl = null }) {
      const user: CloudUser = { id: id ?? newId(), email: email.trim().toLowerCase(), name, avatarUrl };
      state.users.set(user.id, user);
      return user;
    },
    addTeam({ name, id, remoteSshEnabled = false, members = [] }) {
      const team: CloudTeam = {
        id: id ?? newId(),
        name,
        remoteSshEnabled,
        createdAt: iso(),
        members: new Map(),
        domains: [],
      };
      // The team has to be stored first, because `addMember` looks it up by id and throws
      // otherwise. Each member entry doubles as the options argument, carrying `joinedAt` and
      // `welcomed`.
      state.teams.set(team.id, team);
      for (const member of members) cloud.addMember(team, member.user, member.role, member);
      return team;
    },
    addMember(team, user, role, memberOptions = {}) {
      teamOf(team).members.set(idOf(user), {
        role,
        joinedAt: memberOptions.joinedAt ?? iso(),
        welcomeAcknowledgedAt: memberOptions.welcomed ? iso() : null,
      });
    },
    addInvite({
      team,
      email,
      role = 'member',
      invitedBy,
      token,
      expiresAt,
      status = 'pending',
      workspaceGrants = [],
    }) {
      // An unknown team throws in `teamOf` before anything is stored. An explicit `expiresAt` is
      // kept as given, so a test can create an invite that has already run out.
      const invite: CloudInvite = {
        id: newId(),
        token: token ?? newInviteToken(),
        teamId: teamOf(team).id,
        email: email.trim().toLowerCase(),
        role,
        invitedByUserId: invitedBy ? idOf(invitedBy) : null,
        createdAt: iso(),
        expiresAt: expiresAt ?? new Date(now() + INVITE_LIFETIME_MS).toISOString(),
        status,
        resendRequestedAt: null,
        workspaceGrants,
      };
      state.invites.set(invite.id, invite);
      return invite;
    },
    addWorkspace({ team, name = 'Workspace', id, isPrivate = true, members = [] }) {
      // Members are keyed by user id, so the last role wins when a user is listed twice. They are
      // not added to the team.
      const workspace: CloudWorkspace = {
        id: id ?? newId(),
        teamId: teamOf(team).id,
        name,
        isPrivate,
        members: new Map(members.map((member) => [idOf(member.user), member.role])),
      };
      state.workspaces.set(workspace.id, workspace);
      return workspace;
    },
    close(): Promise<void> {
      // `server.close` waits for open connections to end, so a request left hanging would stall
      // it; dropping connections first lets the promise resolve.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return cloud;
}
