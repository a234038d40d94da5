// The secrets folder on disk: restrictive modes, one file per key, and writes that never leave a
// half-written file behind.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const SECRET_FILE_MODE = 0o600;
export const SECRETS_DIR_MODE = 0o700;
export const SECRETS_DIR_NAME = 'secrets';
export const MASTER_KEY_FILE_NAME = '.master.key';

export function secretsDirOf(dataDir: string): string {
  return path.join(dataDir, SECRETS_DIR_NAME);
}

/** The key's UTF-8 bytes in lower-case hex, then ".dat": the key "ab" lives in 6162.dat. */
export function secretFileName(key: string): string {
  return `${Buffer.from(key, 'utf8').toString('hex')}.dat`;
}

/** Creates the folder (with its parents) when missing and narrows its mode even when it existed. */
export function ensureSecretsDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: SECRETS_DIR_MODE });
  chmodSync(dir, SECRETS_DIR_MODE);
}

function writeTempFile(dir: string, bytes: Uint8Array): string {
  const temp = path.join(dir, `.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, 'wx', SECRET_FILE_MODE);
  try {
    writeAll(fd, bytes);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    removeQuietly(temp);
    throw err;
  }
  closeSync(fd);
  return temp;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

/** Replaces `file` with `bytes` in one rename, so readers see the old content or the new, never a part. */
export function writeSecretFile(file: string, bytes: Uint8Array): void {
  const temp = writeTempFile(path.dirname(file), bytes);
  try {
    renameSync(temp, file);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
  // The rename keeps the temp file's mode; set it again in case a umask or the platform widened it.
  chmodSync(file, SECRET_FILE_MODE);
}

/**
 * Writes `file` only when it does not exist yet. Gives false, leaving the existing file untouched,
 * when another writer got there first: a master key must never be replaced.
 */
export function createSecretFileExclusive(file: string, bytes: Uint8Array): boolean {
  const temp = writeTempFile(path.dirname(file), bytes);
  try {
    // A hard link publishes the complete file atomically and fails when the name is taken.
    linkSync(temp, file);
  } catch (err) {
    if (isExists(err)) return false;
    // Some file systems have no hard links; an exclusive create is the next best thing.
    if (!writeExclusive(file, bytes)) return false;
  } finally {
    removeQuietly(temp);
  }
  chmodSync(file, SECRET_FILE_MODE);
  return true;
}

function isExists(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'EEXIST';
}

function writeExclusive(file: string, bytes: Uint8Array): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', SECRET_FILE_MODE);
  } catch (err) {
    if (isExists(err)) return false;
    throw err;
  }
  try {
    writeAll(fd, bytes);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    removeQuietly(file);
    throw err;
  }
  closeSync(fd);
  return true;
}

/** Removes the file; a file that does not exist is not an error. */
export function removeSecretFile(file: string): void {
  if (!existsSync(file)) return;
  try {
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
