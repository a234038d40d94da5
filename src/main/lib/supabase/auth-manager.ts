// The process's one owner of the Velmor cloud session: sign-in by e-mailed code or password, the
// profile from the cloud, a token kept fresh across restarts, sleep and network loss, and sign-out.
import { z } from 'zod';
import type {
  AuthManager as AuthManagerContract,
  ForwardedSession,
  OtpSignInResult,
  PasswordSignInResult,
  StoredUserUpdate,
  VelmorAuthData,
  VelmorUser,
} from '../../auth-manager-instance';
import { logger } from '../logger';
import { getRuntime } from '../runtime';
import { getVelmorAPIClient, type VelmorAPIClient } from '../velmor-api';
import { msUntil, parseTokenExpiry, REFRESH_THRESHOLD_MS } from './auth-records';
import { AuthStore } from './auth-store';
import { getPowerMonitor } from './power-monitor';
import { classifyRefreshFailure, isNetworkError, NO_USER_FOR_REFRESH_MESSAGE } from './refresh-errors';
import { getSupabaseClient, type SignInClient, type SignInSession, type SignInUser } from './signin-client';

export const MAX_REFRESH_RETRIES = 3;
export const RETRY_DELAY_BASE_MS = 1_000;
/** 1 + 2 + 4 + 8 s between five attempts: a wireless link may take more than 10 s to return after a wake. */
export const WAKE_MAX_RETRIES = 5;
export const WAKE_RETRY_DELAY_BASE_MS = 1_000;
export const NETWORK_RETRY_BASE_MS = 30_000;
export const NETWORK_RETRY_MAX_MS = 10 * 60_000;
export const SESSION_INIT_MAX_RETRIES = 3;
export const SESSION_INIT_RETRY_DELAY_BASE_MS = 500;
/** A confirmation this close to the sign-in was made by that very sign-in. */
export const NEW_USER_CONFIRMATION_WINDOW_MS = 60_000;
export const CLOUD_LOGOUT_TIMEOUT_MS = 5_000;
/**
 * The sign-in library refreshes a loaded session by itself when its token has less than 90 s left;
 * an operation that loads the session needs more than that, or it would spend the stored refresh token.
 */
export const SESSION_LOAD_MIN_VALIDITY_MS = 2 * 60_000;
/** The shortest wait between two refreshes when the service's tokens are already due when issued. */
export const MIN_REFRESH_SPACING_MS = 30_000;
/** Timers cannot wait longer than this (about 24.8 days); a longer wait is armed in steps. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export const SIGNED_OUT_PASSWORD_MESSAGE = 'You must be signed in to set a password.';

/** The delay before network retry number `n` (1 for the first): doubling, with a ceiling. */
export function networkRetryDelayMs(n: number): number {
  return Math.min(NETWORK_RETRY_BASE_MS * 2 ** Math.max(0, n - 1), NETWORK_RETRY_MAX_MS);
}

/**
 * Whether this sign-in confirmed the address (a new account). Judged against the service's own sign-in
 * time when it gives one, so the host's clock skew does not matter; without a confirmation time, false.
 */
export function isEmailConfirmedNow(user: SignInUser, now: number = Date.now()): boolean {
  const confirmedAt = user.emailConfirmedAt ? Date.parse(user.emailConfirmedAt) : Number.NaN;
  if (!Number.isFinite(confirmedAt)) return false;
  const signedInAt = user.lastSignInAt ? Date.parse(user.lastSignInAt) : Number.NaN;
  const reference = Number.isFinite(signedInAt) ? signedInAt : now;
  return Math.abs(reference - confirmedAt) <= NEW_USER_CONFIRMATION_WINDOW_MS;
}

const meAnswerSchema = z.object({
  user: z
    .object({
      id: z.string().min(1),
      email: z.string(),
      name: z.string().nullish(),
      avatarUrl: z.string().nullish(),
      // Entries are checked when read, so one malformed team costs only itself.
      teams: z.array(z.unknown()).nullish(),
    })
    .loose(),
});

export type MeAnswer = z.infer<typeof meAnswerSchema>;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface AuthManagerOptions {
  /** Default: a store over the host's user-data folder. */
  store?: AuthStore;
  /** Default: the process's Velmor API client. */
  apiClient?: VelmorAPIClient;
  /** Default: `getSupabaseClient`, asked at each use so a host without the configuration starts fine. */
  signInClient?: () => SignInClient;
}

type EndReason = 'logout' | 'invalidated';

export class AuthManager implements AuthManagerContract {
  readonly store: AuthStore;
  readonly apiClient: VelmorAPIClient;
  private readonly signInClient: () => SignInClient;

  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private networkRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshPromise: Promise<boolean> | null = null;
  private logoutPromise: Promise<void> | null = null;
  private networkRetryCount = 0;
  private refreshFailureReported = false;
  private configFailureReported = false;
  private powerHandlersRegistered = false;
  private powerUnsubscribers: Array<() => void> = [];
  private onAuthInvalidatedCallback: (() => void) | null = null;
  private onTokenRefreshCallback: ((data: VelmorAuthData) => void) | null = null;
  private readonly signedOutListeners = new Set<() => void>();
  /**
   * Counts session changes (sign-in, sign-out, invalidation). A refresh or a profile load that started
   * under an older session drops its result, so it never writes one user's tokens onto another's session
   * or brings a session back after sign-out.
   */
  private sessionGeneration = 0;

  constructor(options: AuthManagerOptions = {}) {
    this.store = options.store ?? new AuthStore(getRuntime().getUserData());
    this.apiClient = options.apiClient ?? getVelmorAPIClient();
    this.signInClient = options.signInClient ?? getSupabaseClient;
    const stored = this.store.getVelmorAuth();
    if (stored) {
      // Also an expired token: the refresh below replaces it.
      this.setApiToken(stored.accessToken);
      this.scheduleRefresh();
    }
  }

  // ---- reading the session ----

  getUser(): VelmorUser | null {
    return this.store.getVelmorUser();
  }

  isAuthenticated(): boolean {
    return this.store.isAuthenticated();
  }

  async getValidToken(): Promise<string | null> {
    const stored = this.store.getVelmorAuth();
    const left = stored ? msUntil(stored.expiresAt) : Number.NaN;
    if (stored && left >= REFRESH_THRESHOLD_MS) return stored.accessToken || null;
    if (!stored?.refreshToken && !this.refreshPromise) {
      return stored && left > 0 ? stored.accessToken || null : null;
    }
    await this.refresh();
    // After a failed refresh that kept the session, the old token serves while it is still valid.
    return this.store.getAccessToken();
  }

  async getForwardableSession(): Promise<ForwardedSession | null> {
    const token = await this.getValidToken();
    if (!token) return null;
    const stored = this.store.getVelmorAuth();
    if (!stored || stored.accessToken !== token) return null;
    return { accessToken: stored.accessToken, expiresAt: stored.expiresAt, user: stored.user };
  }

  // ---- sign-in ----

  async sendOtp(email: string): Promise<void> {
    const error = await this.signInClient().sendOtp(email);
    if (error) {
      logger.error('Failed to send OTP', error);
      throw new Error(error.message);
    }
  }

  async verifyOtp(email: string, code: string): Promise<OtpSignInResult> {
    const { session, error } = await this.signInClient().verifyOtp(email, code);
    if (error) {
      logger.error('OTP verification failed', error);
      throw new Error(error.message);
    }
    if (!session) {
      logger.error('OTP verification returned no session', new Error('OTP verification returned no session'));
      throw new Error('Verification succeeded but no session was returned');
    }
    const isNewUser = isEmailConfirmedNow(session.user);
    const authData = await this.startSession(session, email, 'otp');
    console.log('[AuthManager] OTP verification and session init complete', { isNewUser });
    return { authData, isNewUser };
  }

  async verifyPassword(email: string, password: string): Promise<PasswordSignInResult> {
    const { session, error } = await this.signInClient().signInWithPassword(email, password);
    if (error) {
      logger.error('Password sign-in failed', error);
      throw new Error(error.message);
    }
    if (!session) {
      logger.error('Password sign-in returned no session', new Error('Password sign-in returned no session'));
      throw new Error('Sign-in succeeded but no session was returned');
    }
    const authData = await this.startSession(session, email, 'password');
    console.log('[AuthManager] Password sign-in and session init complete');
    return { authData };
  }

  /** Loads the profile (or falls back to the sign-in service's user) and stores the new session. */
  private async startSession(
    session: SignInSession,
    typedEmail: string,
    method: 'otp' | 'password',
  ): Promise<VelmorAuthData> {
    const expiresAt = parseTokenExpiry(session.accessToken);
    try {
      this.apiClient.setAccessToken(session.accessToken);
      let user: VelmorUser;
      try {
        const me = await this.fetchMe(session.accessToken);
        if (method === 'otp')
          console.log('[AuthManager] /user/me response user:', JSON.stringify(me.user, null, 2));
        user = userFromMe(me);
      } catch (err) {
        const warning =
          method === 'otp'
            ? '[AuthManager] Failed to fetch user via /user/me, using Supabase user data:'
            : '[AuthManager] Failed to fetch user via /user/me after password sign-in, using Supabase user data:';
        console.warn(warning, err);
        const email = session.user.email ?? typedEmail;
        user = { id: session.user.id, email, name: email.split('@')[0] ?? '', teams: [] };
      }
      const authData: VelmorAuthData = {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        expiresAt,
        user,
      };
      this.saveAndSchedule(authData, { newSession: true });
      return { ...authData, user: this.store.getVelmorUser() ?? user };
    } catch (err) {
      // The new session was not stored: the API client goes back to the stored one's token.
      this.restoreApiToken();
      throw err;
    }
  }

  /** GET /user/me with a few attempts; throws the last failure. */
  async fetchMe(accessToken: string): Promise<MeAnswer> {
    let lastError: unknown = null;
    for (let n = 1; n <= SESSION_INIT_MAX_RETRIES; n++) {
      console.log(`[AuthManager] Calling /user/me (attempt ${n}/${SESSION_INIT_MAX_RETRIES})`);
      try {
        this.apiClient.setAccessToken(accessToken);
        return meAnswerSchema.parse(await this.apiClient.get('/user/me'));
      } catch (err) {
        lastError = err;
        logger.error(`/user/me attempt ${n} failed`, err);
      }
      if (n < SESSION_INIT_MAX_RETRIES) {
        const delay = SESSION_INIT_RETRY_DELAY_BASE_MS * 2 ** (n - 1);
        console.log(`[AuthManager] Waiting ${delay}ms before /user/me retry`);
        await sleep(delay);
      }
    }
    throw lastError;
  }

  // ---- profile and password ----

  async setPassword(newPassword: string): Promise<void> {
    const accessToken = await this.getValidToken();
    const refreshToken = this.store.getRefreshToken();
    if (!accessToken || !refreshToken) throw new Error(SIGNED_OUT_PASSWORD_MESSAGE);
    const stored = this.store.getVelmorAuth();
    if (!stored || !(msUntil(stored.expiresAt) > SESSION_LOAD_MIN_VALIDITY_MS)) {
      // The library would refresh the nearly expired session itself and spend the stored refresh token.
      console.warn('[AuthManager] Access token too close to expiry to change the password');
      throw new Error(SIGNED_OUT_PASSWORD_MESSAGE);
    }
    const outcome = await this.signInClient().updatePassword({ accessToken, refreshToken }, newPassword);
    if (!outcome.ok) {
      logger.error(
        outcome.step === 'load-session'
          ? 'Failed to hydrate Supabase session for password update'
          : 'Failed to update password',
        outcome.error,
      );
      throw new Error(outcome.error.message);
    }
    console.log('[AuthManager] Password updated successfully');
  }

  async refreshUserProfile(): Promise<VelmorUser | null> {
    const generation = this.sessionGeneration;
    const me = meAnswerSchema.parse(await this.apiClient.get('/user/me'));
    console.log('[AuthManager] refreshUserProfile /user/me response:', JSON.stringify(me.user, null, 2));
    // The answer belongs to the session that asked; a sign-out or another sign-in meanwhile wins.
    if (generation === this.sessionGeneration) {
      const teams = me.user.teams ?? [];
      this.store.updateUser({
        name: me.user.name ?? null,
        avatarUrl: me.user.avatarUrl ?? null,
        ...(teams.length > 0 ? { teams } : {}),
      });
    }
    const user = this.store.getVelmorUser();
    console.log('[AuthManager] refreshUserProfile final user:', JSON.stringify(user, null, 2));
    return user;
  }

  updateStoredUser(update: StoredUserUpdate): VelmorUser | null {
    const fields: StoredUserUpdate = {};
    if (Object.hasOwn(update, 'name')) fields.name = update.name ?? null;
    if (Object.hasOwn(update, 'avatarUrl')) fields.avatarUrl = update.avatarUrl ?? null;
    if (this.store.updateUser(fields) === null) return null;
    return this.store.getVelmorUser();
  }

  setAvatarUrl(url: string | null | undefined): void {
    this.store.updateUser({ avatarUrl: url || null });
  }

  // ---- storing and scheduling ----

  /**
   * Stores the session, gives its token to the API client (services that call the cloud without asking
   * for a token rely on it carrying the newest) and arms the refresh timer from its expiry.
   */
  saveAndSchedule(
    data: VelmorAuthData,
    options: { newSession?: boolean; afterRefresh?: boolean } = {},
  ): void {
    this.store.save(data);
    if (options.newSession) this.sessionGeneration += 1;
    this.setApiToken(data.accessToken);
    this.scheduleRefresh({ afterRefresh: options.afterRefresh });
  }

  adoptForwardedSession(session: ForwardedSession): void {
    this.saveAndSchedule(
      { accessToken: session.accessToken, expiresAt: session.expiresAt, user: session.user },
      { newSession: true },
    );
  }

  clearAllTimers(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.networkRetryTimer) clearTimeout(this.networkRetryTimer);
    this.refreshTimer = null;
    this.networkRetryTimer = null;
  }

  /**
   * Arms the refresh for 5 minutes before the token expires, or refreshes now when that moment has
   * passed. `afterRefresh`: the token was just issued; a service whose tokens live 5 minutes or less (or a
   * host clock far ahead) would otherwise be asked again at once, in a loop, so the next refresh waits
   * half the token's remaining life (at least `MIN_REFRESH_SPACING_MS`) instead.
   */
  scheduleRefresh(options: { afterRefresh?: boolean } = {}): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const stored = this.store.getVelmorAuth();
    if (!stored) return;
    const remaining = msUntil(stored.expiresAt);
    const until = remaining - REFRESH_THRESHOLD_MS;
    let wait = Number.isFinite(until) ? Math.max(0, until) : 0;
    if (wait === 0 && options.afterRefresh) {
      wait = Math.max(Number.isFinite(remaining) ? remaining / 2 : 0, MIN_REFRESH_SPACING_MS);
    }
    if (wait === 0) {
      console.log('[AuthManager] Token already needs refresh, refreshing now');
      void this.refresh();
      return;
    }
    const stepped = wait > MAX_TIMER_DELAY_MS;
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        if (stepped) {
          this.scheduleRefresh();
          return;
        }
        console.log('[AuthManager] Scheduled refresh triggered');
        void this.refresh();
      },
      stepped ? MAX_TIMER_DELAY_MS : wait,
    );
    this.refreshTimer.unref?.();
    console.log(`[AuthManager] Scheduled token refresh in ${Math.round(wait / 60_000)} minutes`);
  }

  // ---- refresh ----

  refresh(): Promise<boolean> {
    if (this.refreshPromise) {
      console.log('[AuthManager] Refresh already in progress, waiting for it');
      return this.refreshPromise;
    }
    const refreshToken = this.store.getRefreshToken();
    if (!refreshToken) {
      console.warn('[AuthManager] No refresh token available');
      return Promise.resolve(false);
    }
    return this.startRefresh(refreshToken, MAX_REFRESH_RETRIES, RETRY_DELAY_BASE_MS);
  }

  private startRefresh(refreshToken: string, attempts: number, baseDelayMs: number): Promise<boolean> {
    const promise: Promise<boolean> = this.doRefresh(refreshToken, attempts, baseDelayMs).finally(() => {
      if (this.refreshPromise === promise) this.refreshPromise = null;
    });
    this.refreshPromise = promise;
    return promise;
  }

  /** Never throws; true when new tokens were stored. */
  async doRefresh(refreshToken: string, attempts: number, baseDelayMs: number): Promise<boolean> {
    const generation = this.sessionGeneration;
    const superseded = (): boolean => {
      if (generation === this.sessionGeneration) return false;
      console.log('[AuthManager] Session changed during refresh; dropping its result');
      return true;
    };
    let lastError: unknown = null;
    for (let n = 1; n <= attempts; n++) {
      console.log(`[AuthManager] Attempting token refresh (attempt ${n}/${attempts})`);
      try {
        const { session, error } = await this.signInClient().refreshSession(refreshToken);
        if (superseded()) return false;
        if (error) {
          if (classifyRefreshFailure(error) === 'refused') {
            logger.error('Refresh token rejected by Supabase', error);
            this.finishSession('invalidated');
            return false;
          }
          throw error;
        }
        if (!session) throw new Error('Refresh returned no session');
        const user = this.store.getVelmorUser();
        if (!user) throw new Error(NO_USER_FOR_REFRESH_MESSAGE);
        const data: VelmorAuthData = {
          accessToken: session.accessToken,
          refreshToken: session.refreshToken,
          expiresAt: parseTokenExpiry(session.accessToken),
          user,
        };
        this.saveAndSchedule(data, { afterRefresh: true });
        // A retry still pending from an earlier failure has nothing left to do.
        if (this.networkRetryTimer) clearTimeout(this.networkRetryTimer);
        this.networkRetryTimer = null;
        this.notifyTokenRefresh(data);
        console.log('[AuthManager] Token refresh successful');
        this.networkRetryCount = 0;
        this.refreshFailureReported = false;
        this.configFailureReported = false;
        return true;
      } catch (err) {
        if (superseded()) return false;
        lastError = err;
        if (classifyRefreshFailure(err) === 'not-configured') break;
        if (!this.refreshFailureReported) {
          this.refreshFailureReported = true;
          logger.error(`Refresh attempt ${n} failed`, err);
        } else {
          console.warn(`[AuthManager] Refresh attempt ${n} failed (already reported):`, err);
        }
      }
      if (n < attempts) {
        const delay = baseDelayMs * 2 ** (n - 1);
        console.log(`[AuthManager] Waiting ${delay}ms before retry`);
        await sleep(delay);
        if (superseded()) return false;
      }
    }
    return this.afterFailedRefresh(lastError);
  }

  private afterFailedRefresh(lastError: unknown): false {
    switch (classifyRefreshFailure(lastError)) {
      case 'not-configured':
        // Retrying cannot help until the host is built with the settings: keep the tokens, say it once.
        if (!this.configFailureReported) {
          this.configFailureReported = true;
          logger.error('Token refresh impossible: the sign-in service is not configured', lastError);
        }
        return false;
      case 'refused':
      case 'no-user':
        logger.error('Token refresh failed with non-recoverable error', lastError);
        this.finishSession('invalidated');
        return false;
      case 'transient':
        this.scheduleNetworkRetry(lastError);
        return false;
    }
  }

  scheduleNetworkRetry(cause?: unknown): void {
    if (this.networkRetryTimer) clearTimeout(this.networkRetryTimer);
    this.networkRetryCount += 1;
    const count = this.networkRetryCount;
    const delay = networkRetryDelayMs(count);
    const reason =
      cause === undefined || isNetworkError(cause)
        ? 'due to network issues'
        : `temporarily (${describe(cause)})`;
    console.warn(
      `[AuthManager] Token refresh failed ${reason} — keeping refresh token and scheduling retry #${count} in ${Math.round(delay / 1000)}s`,
    );
    this.networkRetryTimer = setTimeout(() => {
      this.networkRetryTimer = null;
      if (!this.store.getRefreshToken()) return;
      console.log('[AuthManager] Network retry: attempting refresh...');
      void this.refresh();
    }, delay);
    this.networkRetryTimer.unref?.();
  }

  // ---- sleep and wake ----

  /** Subscribes to the installed power monitor once; does nothing on a host without one. */
  registerPowerHandlers(): void {
    if (this.powerHandlersRegistered) return;
    const monitor = getPowerMonitor();
    if (!monitor) return;
    this.powerHandlersRegistered = true;
    this.powerUnsubscribers.push(monitor.onResume(() => this.handleResume()));
    if (monitor.onSuspend) {
      this.powerUnsubscribers.push(
        monitor.onSuspend(() => {
          console.log('[AuthManager] Machine suspending, clearing refresh timer');
          this.clearAllTimers();
        }),
      );
    }
  }

  /**
   * After a wake the armed timers are not trusted (they may fire late or not at all): both are cancelled
   * and the wake refresh re-arms them through its outcome.
   */
  handleResume(): void {
    console.log('[AuthManager] Machine resumed from sleep, checking token...');
    this.clearAllTimers();
    void this.refreshAfterWake();
  }

  async refreshAfterWake(): Promise<void> {
    const refreshToken = this.store.getRefreshToken();
    if (!refreshToken) {
      console.warn('[AuthManager] No refresh token available after wake');
      return;
    }
    if (this.refreshPromise) {
      console.log('[AuthManager] Refresh already in progress after wake, waiting for it');
      return;
    }
    this.networkRetryCount = 0;
    this.refreshFailureReported = false;
    try {
      const ok = await this.startRefresh(refreshToken, WAKE_MAX_RETRIES, WAKE_RETRY_DELAY_BASE_MS);
      if (!ok) console.warn('[AuthManager] Wake refresh failed (network retry scheduled if transient)');
    } catch (err) {
      logger.error('Wake refresh error', err);
    }
  }

  // ---- listeners ----

  onAuthInvalidated(listener: (() => void) | null): void {
    this.onAuthInvalidatedCallback = listener;
  }

  onTokenRefresh(listener: ((data: VelmorAuthData) => void) | null): void {
    this.onTokenRefreshCallback = listener;
  }

  /**
   * Called as every session ends, whatever the path (a sign-out from any caller, an invalidation), before
   * the stored session is gone; services bound to the user stop here. Returns the removal.
   */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  private notifySignedOut(): void {
    for (const listener of [...this.signedOutListeners]) {
      try {
        listener();
      } catch (err) {
        logger.error('Signed-out listener failed', err);
      }
    }
  }

  private notifyTokenRefresh(data: VelmorAuthData): void {
    try {
      this.onTokenRefreshCallback?.(data);
    } catch (err) {
      logger.error('Token refresh listener failed', err);
    }
  }

  // ---- sign-out ----

  /** Every sign-out path (typed API, window bridge, debug tools) comes here; a second call joins the first. */
  logout(): Promise<void> {
    this.logoutPromise ??= this.endSession('logout').finally(() => {
      this.logoutPromise = null;
    });
    return this.logoutPromise;
  }

  /**
   * The one way a session ends. A sign-out first revokes the refresh token at the sign-in service (this
   * device only) and tells the cloud, both best effort and time-limited; an invalidation skips that, the
   * service having just refused the token, and is the only end that calls the invalidated listener.
   */
  private async endSession(reason: EndReason): Promise<void> {
    this.clearAllTimers();
    this.sessionGeneration += 1;
    const generation = this.sessionGeneration;
    // Before the remote revoke, which may take seconds: nothing of this user may be sent meanwhile.
    this.notifySignedOut();
    if (reason === 'logout') {
      await this.revokeRemotely();
      // A sign-in that finished meanwhile owns the stored session now.
      if (generation !== this.sessionGeneration) return;
    }
    this.finishSession(reason);
  }

  private finishSession(reason: EndReason): void {
    // A sign-out announced itself when it began (endSession); an invalidation ends here directly.
    if (reason === 'invalidated') this.notifySignedOut();
    this.clearAllTimers();
    this.sessionGeneration += 1;
    this.store.clear();
    this.apiClient.clearToken();
    this.networkRetryCount = 0;
    this.refreshFailureReported = false;
    if (reason !== 'invalidated') return;
    try {
      this.onAuthInvalidatedCallback?.();
    } catch (err) {
      logger.error('Auth invalidated listener failed', err);
    }
  }

  private async revokeRemotely(): Promise<void> {
    const stored = this.store.getVelmorAuth();
    if (!stored) return;
    if (stored.refreshToken && stored.accessToken) {
      try {
        const error = await this.signInClient().signOut(
          { accessToken: stored.accessToken, refreshToken: stored.refreshToken },
          'local',
        );
        if (error) console.warn('[AuthManager] Supabase signOut failed (continuing with logout):', error);
      } catch (err) {
        console.warn('[AuthManager] Supabase signOut failed (continuing with logout):', err);
      }
    }
    if (this.store.isAuthenticated()) {
      try {
        this.apiClient.setAccessToken(stored.accessToken);
        await this.apiClient.post('/auth/logout', {}, { timeoutMs: CLOUD_LOGOUT_TIMEOUT_MS });
      } catch (err) {
        console.warn('[AuthManager] Server logout failed (continuing with local logout):', err);
      }
    }
  }

  /** Stops the timers and the power subscriptions; for hosts that shut the manager down and for tests. */
  dispose(): void {
    this.clearAllTimers();
    for (const unsubscribe of this.powerUnsubscribers.splice(0)) unsubscribe();
    this.powerHandlersRegistered = false;
  }

  private setApiToken(token: string): void {
    try {
      if (token) this.apiClient.setAccessToken(token);
      else this.apiClient.clearToken();
    } catch (err) {
      logger.error('Stored access token refused by the API client', err);
      this.apiClient.clearToken();
    }
  }

  private restoreApiToken(): void {
    const stored = this.store.getVelmorAuth();
    if (stored) this.setApiToken(stored.accessToken);
    else this.apiClient.clearToken();
  }
}

function userFromMe(me: MeAnswer): VelmorUser {
  const { id, email, name, avatarUrl, teams } = me.user;
  return {
    id,
    email,
    name: name ?? '',
    ...(avatarUrl ? { avatarUrl } : {}),
    // Stored verbatim as the cloud sent them; roles are normalised whenever the store reads them.
    teams: (teams ?? []) as VelmorUser['teams'],
  };
}
