// The rejection format of the server host's connection handshake, shared by the hosts and the UI.
// The transport delivers an error message intact, so the reason travels as a marker in the message.

export type HandshakeRejectionReason = 'version-skew' | 'auth-rejected';

export type HandshakeResult =
  { ok: true; clientVersion: number } | { ok: false; reason: HandshakeRejectionReason; detail: string };

export const HANDSHAKE_MARKER_PREFIX = '[[kelvo-handshake:';
export const HANDSHAKE_MARKER_SUFFIX = ']]';

export function formatHandshakeRejection(reason: HandshakeRejectionReason, detail: string): string {
  return `${HANDSHAKE_MARKER_PREFIX}${reason}${HANDSHAKE_MARKER_SUFFIX} ${detail}`;
}

/** The reason a rejection message carries; anything unrecognised is unclassified (null). */
export function parseHandshakeRejection(message: unknown): HandshakeRejectionReason | null {
  if (typeof message !== 'string') return null;
  const start = message.indexOf(HANDSHAKE_MARKER_PREFIX);
  if (start < 0) return null;
  const reasonStart = start + HANDSHAKE_MARKER_PREFIX.length;
  const end = message.indexOf(HANDSHAKE_MARKER_SUFFIX, reasonStart);
  if (end < 0) return null;
  const reason = message.slice(reasonStart, end);
  return reason === 'version-skew' || reason === 'auth-rejected' ? reason : null;
}
