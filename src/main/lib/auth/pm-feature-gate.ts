// Whether the product manager and the workspace memory exist for the account signed in to this host.
// The one place a host decides; the UI only reads the host's answer.
import { getAuthManager } from '../../auth-manager-instance';
import { IS_DEV } from '../config';

/** Honoured in development builds only. */
export const PM_BETA_FORCE_ENV = 'KELVO_PM_BETA_FORCE';

export const PM_FEATURE_UNAVAILABLE_MESSAGE = "This isn't available.";

export interface PmFeatureGateDeps {
  /** The signed-in account's e-mail address, or nothing while signed out. */
  readEmail: () => string | null | undefined;
  env: () => Record<string, string | undefined>;
  isDev: boolean;
}

export const defaultPmFeatureGateDeps: PmFeatureGateDeps = {
  readEmail: () => getAuthManager().getUser()?.email,
  env: () => process.env,
  isDev: IS_DEV,
};

/**
 * True for the address of a signed-in account: a non-empty local part and a non-empty domain without
 * white space after the last at sign. Pure, depends on nothing, never throws.
 */
export function isPmBetaUser(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const value = email.trim();
  const at = value.lastIndexOf('@');
  if (at <= 0) return false;
  const domain = value.slice(at + 1);
  return domain.length > 0 && !/\s/.test(domain);
}

function forcedAnswer(deps: PmFeatureGateDeps): boolean | null {
  if (!deps.isDev) return null;
  const raw = deps.env()[PM_BETA_FORCE_ENV]?.trim();
  if (raw === '1') return true;
  if (raw === '0') return false;
  return null;
}

/** Read afresh on every call, so a sign-out or an account switch shows at once. Never throws. */
export function isPmFeatureEnabled(deps: PmFeatureGateDeps = defaultPmFeatureGateDeps): boolean {
  try {
    const forced = forcedAnswer(deps);
    if (forced !== null) return forced;
    return isPmBetaUser(deps.readEmail());
  } catch {
    // A failed identity read counts as signed out.
    return false;
  }
}

/** Evaluates the gate once and calls exactly one of the two; their results pass through unchanged. */
export function whenPmFeatureEnabled<F, R>(
  fallback: () => F,
  run: () => R,
  deps: PmFeatureGateDeps = defaultPmFeatureGateDeps,
): F | R {
  return isPmFeatureEnabled(deps) ? run() : fallback();
}

export interface PmFeatureUnavailableFailure {
  ok: false;
  reason: 'error';
  message: string;
}

export function pmFeatureUnavailableFailure(): PmFeatureUnavailableFailure {
  return { ok: false, reason: 'error', message: PM_FEATURE_UNAVAILABLE_MESSAGE };
}
