import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { errorText, log } from '../../../log/logger';
import type { PendingRecord } from '../../../services/data.service';
import { DeclarationsService, type SendOutcome } from '../../../services/declarations.service';
import { NavigationService } from '../../../services/navigation.service';
import type { PageName } from '../../../services/page-names';
import { ToastService } from '../../../services/toast.service';
import { MESSAGE_MODAL_OPTIONS, type MessageModalResult, ModalComponent } from '../../modal/modal.component';
import { STORAGE_FULL_TOAST } from '../messages';
import { Modals } from '../modals';

/** The words and places of one wizard's save-and-send. */
export interface SaveAndSendTexts {
  /** The declaration kind the confirmation names (`dangerous-situation`, `good-practice`, …). */
  readonly modalType: string;
  /** The overlay's text until the record is stored, then while it is sent. */
  readonly creating: string;
  readonly saving: string;
  /** Each outcome's toast and how long it stays. */
  readonly toasts: Readonly<Record<SendOutcome, readonly [string, number]>>;
  /** The list pushed on top of the wizard at the end. */
  readonly listPage: PageName;
}

/** What the wizard stores: the record, and the save list (references and parts first, the record last). */
export interface Declared {
  readonly record: PendingRecord;
  readonly saveList: readonly object[];
}

/**
 * The save-and-send sequence of every wizard, as the employee sees it: the confirmation, the overlay,
 * the store and the send, the toast of the outcome and the list. The record is stored the moment
 * "Confirmer" is tapped, the overlay appearing alongside: a phone that kills the app during the
 * overlay's animation must not lose the declaration.
 */
@Injectable({ providedIn: 'root' })
export class SaveAndSendFlow {
  readonly #declarations = inject(DeclarationsService);
  readonly #modals = inject(Modals);
  readonly #loadings = inject(LoadingController);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);

  /**
   * Runs the sequence; 'cancelled' when the confirmation was not given (every entry kept). `declare`
   * fills the record from the wizard's entries; null when that failed (outcome *not saved*).
   */
  async run(
    texts: SaveAndSendTexts,
    declare: () => Promise<Declared | null>,
    reset: () => void,
  ): Promise<SendOutcome | 'cancelled'> {
    const loading = await this.#loadings.create({
      spinner: 'bubbles',
      message: texts.creating,
      cssClass: 'declaration-loading',
    });
    if (!(await this.#confirm(texts.modalType))) {
      // Prepared for nothing: it must not stay in the page, hidden, for the life of the screen.
      await loading.dismiss().catch(() => undefined);
      return 'cancelled';
    }
    const shown = loading
      .present()
      .catch((error: unknown) => log.error('ERREUR AFFICHAGE', errorText(error)));
    let outcome: SendOutcome;
    let storageFull = false;
    try {
      const declared = await declare();
      outcome = declared
        ? await this.#declarations.storeAndSend(declared.record, declared.saveList, {
            stored: () => (loading.message = texts.saving),
            storageFull: () => (storageFull = true),
          })
        : 'not saved';
    } catch (error) {
      log.error('ERREUR ENREGISTREMENT DECLARATION', errorText(error));
      outcome = 'not saved';
    }
    reset();
    await shown;
    await loading.dismiss().catch(() => undefined);
    // A device without room says so: the user can free space, where "recommencer" alone would fail again.
    const [message, time] = storageFull ? [STORAGE_FULL_TOAST, 6000] : texts.toasts[outcome];
    void this.#toast.presentToast(message, time);
    this.#navigation
      .push(texts.listPage)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
    return outcome;
  }

  async #confirm(type: string): Promise<boolean> {
    // Imported with the wizard rather than loaded by page name: the confirmation must open offline.
    const modal = await this.#modals.create({
      ...MESSAGE_MODAL_OPTIONS,
      // Ionic moves the dialog's name out of the attributes it is given: each confirmation its own copy.
      htmlAttributes: { ...MESSAGE_MODAL_OPTIONS.htmlAttributes },
      component: ModalComponent,
      componentProps: { type },
    });
    await modal.present();
    // The answer as the modal starts to close, not after its animation.
    const { data } = await modal.onWillDismiss<MessageModalResult>();
    return data === 'ok';
  }
}
