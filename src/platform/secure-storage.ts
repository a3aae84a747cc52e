import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './native';

/**
 * Where secrets (the sign-in record) are kept. On a device in the Keychain / Keystore, through
 * `@aparajita/capacitor-secure-storage`. In a browser the text is sealed with AES-GCM under a
 * non-extractable WebCrypto key kept in IndexedDB: the page's script can use the key but nothing can
 * read it out, and the stored seal holds only the IV and the ciphertext.
 */
export interface SecretStore {
  /** The text kept under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Seals a text; `label` (the key name) is bound to the seal, so a sealed text moved under another key fails to open. */
export interface TextCipher {
  encrypt(text: string, label: string): Promise<string>;
  decrypt(sealed: string, label: string): Promise<string>;
}

/** Keeps the one CryptoKey of the cipher. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless one is kept already, and fails then: two tabs may race to create it. */
  add(key: CryptoKey): Promise<void>;
}

/** `browserEntries` absent (no IndexedDB, as in Node): the seal goes to Preferences. */
export function secretStore(browserCipher: TextCipher, browserEntries?: EntryStore): SecretStore {
  if (isNativePlatform()) return keychainStore;
  return browserEntries
    ? encryptedEntries(browserCipher, browserEntries)
    : encryptedPreferences(browserCipher);
}

const keychainStore: SecretStore = {
  read: (key) => SecureStorage.getItem(key),
  write: (key, text) => SecureStorage.setItem(key, text),
  remove: (key) => SecureStorage.removeItem(key),
};

export function encryptedPreferences(cipher: TextCipher): SecretStore {
  return {
    async read(key) {
      const { value } = await Preferences.get({ key });
      return value ? cipher.decrypt(value, key) : null;
    },
    async write(key, text) {
      await Preferences.set({ key, value: await cipher.encrypt(text, key) });
    },
    remove: (key) => Preferences.remove({ key }),
  };
}

interface Sealed {
  readonly iv: string;
  readonly data: string;
}

/** AES-GCM 256 with a key created on first use, never extractable. */
export function webCryptoCipher(
  keys: CryptoKeyStore,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): TextCipher {
  let key: Promise<CryptoKey> | undefined;
  const currentKey = (): Promise<CryptoKey> =>
    (key ??= obtainKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    }));

  const webCrypto = (): SubtleCrypto => {
    if (!subtle) throw new Error('WebCrypto indisponible');
    return subtle;
  };

  async function obtainKey(): Promise<CryptoKey> {
    const kept = await keys.load();
    if (kept) return kept;
    const created = await webCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await keys.add(created);
      return created;
    } catch (error) {
      const winner = await keys.load();
      if (winner) return winner;
      throw error;
    }
  }

  return {
    async encrypt(text, label) {
      const cryptoKey = await currentKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await webCrypto().encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(label) },
        cryptoKey,
        utf8(text),
      );
      const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      return JSON.stringify(sealed);
    },
    async decrypt(text, label) {
      const cryptoKey = await currentKey();
      const sealed = JSON.parse(text) as Sealed;
      const plain = await webCrypto().decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: utf8(label) },
        cryptoKey,
        fromBase64(sealed.data),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

/**
 * A few entries in a tiny IndexedDB database of its own, apart from the app's data. Writes complete
 * once on disk ('strict' durability): Chromium writes localStorage out seconds after the fact, and an
 * app killed meanwhile came back signed out.
 */
export interface EntryStore {
  get<T>(entry: string): Promise<T | undefined>;
  put(entry: string, value: unknown): Promise<void>;
  /** Fails when the entry exists already. */
  add(entry: string, value: unknown): Promise<void>;
  delete(entry: string): Promise<void>;
}

/** The browser's databases, asked for while the app's code loads; taken by the first entry store. */
let listedAtLoad = listDatabases();

function listDatabases(): Promise<IDBDatabaseInfo[]> | undefined {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return undefined;
  const listing = indexedDB.databases();
  // Its failure is met where it is awaited.
  listing.catch(() => undefined);
  return listing;
}

export function indexedDbEntries(database = 'orvalen-keys', store = 'keys'): EntryStore {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const run = async <T>(mode: IDBTransactionMode, operation: (entries: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode, { durability: 'strict' });
      const request = operation(transaction.objectStore(store));
      transaction.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      transaction.onabort = () => {
        db.close();
        reject(transaction.error ?? request.error);
      };
    });
  };
  // A browser that never stored anything here has no such database: the start of a first visit
  // learns that nobody is signed in from the list of databases, without creating one (opening it
  // takes several turns of a busy page). Only a database seen is remembered: another tab may create
  // it at any time. The first look uses the list asked for as this code loaded, before the app's start.
  let seen = false;
  let early = listedAtLoad;
  listedAtLoad = undefined;
  const mayHold = async () => {
    if (seen) return true;
    const listing = early ?? listDatabases();
    early = undefined;
    if (!listing) return true;
    try {
      seen = (await listing).some((listed) => listed.name === database);
    } catch {
      return true;
    }
    return seen;
  };
  const write = <T>(operation: (entries: IDBObjectStore) => IDBRequest<T>) => {
    seen = true;
    return run('readwrite', operation);
  };
  return {
    get: async <T>(entry: string) =>
      (await mayHold()) ? run<T | undefined>('readonly', (entries) => entries.get(entry)) : undefined,
    put: async (entry, value) => void (await write((entries) => entries.put(value, entry))),
    add: async (entry, value) => void (await write((entries) => entries.add(value, entry))),
    delete: async (entry) => void (await write((entries) => entries.delete(entry))),
  };
}

/** The cipher's key, under one entry. */
export function indexedDbKeyStore(entries = indexedDbEntries(), entry = 'user_infos'): CryptoKeyStore {
  return {
    load: () => entries.get<CryptoKey>(entry),
    add: (key) => entries.add(entry, key),
  };
}

/**
 * The browser's secret store: seals kept in durable entries beside the key. A seal an earlier
 * version left in Preferences is still read, and goes at the next write or removal.
 */
/** The prefix of Preferences' keys in a browser's localStorage. */
const LEGACY_PREFIX = 'CapacitorStorage.';

export function encryptedEntries(cipher: TextCipher, entries: EntryStore): SecretStore {
  const legacy = encryptedPreferences(cipher);
  const entryOf = (key: string) => `sealed:${key}`;
  return {
    async read(key) {
      const sealed = await entries.get<string>(entryOf(key));
      if (sealed) return cipher.decrypt(sealed, key);
      // Looked up where Preferences keeps it in a browser before asking the plug-in, whose web layer
      // loads on first use: a signed-out start would wait one more request for its first screen.
      const kept =
        typeof window === 'undefined' ? null : window.localStorage?.getItem(`${LEGACY_PREFIX}${key}`);
      return kept ? legacy.read(key) : null;
    },
    async write(key, text) {
      await entries.put(entryOf(key), await cipher.encrypt(text, key));
      await legacy.remove(key);
    },
    async remove(key) {
      await entries.delete(entryOf(key));
      await legacy.remove(key);
    },
  };
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
