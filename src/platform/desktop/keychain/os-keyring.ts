// The OS keyring (macOS Keychain, Windows Credential Manager, Linux Secret Service) holding one
// binary secret, behind a seam that tests replace.
import { createRequire } from 'node:module';
import type { EntryOptions, Entry as KeyringEntry } from '@napi-rs/keyring';

/** One secret slot in the OS keyring. Each call throws when no keyring answers. */
export interface KeyringSlot {
  /** The stored bytes, or null when the keyring answers and holds nothing here. */
  read(): Buffer | null;
  write(secret: Buffer): void;
}

export interface OsKeyringOptions {
  service: string;
  account: string;
  platform?: NodeJS.Platform;
}

export function createOsKeyringSlot({
  service,
  account,
  platform = process.platform,
}: OsKeyringOptions): KeyringSlot {
  let entry: KeyringEntry | null = null;
  const open = (): KeyringEntry => {
    if (entry) return entry;
    // Loaded on first use so that a missing native binary is just "no keyring", not a crash at start.
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    // Pinned to the Secret Service: the default falls back to the kernel key store, which a reboot wipes.
    const options: EntryOptions | undefined =
      platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
    entry = new Entry(service, account, options);
    return entry;
  };
  return {
    read() {
      const secret = open().getSecret();
      return secret ? Buffer.from(secret) : null;
    },
    write(secret) {
      open().setSecret(secret);
    },
  };
}
