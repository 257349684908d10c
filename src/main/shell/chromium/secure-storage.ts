// Secure storage: one random key kept in the OS keyring, and texts sealed with it (AES-256-GCM). On
// Linux only the Secret Service is used: the kernel-keyring fallback is not persistent and can leave
// the secret behind on failure. Keyring calls can wait on an unlock prompt forever, so each one is
// raced against a time-out of our own; a keyring that does not answer counts as unavailable.

import type { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeyStore, Platform, ShellSecureStorage } from '../shell.ts';

export const KEYRING_SERVICE = 'Tovrin';
export const KEYRING_ACCOUNT = 'storage-key';
export const KEYRING_TIMEOUT_MS = 3000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

export const NOT_DECRYPTABLE = 'The stored data could not be decrypted.';

/** The OS keyring entry holding the key: Keychain, Credential Manager, or the Secret Service. */
export function keyringKeyStore(platform: Platform): KeyStore {
  let entry: AsyncEntry | null = null;
  // The native keyring library loads when the key is first wanted, not with the window: a start with nobody to
  // restore never needs it.
  const open = async () => {
    if (entry) return entry;
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return (entry ??= new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, platform === 'Linux' ? { linux: { store: 'secret-service' } } : undefined));
  };
  return {
    get: async () => (await open()).getPassword(),
    set: async (value) => (await open()).setPassword(value),
  };
}

function withTimeout<T>(work: () => Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The system keyring did not answer within ${Math.round(ms / 1000)} s.`)), ms);
    timer.unref();
  });
  // The constructor of a keyring entry can throw at once; that too is a rejection here.
  const attempt = (async () => work())();
  return Promise.race([attempt, limit]).finally(() => clearTimeout(timer));
}

function readKey(text: string | null): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createSecureStorage(deps: { keyStore: KeyStore; timeoutMs?: number }): ShellSecureStorage {
  const timeoutMs = deps.timeoutMs ?? KEYRING_TIMEOUT_MS;
  let reason: string | null = null;
  let loading: Promise<Buffer | null> | null = null;

  const loadKey = () =>
    (loading ??= withTimeout(async () => {
      const stored = readKey(await deps.keyStore.get());
      if (stored) return stored;
      const fresh = randomBytes(KEY_BYTES).toString('base64');
      await deps.keyStore.set(fresh);
      // Read it back: a store that accepts and forgets would lose every session sealed with the key.
      const back = readKey(await deps.keyStore.get());
      if (!back || back.toString('base64') !== fresh) throw new Error('The system keyring did not keep the key.');
      return back;
    }, timeoutMs).catch((error: unknown) => {
      reason = error instanceof Error ? error.message : String(error);
      return null;
    }));

  const requireKey = async () => {
    const key = await loadKey();
    if (!key) throw new Error(`Secure storage is not available: ${reason ?? 'no system keyring'}`);
    return key;
  };

  return {
    async isEncryptionAvailable() {
      return (await loadKey()) !== null;
    },
    unavailableReason: () => reason,
    async encryptString(text: string) {
      const key = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), sealed]));
    },
    async decryptString(data: Uint8Array) {
      const key = await requireKey();
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error(NOT_DECRYPTABLE);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(NOT_DECRYPTABLE);
      }
    },
  };
}
