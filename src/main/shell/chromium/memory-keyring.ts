// A keyring held in memory, for tests: the secure storage's own sealing over a key that lives only as
// long as the test, so a test of what is stored reads exactly what a real machine would write.
import type { SecureStorage } from '../../storage/store.ts';
import type { KeyStore } from '../shell.ts';
import { createSecureStorage } from './secure-storage.ts';

/** Stands where the OS keyring keeps the key; `value` is the stored key text, for a test to read or replace. */
export function memoryKeyStore(initial: string | null = null): KeyStore & { value: string | null } {
  const store = {
    value: initial,
    async get() {
      return store.value;
    },
    async set(value: string) {
      store.value = value;
    },
  };
  return store;
}

/**
 * Secure storage over a fresh key of its own (so two of them cannot read each other's data);
 * `available` switches it off and on to play a machine whose keyring comes and goes.
 */
export function memorySecureStorage(): SecureStorage & { available: boolean } {
  const sealed = createSecureStorage({ keyStore: memoryKeyStore() });
  return {
    available: true,
    async isEncryptionAvailable() {
      return this.available && (await sealed.isEncryptionAvailable());
    },
    encryptString: (text) => sealed.encryptString(text),
    decryptString: (data) => sealed.decryptString(data),
  };
}
