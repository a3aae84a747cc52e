import { Injectable, inject } from '@angular/core';
import { errorText, log } from '../log/logger';
import { DataService } from './data.service';
import { SessionService } from './session.service';
import { SynchronisationService } from './synchronisation.service';

/**
 * How a refresh runs its upload:
 * - `side by side`: beside the download; the screen is read again once the download is stored;
 * - `download, then upload`: once the download is stored; the screen is read again once it settled;
 * - `download, then upload unseen`: once the download is stored, without the screen waiting for it.
 */
export type RefreshOrder = 'side by side' | 'download, then upload' | 'download, then upload unseen';

/**
 * What a download came to: stored; not stored, the screen showing what the phone holds; or the
 * server refused the session, and the login screen says so itself.
 */
export type RefreshOutcome = 'refreshed' | 'not refreshed' | 'session refused';

/** The download of the user's data and the upload around it, for every screen that refreshes. */
@Injectable({ providedIn: 'root' })
export class RefreshService {
  readonly #synchronisation = inject(SynchronisationService);
  readonly #data = inject(DataService);
  readonly #session = inject(SessionService);

  /**
   * The download after a sign-in (or one cut short since): once stored, later entries need not run
   * it again, and the records waiting go out.
   */
  async firstLoad(): Promise<RefreshOutcome> {
    try {
      await this.#synchronisation.init();
    } catch (error) {
      return this.#failed(error);
    }
    await this.#session.firstLoadDone();
    this.#data.sendPending('download');
    return 'refreshed';
  }

  /**
   * A pull-to-refresh. `reload` reads the screen again at the moment `order` gives; the outcome
   * is the download's, known before an upload that follows it settles.
   */
  async refresh(order: RefreshOrder, reload: () => Promise<void>): Promise<RefreshOutcome> {
    const download = this.#synchronisation.init();
    if (order === 'side by side') void this.#upload();
    try {
      await download;
    } catch (error) {
      return this.#failed(error);
    }
    if (order === 'side by side') void reload();
    else if (order === 'download, then upload') void this.#upload().finally(reload);
    else {
      this.#data.sendPending('download');
      void reload();
    }
    return 'refreshed';
  }

  #failed(error: unknown): RefreshOutcome {
    log.error('ERREUR SYNCHRONISATION', errorText(error));
    return this.#session.signIn() ? 'not refreshed' : 'session refused';
  }

  async #upload(): Promise<void> {
    try {
      await this.#data.syncedData();
    } catch (error) {
      log.info('Upload queue error:', errorText(error));
    }
  }
}
