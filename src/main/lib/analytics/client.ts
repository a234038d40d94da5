// The host's analytics: product events and exception reports about the signed-in user, sent to PostHog.
// Nothing is created or sent unless a project key is configured. Exception reports pass a chain of
// gates (opt-out, client, user, network noise, repeat throttle) and leave the process scrubbed.
// Every failure here is logged without analytics, so analytics can never feed itself.
import { type EventMessage, PostHog } from 'posthog-node';
import {
  ExceptionThrottle,
  NETWORK_ERROR_SAMPLE_WINDOW_MS,
  NETWORK_ERROR_THROTTLE_KEY,
  type ThrottleDecision,
} from '../../../shared/exception-throttle';
import { isNetworkRelatedError } from '../../../shared/network-error-classifier';
import { scrubDeep, scrubExceptionEvent, scrubTelemetryString } from '../../../shared/telemetry-scrub';
import { getVersion, IS_DEV, USER_DATA_PATH } from '../config';
import { logErrorWithoutPosthog } from '../logger';
import { getNetworkStatusService } from '../net';

export const POSTHOG_KEY_ENV = 'KELVO_POSTHOG_KEY';
export const POSTHOG_HOST_ENV = 'KELVO_POSTHOG_HOST';
export const DEFAULT_POSTHOG_HOST = 'https://us.i.posthog.com';
const SHUTDOWN_TIMEOUT_MS = 5000;
const APP_ERROR_STACK_MAX_CHARS = 1000;
const APP_ERROR_EVENT = 'App error';

export type EventProperties = Record<string, unknown>;

/** What this module uses of the PostHog client; tests hand in a recorder of the same shape. */
export interface AnalyticsClient {
  capture(message: { distinctId?: string; event: string; properties?: EventProperties }): void;
  captureException(error: unknown, options: { distinctId: string; properties: EventProperties }): void;
  shutdown(timeoutMs?: number): Promise<void>;
}

/** The client and user id a caller may supply in place of the module's own. */
export interface ExceptionReporter {
  client: AnalyticsClient | null;
  userId: string | null;
}

export interface InitAnalyticsOptions {
  /** The PostHog project key; the environment's KELVO_POSTHOG_KEY when absent. */
  apiKey?: string;
  /** The PostHog endpoint; KELVO_POSTHOG_HOST, else PostHog's cloud host. */
  host?: string;
}

export type AppErrorRecord = {
  error_type: string;
  error_message: string;
  stack_trace?: string;
};

export type CaptureFn = (event: string, properties: EventProperties) => void;

interface AnalyticsDeps {
  now: () => number;
  isOnline: () => boolean;
  /** The folder of the onboarding state file and the previous-version marker. */
  userDataPath: () => string;
  version: () => string;
}

/** The server has no network probe and obtaining the service throws there: count the host as online. */
function hostIsOnline(): boolean {
  try {
    return getNetworkStatusService().isOnline();
  } catch {
    return true;
  }
}

const defaultDeps: AnalyticsDeps = {
  now: () => Date.now(),
  isOnline: hostIsOnline,
  userDataPath: () => USER_DATA_PATH,
  version: getVersion,
};

interface AnalyticsState {
  posthog: AnalyticsClient | null;
  currentUserId: string | null;
  userOptedOut: boolean;
  exceptionThrottle: ExceptionThrottle;
  networkErrorThrottle: ExceptionThrottle;
}

function freshState(): AnalyticsState {
  return {
    posthog: null,
    currentUserId: null,
    userOptedOut: false,
    exceptionThrottle: new ExceptionThrottle(),
    networkErrorThrottle: new ExceptionThrottle(NETWORK_ERROR_SAMPLE_WINDOW_MS),
  };
}

let deps: AnalyticsDeps = defaultDeps;
let state: AnalyticsState = freshState();

export function analyticsNow(): number {
  return deps.now();
}

export function analyticsUserDataPath(): string {
  return deps.userDataPath();
}

export function analyticsVersion(): string {
  return deps.version();
}

/** Exception events leave the process only scrubbed; one that cannot be scrubbed is dropped. */
function scrubBeforeSend(event: EventMessage): EventMessage | null {
  if (event.event !== '$exception') return event;
  try {
    return scrubExceptionEvent(event);
  } catch (error) {
    logErrorWithoutPosthog('Failed to scrub exception event:', error);
    return null;
  }
}

function configured(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Creates the client once; without a project key nothing is created and nothing will be sent.
 * Gives whether a client is in place.
 */
export function initAnalytics(options: InitAnalyticsOptions = {}): boolean {
  if (state.posthog) return true;
  try {
    const apiKey = configured(options.apiKey) ?? configured(process.env[POSTHOG_KEY_ENV]);
    if (!apiKey) return false;
    const host =
      configured(options.host) ?? configured(process.env[POSTHOG_HOST_ENV]) ?? DEFAULT_POSTHOG_HOST;
    const client = new PostHog(apiKey, {
      host,
      // A desktop app, not a server: events are attributed to the device, and we report our own exceptions.
      isServer: false,
      enableExceptionAutocapture: false,
      disableGeoip: true,
      beforeSend: scrubBeforeSend,
    });
    client.on('error', (error: unknown) => logErrorWithoutPosthog('Analytics client error:', error));
    state.posthog = client;
    return true;
  } catch (error) {
    logErrorWithoutPosthog('Failed to initialise analytics:', error);
    return false;
  }
}

/** The signed-in user's id, or null once signed out; no exception is reported without one. */
export function setAnalyticsUser(userId: string | null): void {
  state.currentUserId = userId ? userId : null;
}

/** Follows the user's analytics setting: an opted-out user is not tracked at all. */
export function setAnalyticsOptOut(optedOut: boolean): void {
  state.userOptedOut = optedOut === true;
}

/**
 * Sends one event and lets a client failure through, for callers that must know (the onboarding funnel
 * saves its state only after its event went out). Before sign-in events go without a person.
 */
export function sendEvent(event: string, properties: EventProperties = {}): void {
  if (state.userOptedOut) return;
  const client = state.posthog;
  if (!client) return;
  const userId = state.currentUserId;
  client.capture(userId ? { distinctId: userId, event, properties } : { event, properties });
}

/** Sends one event for the current user; never throws. */
export function capture(event: string, properties: EventProperties = {}): void {
  try {
    sendEvent(event, properties);
  } catch (error) {
    logErrorWithoutPosthog('Analytics error:', error);
  }
}

/** Properties added to every exception report. */
export function getCommonProperties(): EventProperties {
  let appVersion = 'unknown';
  try {
    appVersion = deps.version();
  } catch {
    // A report without its version is still worth sending.
  }
  return { app_version: appVersion, platform: process.platform, arch: process.arch, is_dev: IS_DEV };
}

/** What a sampled network-shaped error carries: that it was sampled, and how many were held back. */
export function sampledNetworkProperties(decision: ThrottleDecision): EventProperties {
  return { network_error_sampled: true, network_errors_suppressed: decision.suppressed };
}

function scrubContext(context: Record<string, unknown> | undefined): EventProperties {
  if (!context || typeof context !== 'object') return {};
  // One set for the whole record, so a list met under two keys is written once.
  const seen = new WeakSet<object>();
  seen.add(context);
  return Object.fromEntries(Object.keys(context).map((key) => [key, scrubDeep(context[key], seen)]));
}

/**
 * The network-noise gate: no decision for an error that is not network-shaped; a network-shaped one is
 * dropped while offline and sampled once per channel and hour while online.
 */
export function networkNoiseDecision(error: unknown, channel: string): ThrottleDecision | null {
  try {
    if (!isNetworkRelatedError(error)) return null;
    let online = true;
    try {
      online = deps.isOnline();
    } catch {
      online = true;
    }
    if (!online) return { send: false, suppressed: 0 };
    return state.networkErrorThrottle.considerKey(`${NETWORK_ERROR_THROTTLE_KEY}|${channel}`, deps.now());
  } catch (failure) {
    logErrorWithoutPosthog('Failed to classify network error:', failure);
    return null;
  }
}

/** Reports one exception, behind the gates; never throws. */
export function captureException(
  error: unknown,
  additionalContext?: Record<string, unknown>,
  reporter?: ExceptionReporter,
): void {
  try {
    if (state.userOptedOut) return;
    const client = reporter ? reporter.client : state.posthog;
    if (!client) return;
    const userId = reporter ? reporter.userId : state.currentUserId;
    if (!userId) return;

    const networkDecision = networkNoiseDecision(error, 'exception');
    if (networkDecision && !networkDecision.send) return;
    let suppressed = 0;
    if (!networkDecision) {
      const logMessage =
        typeof additionalContext?.log_message === 'string' ? additionalContext.log_message : undefined;
      const decision = state.exceptionThrottle.consider(error, deps.now(), logMessage);
      if (!decision.send) return;
      suppressed = decision.suppressed;
    }

    const properties: EventProperties = { ...getCommonProperties(), ...scrubContext(additionalContext) };
    if (networkDecision) Object.assign(properties, sampledNetworkProperties(networkDecision));
    else if (suppressed > 0) properties.suppressed_occurrences = suppressed;

    // An error object goes as it is: the client parses its stack, and the event scrub cleans the result.
    const reported = typeof error === 'string' ? scrubTelemetryString(error) : error;
    client.captureException(reported, { distinctId: userId, properties });
  } catch (failure) {
    logErrorWithoutPosthog('Failed to capture exception:', failure);
  }
}

/** The "App error" event: network gate, then scrubbed message and stack; not repeat-throttled. */
export function trackAppError(record: AppErrorRecord, send: CaptureFn = sendEvent): void {
  try {
    const message = String(record.error_message ?? '');
    const decision = networkNoiseDecision(new Error(message), 'app-error');
    if (decision && !decision.send) return;
    const properties: EventProperties = {
      error_type: record.error_type,
      error_message: scrubTelemetryString(message),
    };
    if (typeof record.stack_trace === 'string' && record.stack_trace !== '') {
      properties.stack_trace = scrubTelemetryString(record.stack_trace).slice(0, APP_ERROR_STACK_MAX_CHARS);
    }
    if (decision) Object.assign(properties, sampledNetworkProperties(decision));
    send(APP_ERROR_EVENT, properties);
  } catch (error) {
    logErrorWithoutPosthog('Analytics error:', error);
  }
}

/** Hands over what is pending and closes the client; later reports stop at the client gate. */
export async function shutdown(): Promise<void> {
  const client = state.posthog;
  state.posthog = null;
  if (!client) return;
  try {
    await client.shutdown(SHUTDOWN_TIMEOUT_MS);
  } catch (error) {
    logErrorWithoutPosthog('Failed to shut down analytics:', error);
  }
}

/** Test only: the clock, the online answer, the folder, the version, or a client of the test's own in place of PostHog. */
export function configureAnalyticsForTesting(
  overrides: Partial<AnalyticsDeps> & { client?: AnalyticsClient | null },
): void {
  const { client, ...rest } = overrides;
  deps = { ...deps, ...rest };
  if (client !== undefined) state.posthog = client;
}

/** Test only: back to the load-time state (no client, no user, fresh throttles). */
export function resetAnalyticsForTesting(): void {
  deps = defaultDeps;
  state = freshState();
}
