import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { TextareaCustomEvent } from '@ionic/angular';
import { GoodPractice } from '../../../entities/goodPractice';
import type { Photo } from '../../../entities/photo';
import { RefCategoryGoodPractice } from '../../../entities/refCategoryGoodPractice';
import { errorText, log } from '../../../log/logger';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { SessionService } from '../../../services/session.service';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';
import { PhotoRowComponent } from '../../kit/photo-row/photo-row.component';
import { CategoryGridComponent } from '../../kit/steps/category-grid.component';
import { DeclarationDateComponent } from '../../kit/steps/declaration-date.component';
import { reference } from '../../../kinds/reference';
import { DraftKeeper, type DraftState } from '../../kit/wizard/draft-keeper';
import { type Declared, SaveAndSendFlow, type SaveAndSendTexts } from '../../kit/wizard/save-and-send';
import { WizardComponent } from '../../kit/wizard/wizard.component';
import { WizardSteps } from '../../kit/wizard/wizard-steps';
import { SlideDirective } from '../../slides/slides.component';
import { goodPracticeCategoryIcon } from '../shared/category-icon';

const LAST_STEP = 1;

export const SENT_TOAST = 'Votre bonne pratique a été bien enregistrée et envoyée.';
export const NOT_SENT_TOAST =
  "Votre bonne pratique a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
export const NOT_SAVED_TOAST =
  "Votre bonne pratique n'a pas été sauvegardée ni envoyée. Merci de recommencer votre déclaration.";
export const CREATING_TEXT = 'La bonne pratique est en cours de création\nMerci de patienter ...';
export const SAVING_TEXT = 'Enregistrement en cours\nMerci de patienter ...';

const SEQUENCE: SaveAndSendTexts = {
  modalType: 'good-practice',
  creating: CREATING_TEXT,
  saving: SAVING_TEXT,
  toasts: {
    sent: [SENT_TOAST, 3000],
    'saved, not sent': [NOT_SENT_TOAST, 6000],
    'not saved': [NOT_SAVED_TOAST, 6000],
  },
  listPage: 'GoodPracticeListPage',
};

/** The entries a draft keeps. */
interface GoodPracticeDraft {
  readonly titre: string | undefined;
  readonly description: string | undefined;
  readonly categoryGoodPractice: number | null;
}

/**
 * The good-practice wizard: a title, details and photos, then a category, in two locked slides;
 * then the confirmation, the local save as not sent and the send.
 */
@Component({
  selector: 'app-good-practice-new',
  imports: [
    IonTextarea,
    WizardComponent,
    PhotoRowComponent,
    CategoryGridComponent,
    DeclarationDateComponent,
    SlideDirective,
  ],
  templateUrl: './good-practice-new.page.html',
  styleUrl: './good-practice-new.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GoodPracticeNewPage implements HeaderCtrl {
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);
  readonly #flow = inject(SaveAndSendFlow);

  readonly pageInfos: PageInfos = { title: 'Bonnes pratiques', color: 'green', classe: 'good-practice' };

  /** The good practice under construction; replaced by a new one at each reset. */
  readonly goodPractice = signal(newGoodPractice());
  /** Undefined until typed in a freshly opened wizard: the record then carries no value at all. */
  readonly titre = signal<string | undefined>(undefined);
  readonly description = signal<string | undefined>(undefined);
  readonly photos = signal<readonly Photo[]>([]);
  readonly categoryGoodPractice = signal<number | null>(null);
  readonly listCategory = signal<readonly RefCategoryGoodPractice[]>([]);

  readonly wizard = new WizardSteps({
    pageInfos: this.pageInfos,
    steps: [
      // The title has no length limit: a long idea is still one to share.
      { valid: () => (this.titre() ?? '').length > 0 },
      { valid: () => true },
    ],
    initialLabel: 'Continuer',
    label: (index) => (index === LAST_STEP ? 'Envoyer' : 'Continuer'),
    finish: () => this.saveDeclaration(),
  });
  readonly slides: StepCarousel = this.wizard.slides;
  readonly titleButton = this.wizard.label;

  readonly #draft = new DraftKeeper<GoodPracticeDraft>({
    kind: 'goodPractice',
    wizard: this.wizard,
    snapshot: () => ({
      createdAt: this.goodPractice().timestamp ?? '',
      photos: this.photos(),
      values: {
        titre: this.titre(),
        description: this.description(),
        categoryGoodPractice: this.categoryGoodPractice(),
      },
    }),
    restore: (state) => this.#restore(state),
  });

  protected readonly categoryIcon = goodPracticeCategoryIcon;

  private readonly frame = viewChild.required(WizardComponent);
  #started = false;

  /** Started once, when the screen first comes on display; a waiting draft is offered each time. */
  async ionViewWillEnter(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      void this.loadCategory();
      await Promise.all([this.frame().start(), this.#session.ready()]);
    }
    await this.#draft.open();
  }

  /** Without categories the good practice can still be sent, without one. */
  async loadCategory(): Promise<void> {
    try {
      this.listCategory.set(await this.#references.goodPracticeCategories());
    } catch (error) {
      log.error('ERREUR LECTURE CATEGORIES', errorText(error));
    }
  }

  isDisabled(): boolean {
    return this.wizard.disabled();
  }

  goToNextSlide(): Promise<void> {
    return this.wizard.next();
  }

  goToPrevSlide(): void {
    this.wizard.previous();
  }

  /** The confirmation, then the save as not sent, the send, and the list with the outcome. */
  async saveDeclaration(): Promise<void> {
    await this.#draft.settle(() =>
      this.#flow.run(
        SEQUENCE,
        async () => this.#declared(),
        () => this.resetSlide(),
      ),
    );
  }

  resetSlide(): void {
    this.goodPractice.set(newGoodPractice());
    this.titre.set('');
    this.description.set('');
    this.photos.set([]);
    this.categoryGoodPractice.set(null);
    this.wizard.reset();
  }

  protected setTitre(event: TextareaCustomEvent): void {
    this.titre.set(event.detail.value ?? '');
  }

  protected setDescription(event: TextareaCustomEvent): void {
    this.description.set(event.detail.value ?? '');
  }

  /** A draft taken up again: its record's date and every entry. */
  #restore({ createdAt, photos, values }: DraftState<Partial<GoodPracticeDraft>>): void {
    const record = newGoodPractice();
    record.timestamp = createdAt;
    this.goodPractice.set(record);
    this.titre.set(values.titre);
    this.description.set(values.description);
    this.photos.set(photos);
    this.categoryGoodPractice.set(values.categoryGoodPractice ?? null);
  }

  /** The record as the steps filled it, with the category given by id alone. */
  #declared(): Declared {
    const record = this.goodPractice();
    record.collaborateurId = this.#session.collaborateurId();
    record.titre = this.titre();
    record.description = this.description();
    record.photos = [...this.photos()];
    const categoryId = this.categoryGoodPractice();
    const category = categoryId === null ? undefined : reference(RefCategoryGoodPractice, Number(categoryId));
    record.categoryGoodPractice = category;
    return { record, saveList: category ? [category, record] : [record] };
  }
}

function newGoodPractice(): GoodPractice {
  const record = new GoodPractice();
  record.photos = [];
  return record;
}
