// AES-256-GCM over one master key. A payload is the IV, then the tag, then the ciphertext, with
// nothing else around them, so a stored file is exactly these bytes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const MASTER_KEY_LENGTH = 32;
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
export const MIN_PAYLOAD_LENGTH = IV_LENGTH + AUTH_TAG_LENGTH;

const ALGORITHM = 'aes-256-gcm';

export function generateMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_LENGTH);
}

export function encryptWithKey(key: Buffer, plaintext: string): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
}

export function decryptWithKey(key: Buffer, payload: Uint8Array): string {
  if (payload.length < MIN_PAYLOAD_LENGTH) throw new Error('Ciphertext too short to contain IV + auth tag.');
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.length);
  const decipher = createDecipheriv(ALGORITHM, key, bytes.subarray(0, IV_LENGTH), {
    authTagLength: AUTH_TAG_LENGTH,
  });
  decipher.setAuthTag(bytes.subarray(IV_LENGTH, MIN_PAYLOAD_LENGTH));
  return Buffer.concat([decipher.update(bytes.subarray(MIN_PAYLOAD_LENGTH)), decipher.final()]).toString(
    'utf8',
  );
}
