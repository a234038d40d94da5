// The server host's connection handshake: the check of a connection's parameters, and the gate
// that fails every call of a rejected connection with the reason in the message.
import { createHash, timingSafeEqual } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import { formatHandshakeRejection, type HandshakeResult } from '../../../shared/handshake-gate';

export const PROTOCOL_VERSION = 2;

const NONCE_MISMATCH_DETAIL = 'handshake nonce missing or did not match';
const MAX_SHOWN_VERSION_LENGTH = 64;

// The version text comes from a connection that has not proven itself yet and ends up in logs:
// show it without control characters and at a bounded length.
function shownVersion(value: unknown): string {
  if (value === undefined || value === null) return '<absent>';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? '<invalid>' : String(value);
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > MAX_SHOWN_VERSION_LENGTH ? `${clean.slice(0, MAX_SHOWN_VERSION_LENGTH)}…` : clean;
}

// Digests have one length, so the comparison takes the same time whatever the presented nonce.
function sameSecret(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * Checks a connection's parameters: the protocol version first (an old client gets version-skew
 * even with a valid nonce), then the nonce.
 */
export function validateHandshakeParams(
  params: Record<string, unknown> | null | undefined,
  expectedNonce: string,
): HandshakeResult {
  const version = params?.protocolVersion;
  const versionMatches =
    typeof version === 'string' &&
    /^[0-9]+$/.test(version) &&
    Number.parseInt(version, 10) === PROTOCOL_VERSION;
  if (!versionMatches) {
    return {
      ok: false,
      reason: 'version-skew',
      detail: `client protocol ${shownVersion(version)} != server ${PROTOCOL_VERSION}`,
    };
  }
  const nonce = params?.nonce;
  if (typeof nonce !== 'string' || nonce.length === 0 || !sameSecret(nonce, expectedNonce)) {
    return { ok: false, reason: 'auth-rejected', detail: NONCE_MISMATCH_DETAIL };
  }
  return { ok: true, clientVersion: PROTOCOL_VERSION };
}

/** Local and in-process requests carry no handshake and pass; a failed one fails every call. */
export function enforceHandshake(handshake: HandshakeResult | null | undefined): void {
  if (!handshake || handshake.ok) return;
  throw new TRPCError({
    code: 'UNAUTHORIZED',
    message: formatHandshakeRejection(handshake.reason, handshake.detail),
  });
}
