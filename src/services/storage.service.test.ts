/*
 * Exercises the key-value store through simulated restarts: each call of `start` builds a new
 * service, while the fake `localStorage` and the key store stay in place. Values are therefore
 * read back from what was really stored, not from the memory of the instance that wrote them. One
 * case swaps the key store between write and read to make a sealed record unreadable.
 */
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webCryptoCipher } from '../platform/secure-storage';
import { RECORD_CIPHER, type SignInRecord, StorageService, type StoredKey } from './storage.service';
import { MemoryStorage, memoryKeyStore, rootInjector } from '../testing/injector';

const record: SignInRecord = {
  token: 'eyJhbGciOiJIUzI1NiJ9.eyJDb2xsYWJvcmF0ZXVySWQiOjQyfQ.c2ln',
  collaborateurId: 42,
};
let localStorage: MemoryStorage;
let keys: ReturnType<typeof memoryKeyStore>;

/** A fresh service over the same browser storage and key store: what a restart of the page sees. */
const start = () =>
  rootInjector([{ provide: RECORD_CIPHER, useValue: webCryptoCipher(keys) }, StorageService]).get(
    StorageService,
  );

// Both stores are replaced for each test. `start` reads `keys` when it is called, so a test can
// assign another key store and the next service will use it.
beforeEach(() => {
  localStorage = new MemoryStorage();
  keys = memoryKeyStore();
  vi.stubGlobal('window', { localStorage });
});
afterEach(() => vi.unstubAllGlobals());

describe('StorageService', () => {
  it.each<[StoredKey, unknown]>([
    ['user_infos', record],
    ['bdd_version', '1.4.2'],
    ['top_goodPractice', { extId: 7, titre: 'Casque', status: 1, photos: [{ contenu: 'QUJD' }] }],
    ['topTen_goodPractice', [{ extId: 1 }, { extId: 2, titre: null }]],
  ])('keeps %s across a restart and forgets it once removed', async (key, value) => {
    expect(await start().set(key, value)).toEqual(value);
    expect(await start().get(key)).toEqual(value);
    await start().remove(key);
    expect(await start().get(key)).toBeNull();
    // Removal must take the whole entry away, for the sealed key as well as the plain ones; an
    // entry left with an empty value would still count.
    expect(localStorage.length).toBe(0);
  });

  it('stores plain keys as JSON under the Preferences prefix', async () => {
    await start().set('bdd_version', '0.0.0');
    // The quotes belong to the stored text, because a string is serialised as JSON too.
    expect(localStorage.getItem('CapacitorStorage.bdd_version')).toBe('"0.0.0"');
  });

  it('never lets the token or the collaborator id reach localStorage', async () => {
    await start().set('user_infos', record);
    const stored = localStorage.getItem('CapacitorStorage.user_infos') ?? '';
    const sealed = JSON.parse(stored) as { iv: string; data: string };
    expect(Object.keys(sealed)).toEqual(['iv', 'data']);
    // `data` is base64, which would hide a readable record from a plain search, so its decoded
    // bytes are searched as well.
    for (const text of [stored, atob(sealed.data)]) {
      expect(text).not.toContain(record.token.slice(0, 20));
      expect(text).not.toContain('collaborateurId');
    }
  });

  it.each<[string, (service: StorageService) => Promise<unknown>]>([
    ['never written', async () => undefined],
    ['written as the empty value of a failed sign-in', (service) => service.set('user_infos', null)],
    ['written as undefined', (service) => service.set('user_infos', undefined)],
  ])('answers null for a key %s', async (_case, write) => {
    // Null and undefined are both written as the JSON text `null`, which parses back to null, the
    // same answer as for a missing key.
    await write(start());
    expect(await start().get('user_infos')).toBeNull();
  });

  it('answers null for a value emptied outside the app', async () => {
    localStorage.setItem('CapacitorStorage.top_goodPractice', '');
    expect(await start().get('top_goodPractice')).toBeNull();
  });

  it('answers null, logging the key only, when the record cannot be opened (browser key lost)', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start().set('user_infos', record);
    // The sealed text stays in `localStorage`, but the next service has a key store without the
    // key that sealed it.
    keys = memoryKeyStore();
    expect(await start().get('user_infos')).toBeNull();
    expect(error).toHaveBeenCalledWith('ERREUR LECTURE CLE', 'user_infos');
    // `eyJ` is how the token begins, so this covers the arguments of each logged call.
    expect(JSON.stringify(error.mock.calls)).not.toContain('eyJ');
  });
});
