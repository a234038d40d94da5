// Where the Velmor cloud API and the sign-in service live. The values are fixed when the host is
// bundled (esbuild `define`); a development build may take them from the environment instead. They
// never come from a cloud answer or a window, so nothing at run time can redirect the session.
import { getHostApp, IS_DEV } from '../config';

declare const __KELVO_CLOUD_API_URL__: string | undefined;
declare const __KELVO_SIGNIN_URL__: string | undefined;
declare const __KELVO_SIGNIN_ANON_KEY__: string | undefined;

export const CLOUD_API_URL_ENV = 'KELVO_CLOUD_API_URL';
export const SIGNIN_URL_ENV = 'KELVO_SIGNIN_URL';
export const SIGNIN_ANON_KEY_ENV = 'KELVO_SIGNIN_ANON_KEY';

const SIGN_IN_CONFIG_ERROR_PREFIX = 'Supabase configuration error';
const CLOUD_API_CONFIG_ERROR_PREFIX = 'Velmor cloud configuration error';
export const SIGN_IN_CONFIG_ERROR_MESSAGE = `${SIGN_IN_CONFIG_ERROR_PREFIX}: ${SIGNIN_URL_ENV} and ${SIGNIN_ANON_KEY_ENV} must both be set.`;
export const CLOUD_API_CONFIG_ERROR_MESSAGE = `${CLOUD_API_CONFIG_ERROR_PREFIX}: ${CLOUD_API_URL_ENV} must be set.`;

export class CloudConfigError extends Error {
  override readonly name = 'CloudConfigError';
}

/** Each getter throws `CloudConfigError` when its value is missing or unusable, so a host without a
 * sign-in service (the server) fails only when something asks for it. */
export interface CloudConfig {
  /** The cloud's origin (optionally with a path prefix); the API lives under `<apiBaseUrl>/api/v1`. */
  readonly apiBaseUrl: string;
  /** The sign-in service's project URL; its auth API is under `/auth/v1`. */
  readonly signInUrl: string;
  /** The sign-in service's public anonymous key. */
  readonly signInAnonKey: string;
}

export interface CloudConfigValues {
  apiBaseUrl?: string;
  signInUrl?: string;
  signInAnonKey?: string;
}

export interface CloudConfigInputs {
  /** Values injected at bundle time. */
  built: CloudConfigValues;
  isDev: boolean;
  /** True on the desktop host; the server host never takes sign-in settings from the environment. */
  isDesktopHost: boolean;
  env: NodeJS.ProcessEnv;
}

function builtValues(): CloudConfigValues {
  return {
    apiBaseUrl: typeof __KELVO_CLOUD_API_URL__ !== 'undefined' ? __KELVO_CLOUD_API_URL__ : undefined,
    signInUrl: typeof __KELVO_SIGNIN_URL__ !== 'undefined' ? __KELVO_SIGNIN_URL__ : undefined,
    signInAnonKey: typeof __KELVO_SIGNIN_ANON_KEY__ !== 'undefined' ? __KELVO_SIGNIN_ANON_KEY__ : undefined,
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Tokens travel to these URLs, so plain HTTP is accepted only for a service on this machine. */
function serviceUrl(value: string | undefined, missingMessage: string, prefix: string, name: string): string {
  if (!value) throw new CloudConfigError(missingMessage);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CloudConfigError(`${prefix}: ${name} is not a valid URL.`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash) {
    throw new CloudConfigError(
      `${prefix}: ${name} must be an https URL (plain http only on this machine) without credentials, query or fragment.`,
    );
  }
  return url.toString().replace(/\/+$/, '');
}

/** The configuration for the given inputs; pure apart from what the getters throw. */
export function resolveCloudConfig(inputs: CloudConfigInputs): CloudConfig {
  const fromEnv = (name: string): string | undefined =>
    inputs.isDev ? nonEmpty(inputs.env[name]) : undefined;
  const signInFromEnv = (name: string): string | undefined =>
    inputs.isDesktopHost ? fromEnv(name) : undefined;

  const apiBaseUrl = fromEnv(CLOUD_API_URL_ENV) ?? nonEmpty(inputs.built.apiBaseUrl);
  const signInUrl = signInFromEnv(SIGNIN_URL_ENV) ?? nonEmpty(inputs.built.signInUrl);
  const signInAnonKey = signInFromEnv(SIGNIN_ANON_KEY_ENV) ?? nonEmpty(inputs.built.signInAnonKey);

  const requireSignIn = (): void => {
    if (!signInUrl || !signInAnonKey) throw new CloudConfigError(SIGN_IN_CONFIG_ERROR_MESSAGE);
  };
  return {
    get apiBaseUrl() {
      return serviceUrl(
        apiBaseUrl,
        CLOUD_API_CONFIG_ERROR_MESSAGE,
        CLOUD_API_CONFIG_ERROR_PREFIX,
        CLOUD_API_URL_ENV,
      );
    },
    get signInUrl() {
      requireSignIn();
      return serviceUrl(signInUrl, SIGN_IN_CONFIG_ERROR_MESSAGE, SIGN_IN_CONFIG_ERROR_PREFIX, SIGNIN_URL_ENV);
    },
    get signInAnonKey() {
      requireSignIn();
      return signInAnonKey as string;
    },
  };
}

let testOverride: CloudConfigValues | null = null;

/** The process's configuration, read afresh on every call (the environment may change in development). */
export function getCloudConfig(): CloudConfig {
  if (testOverride) {
    return resolveCloudConfig({ built: testOverride, isDev: false, isDesktopHost: true, env: {} });
  }
  return resolveCloudConfig({
    built: builtValues(),
    isDev: IS_DEV,
    isDesktopHost: getHostApp() !== null,
    env: process.env,
  });
}

/** True when the sign-in service is configured on this host (false on the server host). */
export function hasSignInConfig(): boolean {
  try {
    const config = getCloudConfig();
    return Boolean(config.signInUrl && config.signInAnonKey);
  } catch {
    return false;
  }
}

/** Test seam: use exactly these values (as if built in) until called again with null. */
export function setCloudConfigForTests(values: CloudConfigValues | null): void {
  testOverride = values ? { ...values } : null;
}
