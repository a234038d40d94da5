// The typed-API face of the sign-in session. Only `getForwardableSession` hands a token out, for the
// server the laptop connects to; the refresh token never leaves this process.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { type AuthManager, getAuthManager, type VelmorUser } from '../../auth-manager-instance';
import {
  trackAuthCompleted,
  trackAuthFailed,
  trackAuthStarted,
  trackOnboardingStepCompleted,
} from '../analytics';
import { activityEventsOutbox, getDatabase } from '../db';
import { logger } from '../logger';
import { publicProcedure, router } from '../trpc';
import { apiPath, isVelmorAPIError } from '../velmor-api';
import { readStoredActiveTeamId, writeStoredActiveTeamId } from './active-team';
import { getAuthedCloudClient } from './cloud-token';
import {
  displayNameSchema,
  emailSchema,
  inputRules,
  newPasswordSchema,
  otpTokenSchema,
  passwordSchema,
} from './schemas';
import { runSignedInHooks, runSignedOutHooks, type SignInMethod } from './session-hooks';

export interface ForwardableSession {
  accessToken: string;
  expiresAt: string;
  user: {
    id: string;
    email: string;
    name: string;
    avatarUrl?: string;
    teams: { id: string; name: string; remoteSshEnabled?: boolean; role: 'admin' | 'member' }[];
  };
  /**
   * Null both when no team is chosen and when the stored choice can't be read yet.
   */
  activeTeamId: string | null;
}

/**
 * Covers only what `run` throws synchronously; a promise it starts and that rejects later falls
 * outside this try.
 */
function guarded(run: () => void): void {
  try {
    run();
  } catch {
    // Analytics never fails a sign-in.
  }
}

/**
 * The class name comes first, so a subclass that leaves `name` at 'Error' is still reported under
 * its own class. A TypeError gives 'TypeError'; a thrown string gives 'UNKNOWN'.
 */
function errorCode(error: unknown): string {
  if (!(error instanceof Error)) return 'UNKNOWN';
  return error.constructor?.name || error.name || 'Error';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recordFailure(error: unknown, step: string): void {
  // The code and text are worked out inside the guard, so an odd error value can't replace the
  // original failure the caller is about to rethrow.
  guarded(() => trackAuthFailed({ error_code: errorCode(error), error_message: errorText(error), step }));
}

/**
 * Each analytics call has its own guard: a throw in the first skips neither the onboarding step
 * nor the hooks that start the signed-in services.
 */
function afterSignIn(user: VelmorUser, isNewUser: boolean, method: SignInMethod): void {
  guarded(() =>
    trackAuthCompleted({
      user_id: user.id,
      is_new_user: isNewUser,
      email: user.email,
      name: user.name || null,
      teams: user.teams.map((team) => ({ id: team.id, name: team.name, role: team.role })),
    }),
  );
  guarded(() => trackOnboardingStepCompleted('login'));
  runSignedInHooks(method);
}

function clearActivityOutbox(): void {
  // A failed delete is logged and not rethrown, so the sign-out still goes on to end the session.
  try {
    getDatabase().delete(activityEventsOutbox).run();
  } catch (error) {
    logger.error('Failed to clear the activity outbox on sign-out', error);
  }
}

/** Signs out through the typed API: the services that need a user stop first, then the session ends. */
export async function logoutThroughApi(manager: AuthManager = getAuthManager()): Promise<void> {
  // Awaited before the outbox is emptied, since a service still at work could add rows after the
  // delete.
  await runSignedOutHooks();
  // Those events belong to the session that ends and would go out with a token about to be revoked.
  clearActivityOutbox();
  // A rejection here reaches the caller with the hooks already run and the outbox already handled;
  // nothing is rolled back.
  await manager.logout();
}

/** The session a server takes through its handshake; never a refresh token. */
export async function readForwardableSession(
  manager: AuthManager = getAuthManager(),
): Promise<ForwardableSession | null> {
  let session: Awaited<ReturnType<AuthManager['getForwardableSession']>>;
  try {
    session = await manager.getForwardableSession();
  } catch (error) {
    // The caller gets the same null as for a missing session, so the log is the only place where
    // the two differ.
    logger.error('Failed to read the forwardable session', error);
    return null;
  }
  if (!session) return null;
  const { user } = session;
  // Built field by field instead of spread, so a field added to the manager's session stays in
  // this process until it is listed here. Optional fields are left out when absent: `avatarUrl`
  // also when empty, but `remoteSshEnabled: false` is kept because only its type is tested.
  return {
    accessToken: session.accessToken,
    expiresAt: session.expiresAt,
    user: {
      id: user.id,
      email: user.email,
      name: user.name,
      ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
      teams: user.teams.map((team) => ({
        id: team.id,
        name: team.name,
        ...(typeof team.remoteSshEnabled === 'boolean' ? { remoteSshEnabled: team.remoteSshEnabled } : {}),
        role: team.role,
      })),
    },
    activeTeamId: readStoredActiveTeamId(),
  };
}

/**
 * Returns the error for the caller to throw. A 401 or 400 from the cloud becomes an answer the
 * user can act on and isn't logged; everything else is logged and hidden behind a general message.
 */
function profileError(error: unknown): TRPCError {
  if (isVelmorAPIError(error)) {
    if (error.status === 401) {
      return new TRPCError({
        code: 'UNAUTHORIZED',
        message: 'Your session has expired. Please sign in again.',
      });
    }
    if (error.status === 400) {
      return new TRPCError({ code: 'BAD_REQUEST', message: error.message || "That name can't be used." });
    }
  }
  logger.error('Failed to update the profile name', error);
  return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: 'Something went wrong. Please try again.' });
}

/**
 * The sign-in procedures share one pattern: call the auth manager, record a failure, and rethrow
 * the same error so that the sign-in service's wording survives. Success effects run after the
 * try, so an error from them is never recorded as a failed verification.
 */
export const authRouter = router({
  sendOtp: publicProcedure.input(inputRules(z.object({ email: emailSchema }))).mutation(async ({ input }) => {
    guarded(() => trackAuthStarted({ method: 'otp' }));
    try {
      await getAuthManager().sendOtp(input.email);
    } catch (error) {
      recordFailure(error, 'send');
      throw error;
    }
    return { success: true };
  }),

  verifyOtp: publicProcedure
    .input(
      inputRules(z.object({ email: emailSchema, token: otpTokenSchema, isNewUser: z.boolean().optional() })),
    )
    .mutation(async ({ input }) => {
      let result: Awaited<ReturnType<AuthManager['verifyOtp']>>;
      try {
        result = await getAuthManager().verifyOtp(input.email, input.token);
      } catch (error) {
        recordFailure(error, 'verify');
        throw error;
      }
      // Whether the account is new is taken from the verification result. No start is recorded in
      // this procedure, because `sendOtp` already did that for the code method.
      afterSignIn(result.authData.user, result.isNewUser, 'otp');
      return { user: result.authData.user };
    }),

  verifyPassword: publicProcedure
    .input(inputRules(z.object({ email: emailSchema, password: passwordSchema })))
    .mutation(async ({ input }) => {
      guarded(() => trackAuthStarted({ method: 'password' }));
      let result: Awaited<ReturnType<AuthManager['verifyPassword']>>;
      try {
        result = await getAuthManager().verifyPassword(input.email, input.password);
      } catch (error) {
        recordFailure(error, 'verify');
        throw error;
      }
      // A password can only belong to an account that already exists, hence the fixed false.
      afterSignIn(result.authData.user, false, 'password');
      return { user: result.authData.user };
    }),

  getSession: publicProcedure.query(async () => {
    const manager = getAuthManager();
    // Without a stored user there is nothing to refresh, so this answers without asking for a
    // token.
    if (!manager.getUser()) return { isAuthenticated: false, user: null };
    // A token that expired while the app was closed counts once it has been refreshed.
    const isAuthenticated = manager.isAuthenticated() || (await manager.getValidToken()) !== null;
    // The user is read again because the await above may have changed or cleared it.
    return { isAuthenticated, user: manager.getUser() };
  }),

  logout: publicProcedure.mutation(async () => {
    await logoutThroughApi();
    return { success: true };
  }),

  refreshToken: publicProcedure.mutation(async () => ({ success: await getAuthManager().refresh() })),

  updateProfile: publicProcedure
    .input(inputRules(z.object({ name: displayNameSchema })))
    .mutation(async ({ input }) => {
      // Kept outside the try: its UNAUTHORIZED error would otherwise go through `profileError`,
      // which would log it and turn it into an internal error.
      const client = await getAuthedCloudClient();
      try {
        await client.put(apiPath('user', 'me'), { name: input.name });
      } catch (error) {
        throw profileError(error);
      }
      // Reached only once the cloud has accepted the name, so a refused update leaves the stored
      // user as it was.
      const user = getAuthManager().updateStoredUser({ name: input.name });
      return { user };
    }),

  setPassword: publicProcedure
    .input(inputRules(z.object({ password: newPasswordSchema })))
    .mutation(async ({ input }) => {
      await getAuthManager().setPassword(input.password);
      return { success: true };
    }),

  setActiveTeam: publicProcedure
    .input(inputRules(z.object({ teamId: z.string().nullish() })))
    .mutation(({ input }) => {
      // A missing id clears the team just as null does. If the database write fails, the mutation
      // rejects, yet reads in this process already return the new value.
      writeStoredActiveTeamId(input.teamId ?? null);
      return { success: true };
    }),

  getForwardableSession: publicProcedure.query(() => readForwardableSession()),
});
