import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, viewChild } from '@angular/core';
import { GoodPractice } from '../../../entities/goodPractice';
import { RefCategoryGoodPractice } from '../../../entities/refCategoryGoodPractice';
import { DeclarationsService } from '../../../services/declarations.service';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { kindPageInfos, type PageInfos, type StepCarousel } from '../../header/page-infos';
import {
  type CompleteRead,
  DetailDirective,
  DetailsFrameComponent,
} from '../../kit/details-frame/details-frame.component';
import { labelOf } from '../../kit/labels';
import { PhotoListComponent } from '../../kit/photo-viewer/photo-list.component';
import { RecordStatusComponent } from '../../kit/status/record-status.component';
import { GOOD_PRACTICE, type StatusDisplay, statusOf } from '../../../kinds';

export { rotate } from '../../kit/details-frame/details-frame.component';

/**
 * Good practices one per slide, starting with the one tapped, in a loop: the employee's own (rows of
 * the database) or the company's (the top ten, the last one highlighted, as the download stored them).
 */
@Component({
  selector: 'app-good-practice-details',
  imports: [DatePipe, DetailsFrameComponent, DetailDirective, PhotoListComponent, RecordStatusComponent],
  templateUrl: './good-practice-details.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GoodPracticeDetailsPage {
  readonly #declarations = inject(DeclarationsService);
  readonly #references = inject(ReferenceDataService);

  readonly pageInfos: PageInfos = kindPageInfos(GOOD_PRACTICE.section, GOOD_PRACTICE.pages.details);

  /** The good practices in display order, and the position of the one tapped. */
  readonly list = input<readonly GoodPractice[] | undefined>(undefined);
  readonly index = input<number | undefined>(undefined);

  private readonly frame = viewChild(DetailsFrameComponent);
  readonly slides: StepCarousel = { index: computed(() => this.frame()?.slides.index() ?? 0), loop: true };

  /**
   * A row of the database is read again with its category and photos when its slide comes near. An
   * entry of the key-value store has no row key and is shown as given, its bare category identifier
   * named from the category table.
   */
  protected readonly complete: CompleteRead<GoodPractice> = (entry) => {
    if (entry.id !== undefined && entry.id !== null) {
      return this.#declarations.complete(GoodPractice, entry.id);
    }
    const categoryId = entry.categoryGoodPractice;
    return typeof categoryId === 'number' ? this.#withCategory(entry, categoryId) : undefined;
  };
  protected readonly labelOf = labelOf;

  /** The company's entries never read as pending: they come from the server. */
  protected statusOf(entry: GoodPractice): StatusDisplay | undefined {
    const fromServer = entry.id === undefined || entry.id === null;
    return statusOf(
      GOOD_PRACTICE,
      fromServer ? ({ ...entry, isSynced: null } as GoodPractice) : entry,
      'details',
    );
  }

  /** A copy carrying the category's row, or none when the table does not know it. */
  async #withCategory(entry: GoodPractice, categoryId: number): Promise<GoodPractice> {
    const category = await this.#references.byId(RefCategoryGoodPractice, categoryId);
    return { ...entry, categoryGoodPractice: category } as GoodPractice;
  }
}
