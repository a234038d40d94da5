// Decides whether an error only means "the network is not there", so that hosts and the UI can keep
// connectivity trouble out of their error reports. Plain JavaScript: the UI shares this module.

/** Names of error types that always stand for a network failure. */
export const KNOWN_ERROR_NAMES: readonly string[] = [
  'NetworkError',
  // undici, under Node's fetch
  'ConnectTimeoutError',
  'SocketError',
  // the Anthropic and OpenAI SDKs
  'APIConnectionError',
  'APIConnectionTimeoutError',
];

/**
 * Operating-system socket and name-resolution codes, and the socket codes of Node's HTTP client.
 * EPIPE is left out on purpose: a closed child-process pipe raises it too.
 */
export const NETWORK_ERROR_CODES: readonly string[] = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'ENOTFOUND',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENONET',
  'EADDRNOTAVAIL',
  'EAI_AGAIN',
  'EAI_NODATA',
  'EAI_NONAME',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
];

/** Error identifiers of the browser engine's network stack (what the desktop window and its fetch report). */
export const PLATFORM_NETWORK_ERROR_IDS: readonly string[] = [
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_ABORTED',
  'net::ERR_CONNECTION_FAILED',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_TIMED_OUT',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_PROXY_CONNECTION_FAILED',
  'net::ERR_TUNNEL_CONNECTION_FAILED',
];

/** Codes this system's own clients give a request that could not reach its service. */
export const APP_ERROR_CODES: readonly string[] = ['NETWORK_ERROR'];

/** Lower-case phrases of failed HTTP requests, matched without regard to case. */
export const FETCH_PATTERNS_CI: readonly string[] = [
  'fetch failed',
  'failed to fetch',
  'network request failed',
  'networkerror when attempting to fetch resource',
  'socket hang up',
  'network error',
  'network is unreachable',
  'other side closed',
  'client network socket disconnected',
  'connection reset by peer',
  'the internet connection appears to be offline',
  'the network connection was lost',
];

type Fields = { message?: unknown; code?: unknown; name?: unknown };

/** `String(value)` that survives objects without a prototype and throwing `toString`s. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

/** Reads a property without letting a throwing getter or proxy escape. */
function read(value: object, key: keyof Fields): unknown {
  try {
    return (value as Fields)[key];
  } catch {
    return undefined;
  }
}

function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  // Errors from another realm (a frame, a worker) fail `instanceof`.
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** The name of the value's type, or null for plain records (and objects without a prototype). */
function typeName(value: object): string | null {
  try {
    const proto = Object.getPrototypeOf(value);
    if (proto === null || proto === Object.prototype) return null;
    const name = proto.constructor?.name;
    return typeof name === 'string' && name !== '' && name !== 'Object' ? name : null;
  } catch {
    return null;
  }
}

/** A searchable text for any error value. Never throws. */
export function extractErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  if (typeof error !== 'object') return plainText(error);
  const message = read(error, 'message');
  const code = read(error, 'code');
  const name = read(error, 'name');
  const parts = [message, code, name].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  if (isErrorObject(error)) return parts.join(' ');
  if (parts.length > 0) return parts.join(' ');
  return typeName(error) ?? plainText(error);
}

function containsAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => text.includes(needle));
}

function classify(error: unknown): boolean {
  const text = extractErrorText(error);
  // A cancellation is never a network failure, whatever its message says.
  if (text.includes('AbortError')) return false;
  if (isErrorObject(error) && read(error, 'name') === 'AbortError') return false;
  if (typeof error === 'object' && error !== null) {
    const name = read(error, 'name');
    const effective = typeof name === 'string' && name !== '' ? name : typeName(error);
    if (effective !== null && KNOWN_ERROR_NAMES.includes(effective)) return true;
  }
  if (containsAny(text, NETWORK_ERROR_CODES)) return true;
  if (containsAny(text, PLATFORM_NETWORK_ERROR_IDS)) return true;
  if (containsAny(text, APP_ERROR_CODES)) return true;
  return containsAny(text.toLowerCase(), FETCH_PATTERNS_CI);
}

/** True when the value is merely the network being unavailable. Never throws. */
export function isNetworkRelatedError(error: unknown): boolean {
  try {
    return classify(error);
  } catch {
    return false;
  }
}
