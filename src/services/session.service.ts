import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import type { RefCollaboratorInfos } from '../entities/refCollaboratorInfos';
import { errorText, log } from '../log/logger';
import { EventBusService } from './event-bus.service';
import { type SignInRecord, StorageService } from './storage.service';

/**
 * Users who read the visit questionnaire without carrying out visits (their manager's visits are
 * theirs to see, without a count) and have no crisis line.
 */
export const READER_PROFILE = 3;

/**
 * Who is signed in, held once for the whole app: the sign-in record and the employee's information
 * record. Loaded at start-up and at sign-in, cleared at sign-out; screens read the signals.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  readonly #storage = inject(StorageService);
  // The database layer is loaded with the first read: the login screen, which reads the sign-in
  // record through this service, must not wait for it.
  readonly #injector = inject(Injector);
  readonly #eventBus = inject(EventBusService);

  readonly #signIn = signal<SignInRecord | null>(null);
  /** Undefined until read; null when the database holds none for this user. */
  readonly #infos = signal<RefCollaboratorInfos | null | undefined>(undefined);
  #loading?: Promise<SignInRecord | null>;
  readonly #known = signal(false);
  readonly #refusals = new Subject<void>();

  /** The sign-in record; null while nobody is signed in. */
  readonly signIn = this.#signIn.asReadonly();
  readonly collaboratorInfos = this.#infos.asReadonly();
  /** True once the stored record was looked for (or a sign-in or sign-out said who is there). */
  readonly known = this.#known.asReadonly();
  readonly collaborateurId = computed(() => this.#signIn()?.collaborateurId);
  /** Until the record is read, and when there is none, the user counts as any other profile. */
  readonly isReaderProfile = computed(() => this.#infos()?.profileId === READER_PROFILE);
  /**
   * Each time the server refused the session: the app frame answers with the login screen, which
   * says why (the declarations still pending go out once the user signs in again).
   */
  readonly refusals: Observable<void> = this.#refusals.asObservable();

  /** The stored sign-in record, read once per start; later calls get the current one. */
  ready(): Promise<SignInRecord | null> {
    this.#loading ??= this.#storage
      .get<SignInRecord>('user_infos')
      .then(
        (record) => {
          // A sign-in or sign-out during the read is newer than what the read found.
          if (this.#loading === loading) this.#signIn.set(record);
        },
        () => undefined,
      )
      .then(() => {
        this.#known.set(true);
        return this.#signIn();
      });
    const loading = this.#loading;
    return this.#loading.then(() => this.#signIn());
  }

  /** The record the sign-in just stored. */
  signedIn(record: SignInRecord): void {
    this.#loading = Promise.resolve(record);
    this.#signIn.set(record);
    this.#known.set(true);
    this.#infos.set(undefined);
  }

  /** The first download after the sign-in completed: later entries need not run it again. */
  async firstLoadDone(): Promise<void> {
    const signIn = this.#signIn();
    if (!signIn?.firstLoadPending) return;
    const { firstLoadPending: _done, ...record } = signIn;
    await this.#storage.set('user_infos', record);
    const now = this.#signIn();
    if (now === signIn) this.#signIn.set(record);
    // Signed out or in again during the write: what is stored must be the current state, not this record.
    else if (now) await this.#storage.set('user_infos', now);
    else await this.#storage.remove('user_infos');
  }

  /** The server refused the session: signed out, the record gone, and the app told. */
  refused(): void {
    this.signedOut();
    this.#storage.remove('user_infos').catch(() => log.error('ERREUR SUPPRESSION CLE', 'user_infos'));
    this.#refusals.next();
  }

  /** At sign-out, and when the server refused the session. */
  signedOut(): void {
    this.#loading = Promise.resolve(null);
    this.#signIn.set(null);
    this.#known.set(true);
    this.#infos.set(undefined);
  }

  /**
   * Reads the employee's information record and tells the app (the side menu listens on the event
   * bus). Completes with the record (null: none stored), or undefined when the read failed.
   */
  async loadCollaboratorInfos(): Promise<RefCollaboratorInfos | null | undefined> {
    const signIn = await this.ready();
    if (!signIn) return undefined;
    try {
      const { readCollaboratorInfos } = await import('./collaborator-infos-read');
      const infos = await readCollaboratorInfos(this.#injector, signIn.collaborateurId);
      // The record is replaced when the first load completes: what counts is that the same user is
      // still signed in.
      if (this.#signIn()?.collaborateurId !== signIn.collaborateurId) return undefined;
      this.#infos.set(infos);
      this.#eventBus.publish('collaboratorInfos', infos ?? undefined);
      return infos;
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_collaboratorInfos', errorText(error));
      return undefined;
    }
  }
}
