/*
 * Exercises the browser cipher, the secret stores built on it and the device path. `native.on`
 * picks the branch `secretStore` takes, `keychain` stands for the device plugin's storage, and a
 * MemoryStorage stands for the localStorage in which Preferences keeps its values on the web. All
 * three are reset before each case, which therefore starts in browser mode with nothing stored.
 * Encryption runs on the runtime's real WebCrypto with random IVs, so seals are checked by their
 * shape and by opening them again, not against a fixed text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, memoryKeyStore } from '../testing/injector';
import { type EntryStore, encryptedPreferences, secretStore, webCryptoCipher } from './secure-storage';

/**
 * `vi.mock` factories are hoisted above the imports, so whatever they close over has to come from
 * `vi.hoisted`; a plain const would not be initialised yet. The flag sits in an object so that a
 * test can change it after the mock is in place.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
const keychain = vi.hoisted(() => new Map<string, string>());
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => keychain.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void keychain.set(key, value)),
    removeItem: vi.fn(async (key: string) => void keychain.delete(key)),
  },
}));

const SECRET = '{"token":"eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl","collaborateurId":42}';
let localStorage: MemoryStorage;

beforeEach(() => {
  localStorage = new MemoryStorage();
  // Both the Preferences web layer and `encryptedEntries` reach localStorage through `window`,
  // which Node does not have.
  vi.stubGlobal('window', { localStorage });
  native.on = false;
  keychain.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe('webCryptoCipher', () => {
  it('opens what it sealed, with a fresh IV each time, and nothing of the text shows in the seal', async () => {
    const cipher = webCryptoCipher(memoryKeyStore());
    const first = await cipher.encrypt(SECRET, 'user_infos');
    const second = await cipher.encrypt(SECRET, 'user_infos');
    // Each call draws 12 random bytes as its IV, so sealing the same text twice gives two
    // different results. Reusing an IV under one AES-GCM key would ruin the protection of both
    // texts.
    expect(first).not.toBe(second);
    const sealed = JSON.parse(first) as { iv: string; data: string };
    expect(sealed).toEqual({ iv: expect.any(String), data: expect.any(String) });
    // Neither as text nor as bytes behind the base64.
    for (const text of [first, atob(sealed.data)]) expect(text).not.toMatch(/eyJhbGciOiJIUzI1NiJ9|token/);
    expect(await cipher.decrypt(first, 'user_infos')).toBe(SECRET);
  });

  it('refuses a seal that was altered or moved under another key', async () => {
    const cipher = webCryptoCipher(memoryKeyStore());
    const sealed = JSON.parse(await cipher.encrypt(SECRET, 'user_infos')) as { iv: string; data: string };
    const flipped = atob(sealed.data);
    // Flips the lowest bit of the first ciphertext byte and keeps the length. GCM's authentication
    // tag no longer matches, so decryption rejects instead of returning a garbled text.
    const altered = btoa(String.fromCharCode(flipped.charCodeAt(0) ^ 1) + flipped.slice(1));
    await expect(
      cipher.decrypt(JSON.stringify({ ...sealed, data: altered }), 'user_infos'),
    ).rejects.toThrow();
    // The seal is intact here and only the label differs. The label goes in as GCM additional
    // data, which the tag also covers.
    await expect(cipher.decrypt(JSON.stringify(sealed), 'bdd_version')).rejects.toThrow();
  });

  it('keeps one non-extractable AES-GCM 256 key, created once even under concurrent first use', async () => {
    const keys = memoryKeyStore();
    const add = vi.spyOn(keys, 'add');
    const cipher = webCryptoCipher(keys);
    // The second call starts before the first has a key. `currentKey` stores the pending promise
    // at once with `??=`, so both wait on the same creation and `add` runs once; storing the key
    // only after it arrived would create two.
    await Promise.all([cipher.encrypt('a', 'k'), cipher.encrypt('b', 'k')]);
    expect(add).toHaveBeenCalledTimes(1);
    expect(keys.kept?.extractable).toBe(false);
    expect(keys.kept?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', keys.kept as CryptoKey)).rejects.toThrow();
    // A later start (a new cipher over the same key store) opens what the earlier one sealed.
    expect(await webCryptoCipher(keys).decrypt(await cipher.encrypt(SECRET, 'k'), 'k')).toBe(SECRET);
  });

  it('takes the key another tab stored first when it loses the race to store its own', async () => {
    const keys = memoryKeyStore();
    const sealed = await webCryptoCipher(keys).encrypt(SECRET, 'k');
    // This tab looked for a key just before the other tab stored it.
    vi.spyOn(keys, 'load').mockResolvedValueOnce(undefined);
    // The faked first `load` finds nothing, so this cipher generates a key of its own. Its `add`
    // then fails because one is already kept, and the second, real `load` returns the winner. The
    // text opens only if the cipher dropped its own key for that one.
    expect(await webCryptoCipher(keys).decrypt(sealed, 'k')).toBe(SECRET);
  });

  it('fails clearly where WebCrypto is missing (a page served over plain http)', async () => {
    // Stubbed before the cipher is built, because the default of its `subtle` parameter is read
    // from `globalThis.crypto` at that call.
    vi.stubGlobal('crypto', undefined);
    await expect(webCryptoCipher(memoryKeyStore()).encrypt('a', 'k')).rejects.toThrow('WebCrypto');
  });
});

describe('secretStore', () => {
  it('in a browser keeps only the seal, in the durable entries beside the key, and nothing in Preferences', async () => {
    const entries = memoryEntries();
    const store = secretStore(webCryptoCipher(memoryKeyStore()), entries);
    await store.write('user_infos', SECRET);
    expect(localStorage.length).toBe(0);
    const sealed = String(entries.kept.get('sealed:user_infos'));
    expect(sealed).toMatch(/"iv"/);
    expect(sealed).not.toContain('eyJhbGciOiJIUzI1NiJ9');
    expect(await store.read('user_infos')).toBe(SECRET);
    await store.remove('user_infos');
    // The cipher's key lives in the separate `memoryKeyStore`, so an empty map means that the seal
    // is gone, not the key.
    expect(entries.kept.size).toBe(0);
    expect(await store.read('user_infos')).toBeNull();
  });

  it('in a browser still reads a seal an earlier version left in Preferences, and moves it at the next write', async () => {
    const cipher = webCryptoCipher(memoryKeyStore());
    // Without entries `secretStore` writes to Preferences, which puts a seal in the old place.
    // Both stores share one cipher, since a seal opens only under the key that made it.
    await secretStore(cipher).write('user_infos', SECRET);
    expect(localStorage.length).toBe(1);
    const entries = memoryEntries();
    const store = secretStore(cipher, entries);
    expect(await store.read('user_infos')).toBe(SECRET);
    // The added space makes the new text differ from the old one, so the read below cannot pass on
    // the earlier seal.
    await store.write('user_infos', `${SECRET} `);
    expect(localStorage.length).toBe(0);
    expect(await store.read('user_infos')).toBe(`${SECRET} `);
    // Signing out removes it wherever it is.
    await secretStore(cipher).write('user_infos', SECRET);
    // Two seals exist at this point: the entry from the previous write and the Preferences copy
    // just put back. Removing only one would leave the sign-in readable.
    await store.remove('user_infos');
    expect([localStorage.length, entries.kept.size]).toEqual([0, 0]);
  });

  it('without IndexedDB keeps only the seal in Preferences (localStorage)', async () => {
    const store = secretStore(webCryptoCipher(memoryKeyStore()));
    await store.write('user_infos', SECRET);
    const raw = localStorage.getItem('CapacitorStorage.user_infos') ?? '';
    expect(raw).toMatch(/"iv"/);
    expect(raw).not.toContain('eyJhbGciOiJIUzI1NiJ9');
    expect(await store.read('user_infos')).toBe(SECRET);
    await store.remove('user_infos');
    expect(localStorage.length).toBe(0);
    expect(await store.read('user_infos')).toBeNull();
    expect(keychain.size).toBe(0);
  });

  it('on a device keeps the text in the Keychain / Keystore and nothing in Preferences', async () => {
    // Set before `secretStore` is called: the store is chosen once, at that call, and does not
    // follow the flag afterwards.
    native.on = true;
    const cipher = { encrypt: vi.fn(), decrypt: vi.fn() };
    const store = secretStore(cipher);
    await store.write('user_infos', SECRET);
    expect(keychain.get('user_infos')).toBe(SECRET);
    expect(await store.read('user_infos')).toBe(SECRET);
    await store.remove('user_infos');
    expect(keychain.size).toBe(0);
    expect(localStorage.length).toBe(0);
    expect(cipher.encrypt).not.toHaveBeenCalled();
  });

  it('reads an empty Preferences value as no value, without trying to open it', async () => {
    const cipher = { encrypt: vi.fn(), decrypt: vi.fn() };
    localStorage.setItem('CapacitorStorage.user_infos', '');
    expect(await encryptedPreferences(cipher).read('user_infos')).toBeNull();
    expect(cipher.decrypt).not.toHaveBeenCalled();
  });
});

/**
 * An EntryStore over a Map, exposed as `kept` so that tests can look at the raw entries. `put`
 * overwrites, while `add` rejects on an existing entry with the ConstraintError that IndexedDB
 * gives.
 */
function memoryEntries(): EntryStore & { readonly kept: Map<string, unknown> } {
  const kept = new Map<string, unknown>();
  return {
    kept,
    get: async <T>(entry: string) => kept.get(entry) as T | undefined,
    put: async (entry, value) => void kept.set(entry, value),
    add: async (entry, value) => {
      if (kept.has(entry))
        throw new DOMException('Key already exists in the object store.', 'ConstraintError');
      kept.set(entry, value);
    },
    delete: async (entry) => void kept.delete(entry),
  };
}
