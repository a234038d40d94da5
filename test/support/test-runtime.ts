// A host runtime over a temporary folder, with a keychain facility whose availability a test controls.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import {
  type CoreRuntime,
  resetRuntimeForTests,
  type SecretStore,
  setRuntime,
} from '../../src/main/lib/runtime';
import {
  decryptWithKey,
  encryptWithKey,
  FileSecretStore,
  generateMasterKey,
  type KeychainFacility,
  KeychainSecretStore,
} from '../../src/main/lib/secrets';

export type TestFacility = KeychainFacility & { available: boolean };

export function testFacility(): TestFacility {
  const key = generateMasterKey();
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString: (text) => encryptWithKey(key, text),
    decryptString: (bytes) => decryptWithKey(key, bytes),
  };
}

export interface TestRuntime {
  root: string;
  userData: string;
  secretStore: SecretStore;
  /** Present with the keychain store only. */
  facility: TestFacility | null;
  dispose(): void;
}

/** Installs a runtime whose user-data folder is a new temporary folder. */
export function installTestRuntime(kind: 'keychain' | 'file' = 'keychain'): TestRuntime {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-auth-'));
  const userData = path.join(root, 'user-data');
  mkdirSync(userData);
  const facility = kind === 'keychain' ? testFacility() : null;
  const secretStore: SecretStore = facility
    ? new KeychainSecretStore(userData, facility)
    : new FileSecretStore(path.join(root, 'data'));
  setRuntime({
    getDataDir: () => path.join(root, 'data'),
    getUserData: () => userData,
    getHomeDir: () => root,
    getResourcesDir: () => path.resolve('resources'),
    hostPlatform: () => 'linux',
    getSecretStore: () => secretStore,
    getClientChannel: () => ({ emit: () => {} }),
  } satisfies CoreRuntime);
  return {
    root,
    userData,
    secretStore,
    facility,
    dispose() {
      resetRuntimeForTests();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** An unsigned token with the given claims; the store never checks signatures. */
export function tokenWith(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

// Fake time with real I/O: the loopback fakes answer over real sockets while timers and the clock are
// fake, so time advances in small steps with a real pause between them.
const MINUTE = 60_000;
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 3));

/** Advances fake time in small steps, letting real I/O run between them, until `done` holds. */
export async function settleUntil(done: () => boolean, maxFakeMs = 5 * MINUTE, stepMs = 100): Promise<void> {
  for (let elapsed = 0; !done(); elapsed += stepMs) {
    if (elapsed > maxFakeMs) throw new Error(`not settled within ${maxFakeMs} fake ms`);
    await realPause();
    if (done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

export async function settle<T>(promise: Promise<T>, maxFakeMs?: number): Promise<T> {
  let finished = false;
  promise.then(
    () => (finished = true),
    () => (finished = true),
  );
  await settleUntil(() => finished, maxFakeMs);
  return promise;
}

/**
 * Lets `ms` of fake time pass with real I/O in between. The steps stay well under the sign-in client's
 * deadline, so a request that a timer starts mid-step still gets its answer in time.
 */
export async function pass(ms: number): Promise<void> {
  let finished = false;
  setTimeout(() => {
    finished = true;
  }, ms);
  await settleUntil(() => finished, ms + 10_000, Math.min(5_000, Math.max(100, ms / 100)));
}
