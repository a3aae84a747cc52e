import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Credentials } from '../contract';
import { ApiService } from './api.service';
import { errorText, log } from '../log/logger';
import { LiveNotificationService } from './live-notification.service';
import { SessionService } from './session.service';
import { StorageFullError, isStorageFull } from './storage-full';
import { type SignInRecord, StorageService } from './storage.service';

/** Signs the user in against the server and out again; the sign-in record is the whole state. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  readonly #api = inject(ApiService);
  readonly #storage = inject(StorageService);
  readonly #live = inject(LiveNotificationService);
  readonly #session = inject(SessionService);

  /**
   * Completes with the stored sign-in record, or with null on any failure (refused credentials, no
   * network, a token that cannot be read), after storing the empty value. Fails with
   * `StorageFullError` alone: a sign-in the device has no room to keep, which the user can mend.
   */
  async login(params: Credentials): Promise<SignInRecord | null> {
    let record: SignInRecord;
    try {
      const token = await this.#api.post<unknown>('login', params, false);
      if (typeof token !== 'string') throw new Error('jeton absent');
      record = {
        token,
        collaborateurId: collaboratorId(this.parseJwt(token)['CollaborateurId']),
        firstLoadPending: true,
      };
      await this.#storage.set('user_infos', record);
    } catch (error) {
      this.#session.signedOut();
      if (isStorageFull(error)) {
        log.error('ECHEC CONNEXION', 'stockage plein');
        throw new StorageFullError();
      }
      // Only the status: the error of a bad token may quote the token's text.
      log.warn('ECHEC CONNEXION', error instanceof HttpErrorResponse ? error.status : 'jeton illisible');
      await this.#storage.set('user_infos', null).catch(() => log.error('ERREUR ECRITURE CLE', 'user_infos'));
      return null;
    }
    this.#session.signedIn(record);
    return record;
  }

  /**
   * Removes the sign-in record only: the database and the other stored keys stay. The hub
   * connection, opened with this user's token, closes with it.
   */
  async logout(): Promise<void> {
    void this.#live
      .disconnect()
      .catch((error: unknown) => log.info('Error while stopping connection', errorText(error)));
    this.#session.signedOut();
    await this.#storage.remove('user_infos');
  }

  /** The payload of a JSON Web Token; its signature and expiry are the server's business. */
  parseJwt(token: string): Record<string, unknown> {
    const segment = token.split('.')[1];
    if (segment === undefined) throw new Error('jeton sans contenu');
    const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(
      atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '=')),
      (c) => c.charCodeAt(0),
    );
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw new Error('contenu du jeton invalide');
    }
    return payload as Record<string, unknown>;
  }
}

/** The claim may come as a JSON number or as its decimal text. */
function collaboratorId(claim: unknown): number {
  const id = typeof claim === 'string' && /^\s*-?\d+\s*$/.test(claim) ? Number(claim) : claim;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('CollaborateurId absent');
  return id;
}
