import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { InputCustomEvent, TextareaCustomEvent } from '@ionic/angular';
import { AlmostAccident } from '../../../entities/almostAccident';
import type { Photo } from '../../../entities/photo';
import { RefCategoryAlmostAccident } from '../../../entities/refCategoryAlmostAccident';
import { RefClient } from '../../../entities/refClient';
import { RefRiskLevel } from '../../../entities/refRiskLevel';
import { errorText, log } from '../../../log/logger';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { SessionService } from '../../../services/session.service';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';
import { PhotoRowComponent } from '../../kit/photo-row/photo-row.component';
import { ScaleSliderComponent } from '../../kit/scale-slider/scale-slider.component';
import { CategoryGridComponent } from '../../kit/steps/category-grid.component';
import { ChoiceSelectComponent, toChoices } from '../../kit/steps/choice-select.component';
import { DeclarationDateComponent } from '../../kit/steps/declaration-date.component';
import { reference } from '../../../kinds/reference';
import { DraftKeeper, type DraftState } from '../../kit/wizard/draft-keeper';
import { type Declared, SaveAndSendFlow, type SaveAndSendTexts } from '../../kit/wizard/save-and-send';
import { WizardComponent } from '../../kit/wizard/wizard.component';
import { WizardSteps } from '../../kit/wizard/wizard-steps';
import { SlideDirective } from '../../slides/slides.component';
import { categoryIcon } from '../shared/category-icon';
import { chargeLevel, type LevelColor } from '../../../kinds/charge-level';

export const TITLE_MAX_LENGTH = 256;
export const DESCRIPTION_MAX_LENGTH = 600;
const LAST_STEP = 3;

export const SENT_TOAST = 'Votre presqu’accident a été bien enregistré et envoyé.';
export const NOT_SENT_TOAST =
  "Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
export const NOT_SAVED_TOAST =
  "Votre presqu’accident n'a pas été sauvegardé ni envoyé. Merci de recommencer votre déclaration.";
export const CREATING_TEXT = "Le presqu'accident est en cours de création\nMerci de patienter ...";
export const SAVING_TEXT = 'Enregistrement en cours\nMerci de patienter ...';

const SEQUENCE: SaveAndSendTexts = {
  modalType: 'dangerous-situation',
  creating: CREATING_TEXT,
  saving: SAVING_TEXT,
  toasts: {
    sent: [SENT_TOAST, 3000],
    'saved, not sent': [NOT_SENT_TOAST, 6000],
    'not saved': [NOT_SAVED_TOAST, 6000],
  },
  listPage: 'DangerousSituationListPage',
};

const LEVEL_NAMES: Readonly<Record<LevelColor, string>> = { yellow: 'Bas', orange: 'Moyen', red: 'Haut' };

/** The entries a draft keeps. */
interface NearMissDraft {
  readonly client: number | null;
  readonly locationDetails: string | undefined;
  readonly titre: string | undefined;
  readonly description: string | undefined;
  readonly categoryAlmostAccident: number | null;
  readonly situationFrequency: number | null;
  readonly situationPotentialSeverity: number | null;
  readonly chargeLevelShown: boolean;
}

/** A form's state as the footer button reads it. */
interface StepForm {
  readonly valid: boolean;
}

/**
 * The near-miss declaration wizard: where, what (with photos), the main risk and the risk level, in
 * four locked slides; then the confirmation, the local save as not sent and the send.
 */
@Component({
  selector: 'app-dangerous-situation-new',
  imports: [
    IonInput,
    IonTextarea,
    ChoiceSelectComponent,
    ScaleSliderComponent,
    WizardComponent,
    PhotoRowComponent,
    CategoryGridComponent,
    DeclarationDateComponent,
    SlideDirective,
  ],
  templateUrl: './dangerous-situation-new.page.html',
  styleUrl: './dangerous-situation-new.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationNewPage implements HeaderCtrl {
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);
  readonly #flow = inject(SaveAndSendFlow);

  readonly pageInfos: PageInfos = {
    title: "Saisir un presqu'accident",
    color: 'yellow',
    classe: 'dangerous-situation',
  };

  /** The declaration under construction; replaced by a new one at each reset. */
  readonly almostAccident = signal(newAlmostAccident());
  readonly client = signal<number | null>(null);
  /** Undefined until typed in a freshly opened wizard: the record then carries no value at all. */
  readonly locationDetails = signal<string | undefined>(undefined);
  readonly titre = signal<string | undefined>(undefined);
  readonly description = signal<string | undefined>(undefined);
  readonly photos = signal<readonly Photo[]>([]);
  readonly categoryAlmostAccident = signal<number | null>(null);
  readonly situationFrequency = signal<number | null>(null);
  readonly situationPotentialSeverity = signal<number | null>(null);
  readonly levelColor = signal<LevelColor>('yellow');
  /** The risk-level box waits until the user moves a slider of the last step. */
  readonly chargeLevelShown = signal(false);
  readonly listClient = signal<readonly RefClient[]>([]);
  readonly listCategory = signal<readonly RefCategoryAlmostAccident[]>([]);

  readonly clientForm = computed<StepForm>(() => ({ valid: this.client() !== null }));
  readonly descriptionForm = computed<StepForm>(() => {
    const titre = this.titre() ?? '';
    return {
      valid:
        titre.length > 0 &&
        titre.length <= TITLE_MAX_LENGTH &&
        (this.description() ?? '').length <= DESCRIPTION_MAX_LENGTH,
    };
  });
  readonly categorieForm = computed<StepForm>(() => ({ valid: true }));
  readonly chargeLevelForm = computed<StepForm>(() => ({
    valid: this.situationFrequency() !== null && this.situationPotentialSeverity() !== null,
  }));

  readonly wizard = new WizardSteps({
    pageInfos: this.pageInfos,
    steps: [
      { valid: () => this.clientForm().valid },
      { valid: () => this.descriptionForm().valid },
      { valid: () => this.categorieForm().valid },
      { valid: () => this.chargeLevelForm().valid },
    ],
    initialLabel: 'Continuer',
    label: (index) => (index === LAST_STEP ? 'Envoyer' : 'Continuer'),
    finish: () => this.saveDeclaration(),
  });
  readonly slides: StepCarousel = this.wizard.slides;
  readonly titleButton = this.wizard.label;

  readonly #draft = new DraftKeeper<NearMissDraft>({
    kind: 'almostAccident',
    wizard: this.wizard,
    snapshot: () => ({
      createdAt: this.almostAccident().timestamp ?? '',
      photos: this.photos(),
      values: {
        client: this.client(),
        locationDetails: this.locationDetails(),
        titre: this.titre(),
        description: this.description(),
        categoryAlmostAccident: this.categoryAlmostAccident(),
        situationFrequency: this.situationFrequency(),
        situationPotentialSeverity: this.situationPotentialSeverity(),
        chargeLevelShown: this.chargeLevelShown(),
      },
    }),
    restore: (state) => this.#restore(state),
  });

  protected readonly clientChoices = computed(() => toChoices(this.listClient(), (place) => place.nom));
  /** "Exceptionnelement" (sic) breaks, where it must, after "Exception". */
  protected readonly frequencyStops = [
    'Exception\u00adnelement',
    'Tous les ans',
    'Tous les mois',
    'Tous les jours',
  ];
  protected readonly severityStops = ['Légères', 'Graves', 'Handicap', 'Décès'];
  protected readonly levelName = computed(() => LEVEL_NAMES[this.levelColor()]);
  protected readonly categoryIcon = categoryIcon;
  protected readonly titleMaxLength = TITLE_MAX_LENGTH;
  protected readonly descriptionMaxLength = DESCRIPTION_MAX_LENGTH;

  private readonly frame = viewChild.required(WizardComponent);
  #started = false;

  /** Started once, when the screen first comes on display; a waiting draft is offered each time. */
  async ionViewWillEnter(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      void this.loadClient();
      void this.loadCategory();
      await Promise.all([this.frame().start(), this.#session.ready()]);
    }
    await this.#draft.open();
  }

  async loadClient(): Promise<void> {
    try {
      this.listClient.set(await this.#references.clients());
    } catch (error) {
      log.error('ERREUR LECTURE CLIENTS', errorText(error));
    }
  }

  async loadCategory(): Promise<void> {
    try {
      this.listCategory.set(await this.#references.nearMissCategories());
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

  calcChargeLevel(): void {
    const level = chargeLevel(this.situationFrequency(), this.situationPotentialSeverity());
    this.levelColor.set(level.levelColor);
    this.almostAccident().riskLevel = reference(RefRiskLevel, level.riskLevelId);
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
    this.almostAccident.set(newAlmostAccident());
    this.locationDetails.set('');
    this.titre.set('');
    this.description.set('');
    this.photos.set([]);
    this.client.set(null);
    this.categoryAlmostAccident.set(null);
    this.situationFrequency.set(null);
    this.situationPotentialSeverity.set(null);
    this.levelColor.set('yellow');
    this.chargeLevelShown.set(false);
    this.wizard.reset();
  }

  protected chooseClient(id: number | null): void {
    this.client.set(id);
  }

  protected setLocationDetails(event: InputCustomEvent): void {
    this.locationDetails.set(event.detail.value ?? '');
  }

  protected setTitre(event: TextareaCustomEvent): void {
    this.titre.set(event.detail.value ?? '');
  }

  protected setDescription(event: TextareaCustomEvent): void {
    this.description.set(event.detail.value ?? '');
  }

  /** Each choice on a slider, even of the stop it already shows. */
  protected setFrequency(value: number): void {
    this.situationFrequency.set(value);
    this.#sliderMoved();
  }

  protected setSeverity(value: number): void {
    this.situationPotentialSeverity.set(value);
    this.#sliderMoved();
  }

  #sliderMoved(): void {
    this.chargeLevelShown.set(true);
    this.calcChargeLevel();
  }

  /** A draft taken up again: its record's date, every entry, and the risk level it showed. */
  #restore({ createdAt, photos, values }: DraftState<Partial<NearMissDraft>>): void {
    const record = newAlmostAccident();
    record.timestamp = createdAt;
    this.almostAccident.set(record);
    this.client.set(values.client ?? null);
    this.locationDetails.set(values.locationDetails);
    this.titre.set(values.titre);
    this.description.set(values.description);
    this.photos.set(photos);
    this.categoryAlmostAccident.set(values.categoryAlmostAccident ?? null);
    this.situationFrequency.set(values.situationFrequency ?? null);
    this.situationPotentialSeverity.set(values.situationPotentialSeverity ?? null);
    this.chargeLevelShown.set(values.chargeLevelShown === true);
    if (this.chargeLevelShown()) this.calcChargeLevel();
  }

  /** The record as the steps filled it, with the place and the category given by id alone. */
  #declared(): Declared {
    const record = this.almostAccident();
    record.collaborateurId = this.#session.collaborateurId();
    record.locationDetails = this.locationDetails();
    record.titre = this.titre();
    record.description = this.description();
    record.photos = [...this.photos()];
    const client = reference(RefClient, Number(this.client()));
    record.client = client;
    const categoryId = this.categoryAlmostAccident();
    const category =
      categoryId === null ? undefined : reference(RefCategoryAlmostAccident, Number(categoryId));
    record.categoryAlmostAccident = category;
    return { record, saveList: category ? [client, category, record] : [client, record] };
  }
}

function newAlmostAccident(): AlmostAccident {
  const record = new AlmostAccident();
  record.photos = [];
  return record;
}
