import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { TextareaCustomEvent } from '@ionic/angular';
import type { RefCategoryGoodPractice } from '../../../entities/refCategoryGoodPractice';
import { GOOD_PRACTICE, type GoodPracticeEntries } from '../../../kinds';
import { errorText, log } from '../../../log/logger';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { SessionService } from '../../../services/session.service';
import { PhotoRowComponent } from '../../kit/photo-row/photo-row.component';
import { CategoryGridComponent } from '../../kit/steps/category-grid.component';
import { DeclarationDateComponent } from '../../kit/steps/declaration-date.component';
import { DeclarationWizard } from '../../kit/wizard/declaration-wizard';
import { WizardComponent } from '../../kit/wizard/wizard.component';
import { SlideDirective } from '../../slides/slides.component';
import { goodPracticeCategoryIcon } from '../shared/category-icon';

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
export class GoodPracticeNewPage {
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);

  readonly form: DeclarationWizard<GoodPracticeEntries> = new DeclarationWizard<GoodPracticeEntries>({
    kind: GOOD_PRACTICE,
    steps: [
      // The title has no length limit: a long idea is still one to share.
      { valid: () => (this.form.entries().titre ?? '').length > 0 },
      { valid: () => true },
    ],
    cleared: { titre: '', description: '' },
  });
  readonly wizard = this.form.steps;
  readonly listCategory = signal<readonly RefCategoryGoodPractice[]>([]);

  protected readonly categoryIcon = goodPracticeCategoryIcon;

  private readonly frame = viewChild.required(WizardComponent);

  /** Started once, when the screen first comes on display; a waiting draft is offered each time. */
  ionViewWillEnter(): Promise<void> {
    return this.form.open(() => {
      void this.loadCategory();
      return Promise.all([this.frame().start(), this.#session.ready()]);
    });
  }

  /** Without categories the good practice can still be sent, without one. */
  async loadCategory(): Promise<void> {
    try {
      this.listCategory.set(await this.#references.goodPracticeCategories());
    } catch (error) {
      log.error('ERREUR LECTURE CATEGORIES', errorText(error));
    }
  }

  protected setTitre(event: TextareaCustomEvent): void {
    this.form.set('titre', event.detail.value ?? '');
  }

  protected setDescription(event: TextareaCustomEvent): void {
    this.form.set('description', event.detail.value ?? '');
  }
}
