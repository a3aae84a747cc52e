import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import {
  type EntryStore,
  type TextCipher,
  indexedDbEntries,
  indexedDbKeyStore,
  secretStore,
  webCryptoCipher,
} from '../platform/secure-storage';
import type { SharedStorageKey } from '../kinds';
import { log } from '../log/logger';

/** Every key the app keeps outside the database; nothing else is ever read or written. */
export type StoredKey = 'user_infos' | 'bdd_version' | SharedStorageKey;

/** The value under `user_infos`: a user is signed in exactly while it is there. */
export type SignInRecord = {
  token: string;
  collaborateurId: number;
  /** Set at sign-in until the first download completes: a cut first load is run again at the next entry. */
  firstLoadPending?: true;
};

/** Where a browser keeps the sign-in record's seal and key; none where there is no IndexedDB (Node). */
export const RECORD_ENTRIES = new InjectionToken<EntryStore | undefined>('RECORD_ENTRIES', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? undefined : indexedDbEntries()),
});

/** Seals the sign-in record in a browser. Node has no IndexedDB: tests give their own. */
export const RECORD_CIPHER = new InjectionToken<TextCipher>('RECORD_CIPHER', {
  providedIn: 'root',
  factory: () => webCryptoCipher(indexedDbKeyStore(inject(RECORD_ENTRIES))),
});

/** Keys whose value is a credential, kept in the platform's secret store instead of Preferences. */
const SECRET_KEYS: ReadonlySet<StoredKey> = new Set<StoredKey>(['user_infos']);

/** The key-value store: values JSON-serialised, persistent, private to the app. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  readonly #secrets = secretStore(inject(RECORD_CIPHER), inject(RECORD_ENTRIES));

  /** The value under `key`, or null when it is absent, empty or cannot be read back. */
  async get<T>(key: StoredKey): Promise<T | null> {
    try {
      const text = SECRET_KEYS.has(key)
        ? await this.#secrets.read(key)
        : (await Preferences.get({ key })).value;
      return text ? (JSON.parse(text) as T | null) : null;
    } catch {
      // Never the value itself: it may be the sign-in record. An unreadable value counts as absent,
      // so that a lost browser key means signing in again rather than a stuck app.
      log.error('ERREUR LECTURE CLE', key);
      return null;
    }
  }

  /** Stores `value` (null or undefined store the empty value) and completes with it. */
  async set<T>(key: StoredKey, value: T): Promise<T> {
    const text = JSON.stringify(value ?? null);
    if (SECRET_KEYS.has(key)) await this.#secrets.write(key, text);
    else await Preferences.set({ key, value: text });
    return value;
  }

  async remove(key: StoredKey): Promise<void> {
    if (SECRET_KEYS.has(key)) await this.#secrets.remove(key);
    else await Preferences.remove({ key });
  }
}
