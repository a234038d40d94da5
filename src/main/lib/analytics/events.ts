// One tracking operation per product event, called where the event happens. Each carries the
// properties its caller passes, except the sign-in failure's message, which may hold an e-mail
// address or a path and is scrubbed. None of them throws.
import { scrubTelemetryString } from '../../../shared/telemetry-scrub';
import { capture } from './client';

/**
 * PostHog identifies an event by its name, so rewording a value here starts a new series instead
 * of continuing the old one.
 */
export const EVENT_NAMES = {
  appClosed: 'App closed',
  appUpdated: 'App updated',
  authStarted: 'Auth started',
  authCompleted: 'Auth completed',
  authFailed: 'Auth failed',
  projectOpened: 'Project opened',
  workspaceCreated: 'Workspace created',
  workspaceDeleted: 'Workspace deleted',
  workspaceArchived: 'Workspace archived',
  pluginActivated: 'Plugin activated',
  prCreated: 'PR created',
  remoteCommandReceived: 'Remote command received',
} as const;

/**
 * Must run before the client's shutdown, which clears the client first; after that, sendEvent
 * returns silently and this event is lost.
 */
export function trackAppClosed(): void {
  capture(EVENT_NAMES.appClosed, {});
}

export function trackAppUpdated(properties: { previous_version: string; new_version: string }): void {
  // The spread hands over a shallow copy, so a caller that later reassigns a field does not alter
  // the event.
  capture(EVENT_NAMES.appUpdated, { ...properties });
}

export function trackAuthStarted(properties: { method: 'otp' | 'password' }): void {
  capture(EVENT_NAMES.authStarted, { ...properties });
}

/**
 * The event is attributed to the id held by setAnalyticsUser, not to user_id, which travels as an
 * ordinary property. Unless that setter has run first, the event goes out without a person.
 */
export function trackAuthCompleted(properties: {
  user_id: string;
  is_new_user: boolean;
  email: string;
  name: string | null;
  teams: unknown;
}): void {
  capture(EVENT_NAMES.authCompleted, { ...properties });
}

export function trackAuthFailed(properties: {
  error_code: string;
  error_message: string;
  step?: string;
}): void {
  // The arguments are built before capture is entered, so its own catch cannot cover a throwing
  // getter or toString; this one does.
  try {
    // The defaults differ: an empty error_code becomes 'UNKNOWN', while an empty step is kept and
    // only a missing one becomes 'verify'. A null message is sent as an empty string, not as the
    // text "null".
    capture(EVENT_NAMES.authFailed, {
      error_code: properties.error_code || 'UNKNOWN',
      error_message: scrubTelemetryString(String(properties.error_message ?? '')),
      step: properties.step ?? 'verify',
    });
  } catch {
    // Never throws: capture logs its own failures, and a hostile record only costs its event.
  }
}

export function trackProjectOpened(properties: {
  project_id: string;
  has_git_remote: boolean;
  git_provider: string | null;
}): void {
  capture(EVENT_NAMES.projectOpened, { ...properties });
}

export function trackWorkspaceCreated(properties: {
  workspace_id: string;
  project_id: string;
  use_worktree: boolean;
}): void {
  capture(EVENT_NAMES.workspaceCreated, { ...properties });
}

export function trackWorkspaceDeleted(properties: { workspace_id: string }): void {
  capture(EVENT_NAMES.workspaceDeleted, { ...properties });
}

export function trackWorkspaceArchived(properties: {
  workspace_id: string;
  messages_count: number;
  pr_created: boolean;
}): void {
  capture(EVENT_NAMES.workspaceArchived, { ...properties });
}

export function trackPluginActivated(properties: { plugin_id: string; plugin_name: string }): void {
  capture(EVENT_NAMES.pluginActivated, { ...properties });
}

export function trackPRCreated(properties: {
  workspace_id: string;
  pr_number: number;
  source?: string;
}): void {
  // The default must follow the spread: with { source: undefined } the spread would otherwise
  // overwrite 'fallback' with undefined.
  capture(EVENT_NAMES.prCreated, { ...properties, source: properties.source ?? 'fallback' });
}

export function trackRemoteCommandReceived(properties: { kind: string }): void {
  capture(EVENT_NAMES.remoteCommandReceived, { ...properties });
}
