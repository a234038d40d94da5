// The fake cloud's activity event ingest. It keeps one event per (user, event key), as the real cloud
// does, and checks each event on its own: a bad event is refused in its result slot, the rest of the
// batch goes in.
//
//   POST /user-activity/events  {events: ActivityEvent[]}  {results: [{eventKey, status, code?, message?}]}
//        status "accepted" (new), "duplicate" (key already held) or "rejected" (VALIDATION_ERROR);
//        400 VALIDATION_ERROR for a body without an events array or with more than 500 events.
import { CloudError, type CloudRoute } from './velmor-cloud-routes';
import type { CloudState } from './velmor-cloud-state';

export const MAX_INGEST_BATCH = 500;

export interface StoredActivityEvent {
  eventKey: string;
  eventType: string;
  deltaCount: number;
  deltaTokensIn: number;
  deltaTokensOut: number;
  deltaCostCents: number;
  provider?: 'claude' | 'codex' | null;
  teamId?: string | null;
  occurredAt: string;
  dayKey: string;
  timezone: string;
  /** The ingest time, epoch ms. */
  receivedAt: number;
}

// Kept beside the state rather than in it, so this section stays apart from the other routes.
const eventsByState = new WeakMap<CloudState, Map<string, Map<string, StoredActivityEvent>>>();

/** The events the cloud holds for a user, by event key (created empty on first use). */
export function activityEventsOf(state: CloudState, userId: string): Map<string, StoredActivityEvent> {
  let byUser = eventsByState.get(state);
  if (!byUser) {
    byUser = new Map();
    eventsByState.set(state, byUser);
  }
  let events = byUser.get(userId);
  if (!events) {
    events = new Map();
    byUser.set(userId, events);
  }
  return events;
}

const CLIENT_EVENT_TYPES = new Set([
  'session_created',
  'pr_opened',
  'pr_merged',
  'message_sent',
  'session_turn_delta',
]);
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The reason an event is refused, or null when it is well formed. */
function problemOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'event must be an object';
  const e = value as Record<string, unknown>;
  if (typeof e.eventKey !== 'string' || e.eventKey.length === 0 || e.eventKey.length > 256) {
    return 'eventKey must be 1 to 256 characters';
  }
  if (typeof e.eventType !== 'string' || !CLIENT_EVENT_TYPES.has(e.eventType)) return 'unknown eventType';
  for (const field of ['deltaCount', 'deltaTokensIn', 'deltaTokensOut', 'deltaCostCents']) {
    if (!isCount(e[field])) return `${field} must be a non-negative integer`;
  }
  if (e.provider !== undefined && e.provider !== null && e.provider !== 'claude' && e.provider !== 'codex') {
    return 'provider must be "claude", "codex" or null';
  }
  if (e.teamId !== undefined && e.teamId !== null && typeof e.teamId !== 'string')
    return 'teamId must be text';
  if (typeof e.occurredAt !== 'string' || !ISO_UTC_MS.test(e.occurredAt))
    return 'occurredAt must be ISO-8601 UTC';
  if (typeof e.dayKey !== 'string' || !DAY_KEY.test(e.dayKey)) return 'dayKey must be YYYY-MM-DD';
  if (typeof e.timezone !== 'string' || e.timezone.length === 0) return 'timezone is required';
  return null;
}

export const activityEventRoutes: CloudRoute[] = [
  {
    method: 'POST',
    pattern: '/user-activity/events',
    handle(context) {
      const body = context.body as { events?: unknown } | null;
      if (!body || !Array.isArray(body.events)) {
        throw new CloudError(400, 'VALIDATION_ERROR', 'events must be an array');
      }
      if (body.events.length > MAX_INGEST_BATCH) {
        throw new CloudError(400, 'VALIDATION_ERROR', `At most ${MAX_INGEST_BATCH} events per batch`);
      }
      const held = activityEventsOf(context.state, context.user.id);
      const results = body.events.map((event: unknown) => {
        const eventKey =
          typeof (event as { eventKey?: unknown })?.eventKey === 'string'
            ? (event as { eventKey: string }).eventKey
            : null;
        const problem = problemOf(event);
        if (problem) return { eventKey, status: 'rejected', code: 'VALIDATION_ERROR', message: problem };
        const valid = event as Omit<StoredActivityEvent, 'receivedAt'>;
        if (held.has(valid.eventKey)) return { eventKey, status: 'duplicate' };
        held.set(valid.eventKey, { ...valid, receivedAt: context.now() });
        return { eventKey, status: 'accepted' };
      });
      return { results };
    },
  },
];
