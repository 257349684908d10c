// Secure storage: texts sealed with the keyring's key come back, tampering is caught, and a keyring
// that is missing or never answers is reported as unavailable. The OS keyring itself is replaced by a
// key store in memory where a working one is needed; the unavailable case uses the real keyring.

import { afterAll, describe, expect, it } from 'vitest';
import type { KeyStore } from '../shell.ts';
import { memoryKeyStore } from './memory-keyring.ts';
import { createSecureStorage, keyringKeyStore, NOT_DECRYPTABLE } from './secure-storage.ts';

// Each test builds its storage over a key store it picks: one in memory where sealing should work,
// and an unreachable, hanging or forgetful one where it should not. Storages over the same store
// share a key, while separate stores get separate keys, which is how a later run or a foreign key
// is played. A storage loads its key once and keeps the outcome, failure included. That is why the
// unavailable cases ask isEncryptionAvailable first: the reason stays null until a load has
// failed.
describe('secure storage with a keyring', () => {
  it.each([
    ['an account listing', JSON.stringify({ accounts: [{ id: 'https://crm.example#mira', cookies: [['.ASPXAUTH', 'x']] }] })],
    ['empty text', ''],
    ['text beyond ASCII', 'Überprüfung — 会話 🎉'],
  ])('seals and opens %s', async (_case, text) => {
    const storage = createSecureStorage({ keyStore: memoryKeyStore() });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const sealed = await storage.encryptString(text);
    expect(sealed).toBeInstanceOf(Uint8Array);
    // Empty text is left out because an empty buffer counts as contained in any buffer, so the
    // check would fail whatever was sealed.
    if (text !== '') expect(Buffer.from(sealed).includes(Buffer.from(text))).toBe(false);
    expect(await storage.decryptString(sealed)).toBe(text);
  });

  it('keeps one key in the keyring, so a later run opens what an earlier one sealed', async () => {
    const keyring = memoryKeyStore();
    const sealed = await createSecureStorage({ keyStore: keyring }).encryptString('session');
    const key = keyring.value;
    // The keyring holds the key as base64 text; anything that does not decode to 32 bytes is
    // treated as no key and replaced by a new one.
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    const later = createSecureStorage({ keyStore: keyring });
    expect(await later.decryptString(sealed)).toBe('session');
    expect(keyring.value).toBe(key);
  });

  it('seals the same text differently each time', async () => {
    const storage = createSecureStorage({ keyStore: memoryKeyStore() });
    // Both calls use the same key, so the difference comes from the random IV drawn per call. GCM
    // loses its protection when an IV repeats under one key.
    const [a, b] = [await storage.encryptString('same'), await storage.encryptString('same')];
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  // The sealed record is 1 version byte, 12 of IV, 16 of tag and 14 of text, 43 in all. The
  // flipped last byte belongs to the text and fails the tag check; 10 bytes fall short of the
  // minimum of 29, and version 9 is not 1, so those two are refused before any decryption. The
  // caller sees one message for all three.
  it.each([
    ['a flipped byte of the sealed text', (b: Buffer) => ((b[b.length - 1] ^= 1), b)],
    ['a cut-off record', (b: Buffer) => b.subarray(0, 10)],
    ['an unknown format', (b: Buffer) => ((b[0] = 9), b)],
  ])('refuses %s', async (_case, spoil) => {
    const storage = createSecureStorage({ keyStore: memoryKeyStore() });
    const sealed = Buffer.from(await storage.encryptString('secret session'));
    await expect(storage.decryptString(new Uint8Array(spoil(sealed)))).rejects.toThrow(NOT_DECRYPTABLE);
  });

  it('refuses what another key sealed', async () => {
    const sealed = await createSecureStorage({ keyStore: memoryKeyStore() }).encryptString('theirs');
    await expect(createSecureStorage({ keyStore: memoryKeyStore() }).decryptString(sealed)).rejects.toThrow(NOT_DECRYPTABLE);
  });
});

describe('secure storage without a keyring', () => {
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  });

  it('reports a system without a Secret Service as unavailable, with the reason, and seals nothing', async () => {
    // A bus address where nothing listens: the Secret Service cannot be reached, as on a bare desktop.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/tovrin-test-bus';
    const storage = createSecureStorage({ keyStore: keyringKeyStore('Linux') });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(storage.unavailableReason()).toBeTruthy();
    await expect(storage.encryptString('x')).rejects.toThrow(/^Secure storage is not available: /);
  });

  it('counts a keyring that never answers as unavailable after the time-out', async () => {
    const hanging: KeyStore = { get: () => new Promise(() => undefined), set: () => new Promise(() => undefined) };
    const storage = createSecureStorage({ keyStore: hanging, timeoutMs: 200 });
    const started = Date.now();
    expect(await storage.isEncryptionAvailable()).toBe(false);
    // The bound lies below the default limit of 3000 ms, so passing shows that the 200 ms given
    // here were used.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(storage.unavailableReason()).toMatch(/did not answer/);
  });

  it('counts a keyring that forgets the key as unavailable', async () => {
    // The first get finds no key, set accepts a new one, and the read-back returns null again,
    // which is what makes the load fail.
    const forgetful: KeyStore = { get: async () => null, set: async () => undefined };
    const storage = createSecureStorage({ keyStore: forgetful });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(storage.unavailableReason()).toBe('The system keyring did not keep the key.');
  });
});
