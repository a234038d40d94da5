// Routine refusals: the reader that finds the refusal a caught value carries, on the hosts (error
// formatter) and in the UI. Both shapes are read: one transport carries the error data, the other
// only the error and its causes.
import { field, isObject, readCarriedErrorData } from './carried-error-data';

export const ROUTINE_ERROR_CODES = [
  'VERSION_CONFLICT',
  'validation_failed',
  'team_unavailable',
  'routine_not_found',
  'unknown_starter',
  'team_workspace_not_synced',
  'offline',
  'team_request_failed',
] as const;

export type RoutineErrorCode = (typeof ROUTINE_ERROR_CODES)[number];

export type RoutineErrorData =
  | { code: 'VERSION_CONFLICT'; current: Record<string, unknown> }
  | { code: 'validation_failed'; issues: unknown[] }
  | { code: 'unknown_starter'; key: string }
  | {
      code:
        | 'team_unavailable'
        | 'routine_not_found'
        | 'team_workspace_not_synced'
        | 'offline'
        | 'team_request_failed';
    };

// Array.isArray throws on a revoked proxy.
function isList(value: unknown): value is unknown[] {
  try {
    return Array.isArray(value);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !isList(value);
}

/** Rebuilds a record into refusal data: a known code with the field that code needs, else null. */
export function toRoutineErrorData(value: unknown): RoutineErrorData | null {
  if (!isObject(value)) return null;
  const code = field(value, 'code');
  switch (code) {
    case 'VERSION_CONFLICT': {
      const current = field(value, 'current');
      return isRecord(current) ? { code, current } : null;
    }
    case 'validation_failed': {
      const issues = field(value, 'issues');
      return isList(issues) ? { code, issues } : null;
    }
    case 'unknown_starter': {
      const key = field(value, 'key');
      return typeof key === 'string' ? { code, key } : null;
    }
    case 'team_unavailable':
    case 'routine_not_found':
    case 'team_workspace_not_synced':
    case 'offline':
    case 'team_request_failed':
      return { code };
    default:
      return null;
  }
}

/** Reads structured fields only, never message text; never throws. */
export function readRoutineError(error: unknown): RoutineErrorData | null {
  return readCarriedErrorData(error, {
    dataField: 'routineError',
    errorName: 'RoutineErrorCause',
    parse: toRoutineErrorData,
  });
}
