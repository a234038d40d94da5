/*
 * Checks how the invite helpers behave when one of their injected dependencies fails, with no
 * network or database involved. Each test builds its dependencies through one factory, replaces
 * the function it wants to fail, and then looks at both the result and the log spy. Together the
 * cases separate failures that are absorbed and logged from those that must reach the caller.
 */
import { describe, expect, it, type Mock, vi } from 'vitest';
import type { VelmorUser } from '../../auth-manager-instance';
import { VelmorAPIError } from '../velmor-api';
import { type InvitesRouterDeps, listPendingInvitesOrEmpty, refreshCachedTeams } from './invites';

const USER: VelmorUser = { id: 'u1', email: 'ada@example.com', name: 'Ada', teams: [] };

/**
 * The defaults describe a run where everything succeeds. The log spy is placed after the spread,
 * so an override can't replace it and each test can assert on it.
 */
function deps(
  overrides: Partial<InvitesRouterDeps> = {},
): InvitesRouterDeps & { logError: Mock<InvitesRouterDeps['logError']> } {
  return {
    fetchPendingInvites: async () => [],
    refreshUserProfile: async () => USER,
    writeCurrentUserCache: () => {},
    ...overrides,
    logError: vi.fn<InvitesRouterDeps['logError']>(),
  };
}

describe('listPendingInvitesOrEmpty', () => {
  it('answers an empty list, logged, when the cloud predates the endpoint', async () => {
    const missing = new VelmorAPIError({ status: 404, message: 'Not found' });
    const d = deps({ fetchPendingInvites: () => Promise.reject(missing) });
    await expect(listPendingInvitesOrEmpty(d)).resolves.toEqual([]);
    expect(d.logError).toHaveBeenCalledWith(
      '[invites] GET /invites/pending is not available on this API — showing an empty list',
      missing,
    );
  });

  // Only the 404 is absorbed. Status 0 and 500 must not look like an empty list.
  it.each([
    new VelmorAPIError({ status: 500, message: 'boom' }),
    new VelmorAPIError({ status: 0, message: 'fetch failed' }),
    new Error('not an API error'),
  ])('throws any other failure on unchanged (%o)', async (failure) => {
    const d = deps({ fetchPendingInvites: () => Promise.reject(failure) });
    // toBe demands the same object, not a copy: the router's error map reads the status from it,
    // and a wrapper could hide that.
    await expect(listPendingInvitesOrEmpty(d)).rejects.toBe(failure);
    expect(d.logError).not.toHaveBeenCalled();
  });
});

describe('refreshCachedTeams', () => {
  it('is true after a refresh and a cache write', async () => {
    const write = vi.fn();
    const d = deps({ writeCurrentUserCache: write });
    await expect(refreshCachedTeams(d)).resolves.toBe(true);
    expect(write).toHaveBeenCalledWith(USER);
    expect(d.logError).not.toHaveBeenCalled();
  });

  it('is false, logged, when the refresh throws', async () => {
    const failure = new Error('offline');
    const d = deps({ refreshUserProfile: () => Promise.reject(failure) });
    await expect(refreshCachedTeams(d)).resolves.toBe(false);
    expect(d.logError).toHaveBeenCalledWith(
      '[invites] Failed to refresh the cached team list after an accept',
      failure,
    );
  });

  it('is false, logged, when the refresh gives no user', async () => {
    const write = vi.fn();
    const d = deps({ refreshUserProfile: async () => null, writeCurrentUserCache: write });
    await expect(refreshCachedTeams(d)).resolves.toBe(false);
    // A null user must not be written over the cached one.
    expect(write).not.toHaveBeenCalled();
    expect(d.logError).toHaveBeenCalledWith(
      '[invites] Team-list refresh after an accept returned no user',
      expect.objectContaining({ message: 'refreshUserProfile() resolved to null' }),
    );
  });

  it('is still true when only the current_user write fails', async () => {
    const failure = new Error('database is locked');
    const d = deps({
      writeCurrentUserCache: () => {
        throw failure;
      },
    });
    // The result reports the profile refresh alone, so a failed cache write is logged without
    // turning it false.
    await expect(refreshCachedTeams(d)).resolves.toBe(true);
    expect(d.logError).toHaveBeenCalledWith(
      '[invites] Failed to write current_user.teamIds after an accept',
      failure,
    );
  });
});
