import { TRPCError } from '@trpc/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VelmorAPIError } from '../velmor-api';
import {
  mapDomainApiError,
  mapInviteApiError,
  mapTeamMembersApiError,
  mapTeamWelcomeApiError,
  mapWorkspaceMembersApiError,
} from './error-maps';

const loggerError = vi.hoisted(() => vi.fn());
vi.mock('../logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logger')>()),
  logger: { error: loggerError },
}));

beforeEach(() => loggerError.mockClear());

type Row = [
  status: number,
  code: string | undefined,
  message: string,
  expectedCode: string,
  expected: string,
];

const GENERIC = 'Something went wrong. Please try again.';
const EXPIRED = 'Your session has expired. Please sign in again.';

function cloud(status: number, code: string | undefined, message: string): VelmorAPIError {
  return new VelmorAPIError({ status, code, message });
}

function expectMapped(error: TRPCError, code: string, message: string): void {
  expect(error).toBeInstanceOf(TRPCError);
  expect({ code: error.code, message: error.message }).toEqual({ code, message });
}

describe('mapTeamMembersApiError', () => {
  it.each<Row>([
    [
      400,
      'VALIDATION_ERROR',
      'Workspace grant refers to another team',
      'BAD_REQUEST',
      'Workspace grant refers to another team',
    ],
    [400, 'VALIDATION_ERROR', 'email: invalid', 'BAD_REQUEST', 'Please enter a valid email address'],
    [400, undefined, 'Role is required', 'BAD_REQUEST', 'Role is required'],
    [400, undefined, '', 'BAD_REQUEST', "That request wasn't valid."],
    [401, 'UNAUTHORIZED', 'jwt expired', 'UNAUTHORIZED', EXPIRED],
    [403, 'FORBIDDEN', 'Admins cannot change their own role', 'FORBIDDEN', 'You cannot change your own role'],
    [
      403,
      'FORBIDDEN',
      'You cannot remove your own membership',
      'FORBIDDEN',
      'You cannot remove yourself from the team',
    ],
    [403, 'FORBIDDEN', 'Cannot remove yourself', 'FORBIDDEN', 'You cannot remove yourself from the team'],
    // Whole words only: "owner", "shown" and "known" hold "own" but say nothing about the caller.
    [403, 'FORBIDDEN', 'Only the team owner may do this', 'FORBIDDEN', 'Only the team owner may do this'],
    [403, 'FORBIDDEN', 'Action not shown to members', 'FORBIDDEN', 'Action not shown to members'],
    [403, 'FORBIDDEN', 'Unknown role requested', 'FORBIDDEN', 'Unknown role requested'],
    [403, 'FORBIDDEN', 'Caller is not a known admin', 'FORBIDDEN', 'Caller is not a known admin'],
    [403, 'FORBIDDEN', '', 'FORBIDDEN', "You don't have permission to perform this action"],
    [404, 'NOT_FOUND', 'Team not found', 'NOT_FOUND', 'Team not found'],
    [404, undefined, '', 'NOT_FOUND', 'Resource not found'],
    [
      409,
      'CONFLICT',
      'A pending invitation exists for this member',
      'CONFLICT',
      'This email already has a pending invitation',
    ],
    [409, 'CONFLICT', 'User is already a member', 'CONFLICT', 'User is already a member'],
    [
      409,
      'CONFLICT',
      'Last admin cannot be demoted',
      'CONFLICT',
      'Cannot change role. This is the only admin on the team.',
    ],
    [409, 'CONFLICT', '', 'CONFLICT', 'A conflict occurred'],
    [409, 'DUPLICATE', 'Invitation pending already', 'CONFLICT', 'Invitation pending already'],
    [409, 'DUPLICATE', '', 'CONFLICT', 'A conflict occurred'],
    [410, 'GONE', 'Invite revoked', 'NOT_FOUND', 'This invitation no longer exists'],
    [0, 'NETWORK_ERROR', 'fetch failed', 'INTERNAL_SERVER_ERROR', GENERIC],
    [429, 'RATE_LIMITED', 'Slow down', 'INTERNAL_SERVER_ERROR', GENERIC],
    [503, undefined, 'Service unavailable', 'INTERNAL_SERVER_ERROR', GENERIC],
  ])('%i %s %j → %s %j', (status, code, message, expectedCode, expected) => {
    expectMapped(
      mapTeamMembersApiError(cloud(status, code, message), 'Failed to list team members'),
      expectedCode,
      expected,
    );
  });

  it('logs the generic rows with the cloud message, and a non-API failure as "Error"', () => {
    mapTeamMembersApiError(cloud(502, undefined, 'Bad gateway'), 'Failed to list team members');
    expect(loggerError).toHaveBeenLastCalledWith(
      'API error ()',
      expect.objectContaining({ message: 'Bad gateway' }),
      expect.objectContaining({ operation: 'Failed to list team members', status: 502 }),
    );
    const failure = new TypeError('boom');
    expectMapped(mapTeamMembersApiError(failure, 'op'), 'INTERNAL_SERVER_ERROR', GENERIC);
    expect(loggerError).toHaveBeenLastCalledWith('Error', failure, { operation: 'op' });
  });

  it('logs nothing for the rows that carry their own copy', () => {
    mapTeamMembersApiError(cloud(403, 'FORBIDDEN', 'nope'), 'op');
    mapTeamMembersApiError(cloud(410, 'GONE', ''), 'op');
    expect(loggerError).not.toHaveBeenCalled();
  });
});

describe('mapDomainApiError', () => {
  it.each<Row>([
    [
      400,
      'VALIDATION_ERROR',
      "Personal email domains can't be used for auto-join",
      'BAD_REQUEST',
      "Personal email domains can't be used for auto-join",
    ],
    [400, undefined, '', 'BAD_REQUEST', 'Enter a valid domain'],
    [401, undefined, 'expired', 'UNAUTHORIZED', EXPIRED],
    [403, undefined, '', 'FORBIDDEN', "You don't have permission to perform this action"],
    [404, undefined, 'No such domain', 'NOT_FOUND', 'No such domain'],
    [409, 'CONFLICT', 'This domain is already allowed', 'CONFLICT', 'This domain is already allowed'],
    [409, 'CONFLICT', 'An invitation is pending', 'CONFLICT', 'An invitation is pending'],
    [409, undefined, '', 'CONFLICT', 'A conflict occurred'],
    [410, undefined, 'gone', 'INTERNAL_SERVER_ERROR', GENERIC],
    [0, undefined, 'fetch failed', 'INTERNAL_SERVER_ERROR', GENERIC],
    [500, undefined, '', 'INTERNAL_SERVER_ERROR', GENERIC],
  ])('%i %s %j → %s %j', (status, code, message, expectedCode, expected) => {
    expectMapped(
      mapDomainApiError(cloud(status, code, message), 'Failed to add allowed domain'),
      expectedCode,
      expected,
    );
  });

  it('logs "Domain API error" and "Domain error"', () => {
    mapDomainApiError(cloud(500, undefined, 'db down'), 'op');
    expect(loggerError).toHaveBeenLastCalledWith(
      'Domain API error',
      expect.objectContaining({ message: 'db down' }),
      expect.anything(),
    );
    mapDomainApiError(new Error('x'), 'op');
    expect(loggerError).toHaveBeenLastCalledWith('Domain error', expect.any(Error), { operation: 'op' });
  });
});

describe('mapTeamWelcomeApiError', () => {
  it.each<Row>([
    [400, undefined, 'Bad team id', 'BAD_REQUEST', 'Bad team id'],
    [400, undefined, '', 'BAD_REQUEST', "That request wasn't valid."],
    [401, undefined, 'expired', 'UNAUTHORIZED', EXPIRED],
    [403, undefined, 'Not a member of this team', 'FORBIDDEN', 'Not a member of this team'],
    [403, undefined, '', 'FORBIDDEN', "You don't have permission to perform this action"],
    [404, undefined, '', 'NOT_FOUND', 'Resource not found'],
    [409, 'CONFLICT', 'Already acknowledged', 'INTERNAL_SERVER_ERROR', GENERIC],
    [410, undefined, 'gone', 'INTERNAL_SERVER_ERROR', GENERIC],
    [429, undefined, 'slow down', 'INTERNAL_SERVER_ERROR', GENERIC],
    [0, 'NETWORK_ERROR', 'fetch failed', 'INTERNAL_SERVER_ERROR', GENERIC],
    [500, undefined, 'boom', 'INTERNAL_SERVER_ERROR', GENERIC],
  ])('%i %s %j → %s %j', (status, code, message, expectedCode, expected) => {
    expectMapped(
      mapTeamWelcomeApiError(cloud(status, code, message), 'Failed to acknowledge team welcome'),
      expectedCode,
      expected,
    );
  });

  it('puts the operation into its log line and names the status when the cloud gave no message', () => {
    mapTeamWelcomeApiError(cloud(503, undefined, ''), 'Failed to resolve pending team welcome');
    expect(loggerError).toHaveBeenLastCalledWith(
      'Team welcome API error (Failed to resolve pending team welcome)',
      expect.objectContaining({ message: expect.stringContaining('503') }),
      expect.anything(),
    );
    const failure = new Error('parse');
    mapTeamWelcomeApiError(failure, 'Failed to acknowledge team welcome');
    expect(loggerError).toHaveBeenLastCalledWith(
      'Team welcome error (Failed to acknowledge team welcome)',
      failure,
    );
  });
});

describe('mapWorkspaceMembersApiError', () => {
  it.each<Row>([
    [400, undefined, 'User is not on the team', 'BAD_REQUEST', 'User is not on the team'],
    [400, undefined, '', 'BAD_REQUEST', "That user isn't a member of this workspace's team."],
    [401, undefined, '', 'UNAUTHORIZED', EXPIRED],
    [403, undefined, '', 'FORBIDDEN', "You don't have permission to manage this workspace's members."],
    [404, undefined, '', 'NOT_FOUND', 'Workspace not found'],
    [409, 'CONFLICT', 'Cannot remove the last owner', 'CONFLICT', 'Cannot remove the last owner'],
    [409, undefined, '', 'CONFLICT', 'This workspace must keep at least one owner.'],
    [410, undefined, 'gone', 'INTERNAL_SERVER_ERROR', GENERIC],
    [0, 'TIMEOUT', 'timed out', 'INTERNAL_SERVER_ERROR', GENERIC],
    [502, undefined, '', 'INTERNAL_SERVER_ERROR', GENERIC],
  ])('%i %s %j → %s %j', (status, code, message, expectedCode, expected) => {
    expectMapped(
      mapWorkspaceMembersApiError(cloud(status, code, message), 'Failed to add workspace member'),
      expectedCode,
      expected,
    );
  });

  it('logs "Workspace members API error" and "Workspace members error"', () => {
    mapWorkspaceMembersApiError(cloud(500, undefined, 'boom'), 'op');
    expect(loggerError).toHaveBeenLastCalledWith(
      'Workspace members API error',
      expect.objectContaining({ message: 'boom' }),
      expect.anything(),
    );
    mapWorkspaceMembersApiError('text thrown', 'op');
    expect(loggerError).toHaveBeenLastCalledWith('Workspace members error', 'text thrown', {
      operation: 'op',
    });
  });
});

describe('mapInviteApiError', () => {
  const UNREACHABLE = 'Orvane is unreachable right now. Check your connection and try again.';
  it.each<Row>([
    [0, 'NETWORK_ERROR', 'fetch failed', 'SERVICE_UNAVAILABLE', UNREACHABLE],
    [0, 'TIMEOUT', 'timed out after 20000 ms', 'SERVICE_UNAVAILABLE', UNREACHABLE],
    [500, undefined, 'boom', 'INTERNAL_SERVER_ERROR', GENERIC],
    [503, undefined, '', 'INTERNAL_SERVER_ERROR', GENERIC],
    [400, undefined, 'Bad token', 'BAD_REQUEST', 'Bad token'],
    [400, undefined, '', 'BAD_REQUEST', "That request wasn't valid."],
    [401, undefined, 'expired', 'UNAUTHORIZED', EXPIRED],
    [403, undefined, '', 'FORBIDDEN', "You don't have permission to open this invite"],
    [404, undefined, '', 'NOT_FOUND', 'Resource not found'],
    [410, undefined, 'Invitation gone', 'NOT_FOUND', 'Invitation gone'],
    [408, undefined, 'Upstream took too long', 'TIMEOUT', 'The request timed out. Please try again.'],
    [429, undefined, '', 'TOO_MANY_REQUESTS', 'Too many attempts. Please wait a moment and try again.'],
    [429, undefined, 'Wait 30 seconds', 'TOO_MANY_REQUESTS', 'Wait 30 seconds'],
    [409, 'CONFLICT', 'pending', 'INTERNAL_SERVER_ERROR', GENERIC],
  ])('%i %s %j → %s %j', (status, code, message, expectedCode, expected) => {
    expectMapped(
      mapInviteApiError(cloud(status, code, message), 'Failed to accept invite'),
      expectedCode,
      expected,
    );
  });

  it.each([
    [
      cloud(0, 'NETWORK_ERROR', 'fetch failed'),
      '[invites] Failed to accept invite: network failure —',
      'fetch failed',
    ],
    [cloud(408, undefined, 'slow'), '[invites] Failed to accept invite: timed out —', 'slow'],
    [cloud(500, undefined, 'boom'), '[invites] Failed to accept invite:', 'boom'],
  ])('logs %o as %j', (error, line, message) => {
    mapInviteApiError(error, 'Failed to accept invite');
    expect(loggerError).toHaveBeenCalledTimes(1);
    expect(loggerError.mock.calls[0]?.slice(0, 2)).toEqual([line, expect.objectContaining({ message })]);
  });

  it('keeps the refusals it passes on out of the log', () => {
    for (const status of [400, 401, 403, 404, 410, 429])
      mapInviteApiError(cloud(status, undefined, 'x'), 'op');
    expect(loggerError).not.toHaveBeenCalled();
  });
});
