import { Injectable, Injector, inject, signal } from '@angular/core';
import { errorText, log } from '../log/logger';
import { DataService } from './data.service';
import { LiveNotificationService } from './live-notification.service';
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
  readonly #injector = inject(Injector);
  /** The download running or last run: downloads take turns, two merges of one list would each add a row. */
  #downloads: Promise<unknown> = Promise.resolve();
  /** A notice's download is waiting for its turn: later notices need no other, it will see their changes. */
  #noticeWaiting = false;
  #noticeFailed?: () => void;
  readonly #recordsChanged = signal(0);
  /**
   * Counts the downloads that may have stored records behind the screens' back (those asked by a
   * notice): the list, details and home screens read their rows again at each change.
   */
  readonly recordsChanged = this.#recordsChanged.asReadonly();

  /**
   * The download after a sign-in (or one cut short since): once stored, later entries need not run
   * it again, and the records waiting go out.
   */
  async firstLoad(): Promise<RefreshOutcome> {
    try {
      await this.#inTurn(() => this.#synchronisation.init());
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
    const download = this.#inTurn(() => this.#synchronisation.init());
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

  /**
   * The server says one of the user's records changed: his record lists are downloaded again,
   * silently. Notices during a download add one more download after it, never more.
   */
  noticed(): void {
    if (this.#noticeWaiting) return;
    this.#noticeWaiting = true;
    void this.#inTurn(() => {
      // From here a notice may tell of a change this download misses: it asks for the next one.
      this.#noticeWaiting = false;
      return this.#noticeDownload();
    });
  }

  /**
   * Follows the hub's notices of the user's records for the app's life, each running `noticed()`;
   * `failed` is told each time such a download could not be stored, for a screen to show.
   */
  watchNotices(failed: () => void): void {
    if (!this.#noticeFailed)
      this.#injector.get(LiveNotificationService).userNotices.subscribe(() => this.noticed());
    this.#noticeFailed = failed;
  }

  async #noticeDownload(): Promise<void> {
    // Signed out while it waited: asked without a session, the server's refusal would read as one.
    if (!this.#session.signIn()) return;
    let stored: boolean;
    try {
      stored = await this.#synchronisation.records();
    } catch (error) {
      // Lists stored before the failure are shown all the same.
      this.#recordsChanged.update((count) => count + 1);
      if (this.#failed(error) === 'not refreshed') this.#noticeFailed?.();
      return;
    }
    if (stored) this.#recordsChanged.update((count) => count + 1);
    this.#data.sendPending('download');
  }

  /** Runs `download` once every download started before it has ended. */
  #inTurn<T>(download: () => Promise<T>): Promise<T> {
    const turn = this.#downloads.then(download);
    this.#downloads = turn.catch(() => undefined);
    return turn;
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
