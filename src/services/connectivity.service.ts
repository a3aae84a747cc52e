import { Injectable, signal } from '@angular/core';
import { watchOffline } from '../platform/network';

/** Whether the phone has no network, for the screens that say so: watched from the first read. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  readonly #offline = signal(false);
  readonly offline = this.#offline.asReadonly();

  constructor() {
    watchOffline((offline) => this.#offline.set(offline));
  }
}
