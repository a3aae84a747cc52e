import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { InputCustomEvent, TextareaCustomEvent } from '@ionic/angular';
import type { RefCategoryAlmostAccident } from '../../../entities/refCategoryAlmostAccident';
import type { RefClient } from '../../../entities/refClient';
import { type LevelColor, NEAR_MISS, type NearMissEntries, chargeLevel } from '../../../kinds';
import { errorText, log } from '../../../log/logger';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { SessionService } from '../../../services/session.service';
import { PhotoRowComponent } from '../../kit/photo-row/photo-row.component';
import { ScaleSliderComponent } from '../../kit/scale-slider/scale-slider.component';
import { CategoryGridComponent } from '../../kit/steps/category-grid.component';
import { ChoiceSelectComponent, toChoices } from '../../kit/steps/choice-select.component';
import { DeclarationDateComponent } from '../../kit/steps/declaration-date.component';
import { DeclarationWizard } from '../../kit/wizard/declaration-wizard';
import { WizardComponent } from '../../kit/wizard/wizard.component';
import { SlideDirective } from '../../slides/slides.component';
import { categoryIcon } from '../shared/category-icon';

export const TITLE_MAX_LENGTH = 256;
export const DESCRIPTION_MAX_LENGTH = 600;

/**
 * The Record type makes a new LevelColor fail to compile until it has a name here.
 */
const LEVEL_NAMES: Readonly<Record<LevelColor, string>> = { yellow: 'Bas', orange: 'Moyen', red: 'Haut' };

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
export class DangerousSituationNewPage {
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);

  readonly form: DeclarationWizard<NearMissEntries> = new DeclarationWizard<NearMissEntries>({
    kind: NEAR_MISS,
    steps: [
      { valid: () => this.form.entries().client !== null },
      {
        valid: () => {
          const { titre = '', description = '' } = this.form.entries();
          return (
            titre.length > 0 &&
            titre.length <= TITLE_MAX_LENGTH &&
            description.length <= DESCRIPTION_MAX_LENGTH
          );
        },
      },
      { valid: () => true },
      {
        valid: () => {
          const { situationFrequency, situationPotentialSeverity } = this.form.entries();
          return situationFrequency !== null && situationPotentialSeverity !== null;
        },
      },
    ],
    cleared: { locationDetails: '', titre: '', description: '' },
    restore: (values, fresh) => ({ ...fresh, ...values, chargeLevelShown: values.chargeLevelShown === true }),
  });
  readonly wizard = this.form.steps;
  readonly listClient = signal<readonly RefClient[]>([]);
  readonly listCategory = signal<readonly RefCategoryAlmostAccident[]>([]);

  /** The risk-level box waits until the user moves a slider of the last step. */
  protected readonly levelColor = computed<LevelColor>(() => {
    const { chargeLevelShown, situationFrequency, situationPotentialSeverity } = this.form.entries();
    return chargeLevelShown
      ? chargeLevel(situationFrequency, situationPotentialSeverity).levelColor
      : 'yellow';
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

  /** Started once, when the screen first comes on display; a waiting draft is offered each time. */
  ionViewWillEnter(): Promise<void> {
    return this.form.open(() => {
      void this.loadClient();
      void this.loadCategory();
      return Promise.all([this.frame().start(), this.#session.ready()]);
    });
  }

  async loadClient(): Promise<void> {
    try {
      // If the read fails, the list keeps what it had, which is nothing at first, and the error is
      // only logged. The first step then offers no client to choose.
      this.listClient.set(await this.#references.clients());
    } catch (error) {
      log.error('ERREUR LECTURE CLIENTS', errorText(error));
    }
  }

  async loadCategory(): Promise<void> {
    try {
      // A failure here does not block the declaration, since the category step can be passed
      // without a choice.
      this.listCategory.set(await this.#references.nearMissCategories());
    } catch (error) {
      log.error('ERREUR LECTURE CATEGORIES', errorText(error));
    }
  }

  protected setLocationDetails(event: InputCustomEvent): void {
    this.form.set('locationDetails', event.detail.value ?? '');
  }

  protected setTitre(event: TextareaCustomEvent): void {
    this.form.set('titre', event.detail.value ?? '');
  }

  protected setDescription(event: TextareaCustomEvent): void {
    this.form.set('description', event.detail.value ?? '');
  }

  /** Each choice on a slider, even of the stop it already shows. */
  protected setFrequency(value: number): void {
    this.form.update({ situationFrequency: value, chargeLevelShown: true });
  }

  protected setSeverity(value: number): void {
    this.form.update({ situationPotentialSeverity: value, chargeLevelShown: true });
  }
}
