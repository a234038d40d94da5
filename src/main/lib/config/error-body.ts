export interface ErrorBodyFields {
  message?: string;
  code?: string;
  details?: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a cloud error answer in either the nested {error: {...}} or the flat form; never guesses. */
export function parseErrorBody(body: unknown): ErrorBodyFields {
  if (typeof body !== 'object' || body === null) return {};
  const outer = body as Record<string, unknown>;
  const source =
    typeof outer.error === 'object' && outer.error !== null
      ? (outer.error as Record<string, unknown>)
      : outer;
  const fields: ErrorBodyFields = {};
  if (typeof source.message === 'string') fields.message = source.message;
  if (typeof source.code === 'string') fields.code = source.code;
  if (isRecord(source.details)) fields.details = source.details;
  return fields;
}
