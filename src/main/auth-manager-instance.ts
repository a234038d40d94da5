// The process's auth manager registry. Start-up registers the manager once; code outside the
// request path (window handlers, pollers, the debug router) reaches it through `getAuthManager`.
// The session records live here too, since every host feature that needs the user reads these shapes.

export type TeamRole = 'admin' | 'member';

/** One of the user's teams as the cloud sent it; fields beyond these are kept unchanged. */
export interface VelmorTeam {
  id: string;
  name: string;
  /** Always "admin" or "member": an unknown or missing role reads as "member". */
  role: TeamRole;
  remoteSshEnabled?: boolean;
  [field: string]: unknown;
}

/** The signed-in user every part of the system sees. */
export interface VelmorUser {
  id: string;
  email: string;
  /** The empty text when unknown. */
  name: string;
  avatarUrl?: string;
  teams: VelmorTeam[];
}

/** A session: what sign-in, refresh and a forwarded session produce. */
export interface VelmorAuthData {
  accessToken: string;
  /** Absent in a session forwarded to a server, which never refreshes. */
  refreshToken?: string;
  /** ISO-8601 expiry of the access token. */
  expiresAt: string;
  user: VelmorUser;
}

/** The session a laptop forwards to a server: never a refresh token. */
export interface ForwardedSession {
  accessToken: string;
  expiresAt: string;
  user: VelmorUser;
}

export interface OtpSignInResult {
  authData: VelmorAuthData;
  /** True when this verification confirmed the address, i.e. the account was just created. */
  isNewUser: boolean;
}

export interface PasswordSignInResult {
  authData: VelmorAuthData;
}

/** Fields of the stored user that a profile change may overwrite. */
export interface StoredUserUpdate {
  name?: string | null;
  avatarUrl?: string | null;
}

export interface AuthManager {
  /** The signed-in user, or null when nobody is signed in; never fails. */
  getUser(): VelmorUser | null;
  /** A session with an unexpired access token is stored. */
  isAuthenticated(): boolean;
  /** A usable access token (refreshed when it is due), or null; never throws. */
  getValidToken(): Promise<string | null>;
  /** A valid token with its expiry and the user, for a server this laptop connects to; or null. */
  getForwardableSession(): Promise<ForwardedSession | null>;
  /** Refreshes the tokens now (joining a refresh in flight); true when new tokens were stored. */
  refresh(): Promise<boolean>;
  /** Has the sign-in service e-mail a one-time code, creating the account for a new address. */
  sendOtp(email: string): Promise<void>;
  verifyOtp(email: string, code: string): Promise<OtpSignInResult>;
  verifyPassword(email: string, password: string): Promise<PasswordSignInResult>;
  setPassword(newPassword: string): Promise<void>;
  /** Reloads name, picture and teams from the cloud; throws when the request fails. */
  refreshUserProfile(): Promise<VelmorUser | null>;
  /** Rewrites fields of the stored user; null when nobody is signed in. */
  updateStoredUser(update: StoredUserUpdate): VelmorUser | null;
  setAvatarUrl(url: string | null | undefined): void;
  /** Server host: takes over the session the laptop forwarded. */
  adoptForwardedSession(session: ForwardedSession): void;
  /** One listener: called when the refresh logic ended the session (never on a sign-out). */
  onAuthInvalidated(listener: (() => void) | null): void;
  /** One listener: called with the new session after every successful refresh. */
  onTokenRefresh(listener: ((data: VelmorAuthData) => void) | null): void;
  /** Signs out and clears the stored session; never fails on the remote side. */
  logout(): Promise<void>;
}

let instance: AuthManager | null = null;

export function setAuthManager(manager: AuthManager): void {
  instance = manager;
}

export function getAuthManager(): AuthManager {
  if (!instance) throw new Error('AuthManager has not been initialized in this process.');
  return instance;
}

/** Test seam: forget the registered manager. */
export function resetAuthManagerForTests(): void {
  instance = null;
}
