/*
 * Checks what becomes of an information record when the session changes while it is still being
 * read. The database answer is held back by a promise that the test settles itself, which fixes
 * the order: start the read, change the session, then deliver the record. Storage is a plain map,
 * so the real session service runs without a browser.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { RefCollaboratorInfos } from '../entities/refCollaboratorInfos';
import { rootInjector } from '../testing/injector';
import { DatabaseService } from './database.service';
import { SessionService } from './session.service';
import { type SignInRecord, StorageService } from './storage.service';

/**
 * `firstLoadPending` must be set: without it `firstLoadDone()` returns early and the first case
 * would change nothing.
 */
const MARTIN: SignInRecord = { token: 'a.b.c', collaborateurId: 1001, firstLoadPending: true };

/** A session whose information read waits until the test lets it answer. */
function session() {
  const stored = new Map<string, unknown>([['user_infos', MARTIN]]);
  // The assertion `!` holds because a promise runs its executor synchronously, so `answer` is set
  // before `session()` returns.
  let answer!: (infos: RefCollaboratorInfos | null) => void;
  const read = {
    promise: new Promise<RefCollaboratorInfos | null>((resolve) => (answer = resolve)),
    resolve: (infos: RefCollaboratorInfos | null) => answer(infos),
  };
  const injector = rootInjector([
    {
      provide: StorageService,
      useValue: {
        get: async (key: string) => stored.get(key) ?? null,
        set: async (key: string, value: unknown) => void stored.set(key, value),
        remove: async (key: string) => void stored.delete(key),
      },
    },
    { provide: DatabaseService, useValue: { em: { findOneBy: () => read.promise } } },
  ]);
  return { service: injector.get(SessionService), stored, read };
}

const infos = Object.assign(new RefCollaboratorInfos(), { extId: 1001, profileId: 3, nom: 'Varlin' });

describe('SessionService, the information record read while the session changes', () => {
  it.each([
    {
      meanwhile: 'the first load completes (the same user, a new record)',
      // Puts a new object with the same `collaborateurId` into the session, so comparing the
      // records by reference would wrongly drop the answer.
      change: (s: SessionService) => s.firstLoadDone(),
      kept: true,
    },
    { meanwhile: 'the user signs out', change: (s: SessionService) => s.signedOut(), kept: false },
    {
      meanwhile: 'another user signs in',
      change: (s: SessionService) => s.signedIn({ token: 'd.e.f', collaborateurId: 2002 }),
      kept: false,
    },
  ])('$meanwhile: the record is kept only for the same user', async ({ change, kept }) => {
    const { service, read } = session();
    await service.ready();
    // Not awaited here: it cannot complete before `read.resolve` below.
    const loading = service.loadCollaboratorInfos();
    // Let the read reach the database before the session changes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await change(service);
    read.resolve(infos);
    expect(await loading).toBe(kept ? infos : undefined);
    expect(service.collaboratorInfos()).toBe(kept ? infos : undefined);
    // The record carries profile 3, the value of `READER_PROFILE`, so this is true exactly when
    // the record was kept.
    expect(service.isReaderProfile()).toBe(kept);
  });
});
