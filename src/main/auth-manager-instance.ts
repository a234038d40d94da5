// The process's auth manager registry. Start-up registers the manager once; code outside the
// request path (window handlers, pollers, the debug router) reaches it through `getAuthManager`.

export interface VelmorTeam {
  id: string;
  name?: string;
  role: 'admin' | 'member';
}

export interface VelmorUser {
  id: string;
  email?: string;
  name?: string;
  teams?: VelmorTeam[];
}

export interface AuthManager {
  /** The signed-in user, or null when nobody is signed in; never fails. */
  getUser(): VelmorUser | null;
  /** Signs out and clears the stored session. */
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
