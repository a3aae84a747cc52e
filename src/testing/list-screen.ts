import { LOCALE_ID, type EnvironmentProviders, type Provider, type Type, signal } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { type Mock, vi } from 'vitest';
import { RefCollaboratorInfos } from '../entities';
import { DataService } from '../services/data.service';
import { NavigationService, PAGE_RESOLVER } from '../services/navigation.service';
import { type StoredKey, StorageService } from '../services/storage.service';
import { SynchronisationService } from '../services/synchronisation.service';
import { ToastService } from '../services/toast.service';
import { provideTestDatabase } from './screen-database';

/** A promise the test settles when it likes. */
export function deferred<T = void>() {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** What a list's screen did; its download (`init`) and upload (`syncedData`) end when the test says. */
export interface ListFakes {
  readonly toasts: [string, number | undefined][];
  readonly pushed: unknown[][];
  /** 'download' and 'upload', in the order the screen started them. */
  readonly calls: string[];
  readonly init: Mock<() => Promise<void>>;
  readonly syncedData: Mock<() => Promise<0>>;
  readonly sentRuns: ReturnType<typeof signal<number>>;
  /** The download of the record lists alone (a notice's): true when it stored one, by default. */
  readonly records: Mock<() => Promise<boolean>>;
  /** Refreshers the screen closed. */
  completed: number;
}

/**
 * A list's screen over the in-memory database with the real reads, the download, the upload, the
 * toasts and the navigation stood in for. `stored` is what the key-value store holds. The upload
 * ends at once with nothing sent unless `upload` is given.
 */
export function listScreenProviders(
  page: Type<unknown>,
  stored: ReadonlyMap<StoredKey, unknown>,
  options: { readonly download: Promise<void>; readonly upload?: Promise<0> },
): { providers: (Provider | EnvironmentProviders)[]; fakes: ListFakes } {
  const fakes: ListFakes = {
    toasts: [],
    pushed: [],
    calls: [],
    init: vi.fn(() => {
      fakes.calls.push('download');
      return options.download;
    }),
    syncedData: vi.fn(() => {
      fakes.calls.push('upload');
      return options.upload ?? Promise.resolve(0 as const);
    }),
    sentRuns: signal(0),
    records: vi.fn(async () => true),
    completed: 0,
  };
  const providers = [
    provideIonicAngular({ useSetInputAPI: true }),
    provideTestDatabase(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: StorageService, useValue: { get: async (key: StoredKey) => stored.get(key) ?? null } },
    { provide: SynchronisationService, useValue: { init: fakes.init, records: fakes.records } },
    {
      provide: DataService,
      useValue: { syncedData: fakes.syncedData, sentRuns: fakes.sentRuns, sendPending: () => undefined },
    },
    {
      provide: ToastService,
      useValue: {
        presentToast: async (message: string, time?: number) => void fakes.toasts.push([message, time]),
      },
    },
    {
      provide: NavigationService,
      useValue: { push: async (...args: unknown[]) => fakes.pushed.push(args) > 0 },
    },
    { provide: PAGE_RESOLVER, useValue: async () => page },
  ];
  return { providers, fakes };
}

/** The signed-in employee's information record, as the references bring it: profile 1, a manager. */
export function employeeInfos(collaborateurId: number): RefCollaboratorInfos {
  return Object.assign(new RefCollaboratorInfos(), {
    extId: collaborateurId,
    collaborateurId,
    managerId: 1000,
    profileId: 1,
    nom: 'Varlin',
    prenom: 'Martin',
    nomManager: 'Dumas',
    prenomManager: 'Hélène',
    libelleSociete: 'TARNEX',
  });
}
