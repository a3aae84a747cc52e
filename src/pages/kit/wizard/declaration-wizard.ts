import { type Signal, inject, signal, untracked } from '@angular/core';
import { nowUtc } from '../../../entities';
import type { Photo } from '../../../entities/photo';
import type { DeclaredKind } from '../../../kinds';
import { kindPageInfos } from '../../header/page-infos';
import { DraftKeeper, type DraftState } from './draft-keeper';
import { SaveAndSendFlow } from './save-and-send';
import { type WizardMove, type WizardStep, WizardSteps } from './wizard-steps';

/** The entries every wizard holds: the record's creation time, and its photos when it has some. */
export interface WizardEntries {
  readonly createdAt: string;
  readonly photos?: readonly Photo[];
}

export interface DeclarationWizardOptions<E extends WizardEntries> {
  readonly kind: DeclaredKind;
  /** Read inside computations: the entries' signal keeps them live. */
  readonly steps: readonly WizardStep[];
  /** The footer's label when the wizard opens; "Continuer" by default. */
  readonly initialLabel?: string;
  /** The footer's label after a move to a step; "Envoyer" on the last one and "Continuer" elsewhere by default. */
  readonly label?: (index: number, move: WizardMove) => string | undefined;
  /** The last step's button when it is not the save-and-send (a reader's way out). */
  readonly finish?: () => Promise<void>;
  readonly readOnly?: Signal<boolean>;
  /** What the screen's fresh entries hold over the kind's, each time it starts anew (its questionnaire, say). */
  readonly fresh?: () => Partial<E>;
  /** What the entries read after a save, over the fresh ones (a field typed once reads empty, not unset). */
  readonly cleared?: Partial<E>;
  /** Called as the entries start again after a save: the screen forgets what it read for them. */
  readonly onReset?: () => void;
  /**
   * A draft taken up again, as the entries to show: the fresh entries with the draft's values over
   * them by default. A draft written by another version may lack some, or hold some no longer valid.
   */
  readonly restore?: (values: Partial<E>, fresh: E) => E | Promise<E>;
}

/**
 * A declaration wizard's one value, its steps, its draft and its save-and-send: a screen binds its
 * controls to `entries` and hands its steps as data. The draft is the entries; a reset is fresh
 * entries; the record is built from them by the kind once the employee confirms.
 */
export class DeclarationWizard<E extends WizardEntries> {
  readonly #flow = inject(SaveAndSendFlow);
  readonly #options: DeclarationWizardOptions<E>;
  readonly #entries: ReturnType<typeof signal<E>>;
  readonly #owner = signal<object>({});
  #started = false;

  readonly entries: Signal<E>;
  /** Stands for the declaration being written: replaced when the entries start again, so that a late photo finds no home. */
  readonly owner = this.#owner.asReadonly();
  readonly steps: WizardSteps;
  readonly #draft: DraftKeeper<Omit<E, 'createdAt' | 'photos'>>;

  constructor(options: DeclarationWizardOptions<E>) {
    this.#options = options;
    const kind = options.kind;
    this.#entries = signal(this.#fresh(nowUtc()));
    this.entries = this.#entries.asReadonly();
    const last = options.steps.length - 1;
    this.steps = new WizardSteps({
      pageInfos: kindPageInfos(kind.section, kind.pages.wizard),
      steps: options.steps,
      initialLabel: options.initialLabel ?? 'Continuer',
      label: options.label ?? ((index) => (index === last ? 'Envoyer' : 'Continuer')),
      finish: options.finish ?? (() => this.save()),
      readOnly: options.readOnly,
    });
    this.#draft = new DraftKeeper({
      kind: kind.key,
      wizard: this.steps,
      snapshot: () => {
        const { createdAt, photos, ...values } = this.#entries();
        return { createdAt, photos: photos ?? [], values };
      },
      restore: (state) => this.#restore(state),
    });
  }

  /** One entry changed. */
  set<K extends keyof E>(key: K, value: E[K]): void {
    this.#entries.update((entries) => ({ ...entries, [key]: value }));
  }

  /** Several entries changed at once. */
  update(change: Partial<E>): void {
    this.#entries.update((entries) => ({ ...entries, ...change }));
  }

  /**
   * The screen comes on display: `start` runs the first time (the frame, the choices), then a
   * waiting draft is offered, once `ready` says the entries it fills can be shown.
   */
  async open(start: () => Promise<unknown>, ready: () => boolean = () => true): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      await start();
    }
    if (ready()) await this.#draft.open();
  }

  /** The confirmation, then the save as not sent, the send, and the list with the outcome. */
  async save(): Promise<void> {
    await this.#draft.settle(() =>
      this.#flow.run(
        this.#options.kind,
        () => untracked(this.#entries),
        () => this.reset(),
      ),
    );
  }

  /** Fresh entries, on the first step. */
  reset(): void {
    this.#options.onReset?.();
    this.#owner.set({});
    this.#entries.set({ ...this.#fresh(nowUtc()), ...this.#options.cleared });
    this.steps.reset();
  }

  #fresh(createdAt: string): E {
    const entries = this.#options.kind.declare.empty(createdAt) as unknown as E;
    return { ...entries, ...this.#options.fresh?.() };
  }

  async #restore({ createdAt, photos, values }: DraftState<Partial<Omit<E, 'createdAt' | 'photos'>>>) {
    const fresh = this.#fresh(createdAt);
    const given = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
    const restored = this.#options.restore
      ? await this.#options.restore(given as Partial<E>, fresh)
      : ({ ...fresh, ...given } as E);
    this.#owner.set({});
    this.#entries.set('photos' in fresh ? { ...restored, createdAt, photos } : { ...restored, createdAt });
  }
}
