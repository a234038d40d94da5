// Services that need a signed-in user register here: the sign-in steps start them, `auth.logout`
// stops them. Each hook runs in its own guard, so one failure never stops the next or the sign-in.
import { logger } from '../logger';

export interface SessionHook {
  /** Names the service in log lines, e.g. "remote sync service". */
  name: string;
  run: () => unknown;
}

export type SignInMethod = 'otp' | 'password';

const signedInHooks: SessionHook[] = [];
const signedOutHooks: SessionHook[] = [];

function register(list: SessionHook[], hook: SessionHook): () => void {
  list.push(hook);
  return () => {
    const index = list.indexOf(hook);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Runs after every successful sign-in; returns its removal. */
export function onSignedIn(hook: SessionHook): () => void {
  return register(signedInHooks, hook);
}

/** Runs on `auth.logout`, before the session ends; returns its removal. */
export function onSignedOut(hook: SessionHook): () => void {
  return register(signedOutHooks, hook);
}

const SIGN_IN_STEP: Record<SignInMethod, string> = {
  otp: 'OTP verify',
  password: 'password sign-in',
};

/** Starts every signed-in hook without waiting for it; a throw or a rejection is only logged. */
export function runSignedInHooks(method: SignInMethod): void {
  for (const hook of [...signedInHooks]) {
    const message = `Failed to start ${hook.name} after ${SIGN_IN_STEP[method]}`;
    try {
      const result = hook.run();
      if (result instanceof Promise) result.catch((error: unknown) => logger.error(message, error));
    } catch (error) {
      logger.error(message, error);
    }
  }
}

/** Stops every signed-out hook, waiting for each; failures are logged, never thrown. */
export async function runSignedOutHooks(): Promise<void> {
  for (const hook of [...signedOutHooks]) {
    try {
      await hook.run();
    } catch (error) {
      logger.error(`Failed to stop ${hook.name} on sign-out`, error);
    }
  }
}

/** Test seam: forget every hook. */
export function resetSessionHooksForTests(): void {
  signedInHooks.length = 0;
  signedOutHooks.length = 0;
}
