import {
  createEnvironmentInjector,
  type EnvironmentInjector,
  type EnvironmentProviders,
  Injector,
  type Provider,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import type { CryptoKeyStore } from '../platform/secure-storage';

/**
 * An injector that resolves `providedIn: 'root'` classes the way the app's does (HttpClient needs
 * root-provided helpers), with `providers` taking precedence. Tests only.
 */
export function rootInjector(providers: (Provider | EnvironmentProviders)[]): EnvironmentInjector {
  return createEnvironmentInjector(
    [{ provide: INJECTOR_SCOPE, useValue: 'root' }, provideZonelessChangeDetection(), ...providers],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
}

/** localStorage as Preferences uses it in a browser, for Node. */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  clear(): void {
    this.#items.clear();
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
}

/** IndexedDB stand-in for the cipher's key store, in memory; `add` refuses a second key as IndexedDB does. */
export function memoryKeyStore(): CryptoKeyStore & { readonly kept: CryptoKey | undefined } {
  let kept: CryptoKey | undefined;
  return {
    get kept() {
      return kept;
    },
    load: async () => kept,
    add: async (key) => {
      if (kept) throw new DOMException('Key already exists in the object store.', 'ConstraintError');
      kept = key;
    },
  };
}
