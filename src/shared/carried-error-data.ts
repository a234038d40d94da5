// Reading a classification that an error carries in its data, its shape's data, or as a named error,
// somewhere down its cause chain. Shared by the host's error formatter and the UI.

/** The error itself is level 0; its causes are followed this many levels further. */
export const MAX_CAUSE_DEPTH = 3;

export type Fields = Record<PropertyKey, unknown>;

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

// Caught values can be anything, including proxies and objects whose getters throw.
export function field(record: Fields, key: string): unknown {
  try {
    return record[key];
  } catch {
    return undefined;
  }
}

export interface CarriedErrorReader<T> {
  /** The field of an error's data that holds the classification. */
  dataField: string;
  /** The name of an error type that is the classification itself. */
  errorName: string;
  /** Rebuilds a found record, or null when it is not a recognised one. */
  parse(record: Fields): T | null;
}

/** Reads structured fields only, never message text; never throws. */
export function readCarriedErrorData<T>(error: unknown, reader: CarriedErrorReader<T>): T | null {
  const fromData = (data: unknown): T | null => {
    if (!isObject(data)) return null;
    const carried = field(data, reader.dataField);
    return isObject(carried) ? reader.parse(carried) : null;
  };
  let level: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSE_DEPTH; depth++) {
    if (!isObject(level)) return null;
    const shape = field(level, 'shape');
    const found =
      fromData(field(level, 'data')) ??
      (isObject(shape) ? fromData(field(shape, 'data')) : null) ??
      (field(level, 'name') === reader.errorName ? reader.parse(level) : null);
    if (found) return found;
    level = field(level, 'cause');
  }
  return null;
}
