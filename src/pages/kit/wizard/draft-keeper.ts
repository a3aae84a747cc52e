import { formatDate } from '@angular/common';
import { DestroyRef, computed, effect, inject, untracked } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Photo } from '../../../entities/photo';
import { errorText, log } from '../../../log/logger';
import type { SendOutcome } from '../../../services/declarations.service';
import { type DraftKind, DraftsService, type StoredDraft } from '../../../services/drafts.service';
import type { WizardSteps } from './wizard-steps';

/** A change reaches the database at most this long after it was made. */
export const DRAFT_WRITE_DELAY_MS = 500;

export const RESUME_BUTTON = 'Reprendre';
export const RESTART_BUTTON = 'Recommencer';

/** The question asked when a wizard opens on a draft, dated in the phone's local time. */
export function resumeQuestion(createdAt: Date): string {
  const day = formatDate(createdAt, 'dd/MM/yyyy', 'fr-FR');
  const time = formatDate(createdAt, 'HH:mm', 'fr-FR');
  return `Reprendre la déclaration commencée le ${day} à ${time} ?`;
}

/** A wizard's entries as its page hands them over, and takes them back on resuming. */
export interface DraftState<V> {
  /** The record's creation time: a resumed declaration keeps it. */
  readonly createdAt: string;
  /** The photos stored at capture, in their order: the draft holds their rows' keys. */
  readonly photos: readonly Photo[];
  /** Every entry (fields, choices, sliders…), as JSON values. */
  readonly values: V;
}

export interface DraftKeeperOptions<V> {
  readonly kind: DraftKind;
  readonly wizard: WizardSteps;
  /** Read inside a computation: every signal it reads is watched. */
  readonly snapshot: () => DraftState<V>;
  /** Puts the entries back; a draft written by another version may lack some. */
  readonly restore: (state: DraftState<Partial<V>>) => void | Promise<void>;
}

/**
 * closed: waiting for `open`; asking: the question and the restore; live: changes are written;
 * sending: the save-and-send sequence runs; destroyed: the screen is gone.
 */
type Phase = 'closed' | 'asking' | 'live' | 'sending' | 'destroyed';

/** What the draft's row holds besides the record's date and the photos. */
interface StoredState {
  readonly step: number;
  readonly label: string;
  readonly values: object;
}

/**
 * Keeps a wizard's entries as a draft in the local database, so that a killed app finds them again.
 * The page creates it (in its field initialisers) with its kind, a snapshot of its entries and the
 * way back, calls `open()` each time the screen comes on display, once its choices are read, and
 * runs its save-and-send through `settle`. A wizard opened to read keeps nothing.
 *
 * Nothing is written until the entries differ from those the wizard opened with; then at most
 * `DRAFT_WRITE_DELAY_MS` after each change. Back to the opening entries, the draft goes.
 */
export class DraftKeeper<V extends object> {
  readonly #drafts = inject(DraftsService);
  readonly #alerts = inject(AlertController);
  readonly #options: DraftKeeperOptions<V>;

  #phase: Phase = 'closed';
  /** The entries the wizard opened with (or was reset to), as compared. */
  #opening?: string;
  /** The entries the stored draft holds, as compared; undefined when none is stored. */
  #stored?: string;
  #timer?: ReturnType<typeof setTimeout>;
  #writing: Promise<void> = Promise.resolve();

  /** The entries as compared (step, values, photo keys) and as written. */
  readonly #current = computed(() => {
    const { createdAt, photos, values } = this.#options.snapshot();
    const photoIds = photos.flatMap((photo) => (typeof photo.id === 'number' ? [photo.id] : []));
    const step = this.#options.wizard.index();
    return {
      key: JSON.stringify([step, photoIds, values]),
      createdAt,
      photoIds,
      state: { step, label: this.#options.wizard.label(), values } satisfies StoredState,
    };
  });

  constructor(options: DraftKeeperOptions<V>) {
    this.#options = options;
    effect(() => {
      const current = this.#current();
      untracked(() => this.#changed(current.key));
    });
    inject(DestroyRef).onDestroy(() => {
      // A page popped within the delay still leaves its last entries behind.
      this.#flush();
      this.#phase = 'destroyed';
    });
  }

  /**
   * The screen comes on display: when a draft is waiting and the wizard holds nothing of its own,
   * asks whether to take it up again ("Reprendre": every entry back, on its step) or to start again
   * ("Recommencer": the draft and its photos go).
   */
  async open(): Promise<void> {
    if (this.#phase !== 'closed' || this.#options.wizard.readOnly()) return;
    this.#phase = 'asking';
    try {
      this.#opening = untracked(this.#current).key;
      this.#stored = undefined;
      const draft = await this.#drafts.find(this.#options.kind);
      const state = draft ? storedState(draft, this.#options.wizard.lastIndex) : undefined;
      if (!draft || !state || this.#phase !== 'asking') return;
      if (await this.#ask(new Date(draft.createdAt))) {
        await this.#options.restore({
          createdAt: draft.createdAt,
          photos: draft.photos,
          values: state.values as Partial<V>,
        });
        this.#options.wizard.restore(state.step, state.label);
        this.#stored = untracked(this.#current).key;
      } else {
        await this.#drafts.discard(this.#options.kind);
      }
    } catch (error) {
      log.error('ERREUR LECTURE BROUILLON', this.#options.kind, errorText(error));
    } finally {
      if (this.#phase === 'asking') this.#phase = 'live';
    }
  }

  /**
   * Runs the save-and-send sequence. A stored record ends the draft; a record not saved keeps it,
   * and the wizard, reset, asks again when it next comes on display; a cancelled confirmation
   * changes nothing.
   */
  async settle(run: () => Promise<SendOutcome | 'cancelled'>): Promise<void> {
    // What the app holds when the confirmation shows is on disk, should it be killed meanwhile.
    this.#flush();
    const previous = this.#phase;
    if (previous === 'live') this.#phase = 'sending';
    let outcome: SendOutcome | 'cancelled' = 'cancelled';
    try {
      outcome = await run();
    } finally {
      if (this.#phase === 'sending') this.#settled(outcome, previous);
    }
  }

  #settled(outcome: SendOutcome | 'cancelled', previous: Phase): void {
    if (outcome === 'cancelled') {
      this.#phase = previous;
      return;
    }
    this.#opening = untracked(this.#current).key;
    this.#stored = undefined;
    if (outcome === 'not saved') {
      this.#phase = 'closed';
      return;
    }
    this.#phase = 'live';
    this.#queue(() => this.#drafts.end(this.#options.kind));
  }

  #changed(key: string): void {
    if (this.#phase !== 'live' || this.#options.wizard.readOnly()) return;
    if (key === this.#stored || (key === this.#opening && this.#stored === undefined)) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      return;
    }
    this.#timer ??= setTimeout(() => this.#write(), DRAFT_WRITE_DELAY_MS);
  }

  #flush(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#write();
  }

  #write(): void {
    this.#timer = undefined;
    if (this.#phase !== 'live') return;
    const current = untracked(this.#current);
    const kind = this.#options.kind;
    if (current.key === this.#stored) return;
    if (current.key === this.#opening) {
      // Every entry taken back: nothing is left to resume.
      this.#stored = undefined;
      this.#queue(() => this.#drafts.end(kind));
      return;
    }
    this.#stored = current.key;
    this.#queue(
      () => this.#drafts.store(kind, current.createdAt, current.state, current.photoIds),
      // Not on disk (a full device, say): the next change tries again, even back to these entries.
      () => {
        if (this.#stored === current.key) this.#stored = undefined;
      },
    );
  }

  #queue(write: () => Promise<void>, failed?: () => void): void {
    this.#writing = this.#writing.then(write).catch((error: unknown) => {
      log.error('ERREUR ENREGISTREMENT BROUILLON', this.#options.kind, errorText(error));
      failed?.();
    });
  }

  async #ask(createdAt: Date): Promise<boolean> {
    const alert = await this.#alerts.create({
      cssClass: 'draft-alert',
      message: resumeQuestion(createdAt),
      // Only "Recommencer" throws the entries away: a tap beside the alert must not.
      backdropDismiss: false,
      buttons: [
        { text: RESTART_BUTTON, role: 'cancel' },
        { text: RESUME_BUTTON, role: 'resume' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role !== 'cancel';
  }
}

/** The stored entries, or undefined when the row is not one this wizard can take up. */
function storedState(draft: StoredDraft, lastIndex: number): StoredState | undefined {
  const state = draft.state as Partial<StoredState> | null | undefined;
  const valid =
    typeof state === 'object' &&
    state !== null &&
    Number.isInteger(state.step) &&
    state.step! >= 0 &&
    state.step! <= lastIndex &&
    typeof state.label === 'string' &&
    typeof state.values === 'object' &&
    state.values !== null &&
    !Number.isNaN(new Date(draft.createdAt).getTime());
  if (!valid) log.warn('BROUILLON ILLISIBLE', 'ignoré');
  return valid ? (state as StoredState) : undefined;
}
