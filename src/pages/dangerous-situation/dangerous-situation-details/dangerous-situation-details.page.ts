import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, viewChild } from '@angular/core';
import { AlmostAccident } from '../../../entities/almostAccident';
import { DeclarationsService } from '../../../services/declarations.service';
import { kindPageInfos, type PageInfos, type StepCarousel } from '../../header/page-infos';
import {
  type CompleteRead,
  DetailDirective,
  DetailsFrameComponent,
} from '../../kit/details-frame/details-frame.component';
import { labelOf } from '../../kit/labels';
import { PhotoListComponent } from '../../kit/photo-viewer/photo-list.component';
import { RecordStatusComponent } from '../../kit/status/record-status.component';
import { NEAR_MISS, statusOf } from '../../../kinds';

export { rotate } from '../../kit/details-frame/details-frame.component';

/** The near misses of the list one per slide, starting with the one tapped, in a loop. */
@Component({
  selector: 'app-dangerous-situation-details',
  imports: [DatePipe, DetailsFrameComponent, DetailDirective, PhotoListComponent, RecordStatusComponent],
  templateUrl: './dangerous-situation-details.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationDetailsPage {
  readonly #declarations = inject(DeclarationsService);

  readonly pageInfos: PageInfos = kindPageInfos(NEAR_MISS.section, NEAR_MISS.pages.details);

  /** The list's records in display order, and the position of the one tapped. */
  readonly list = input<readonly AlmostAccident[] | undefined>(undefined);
  readonly index = input<number | undefined>(undefined);

  private readonly frame = viewChild(DetailsFrameComponent);
  readonly slides: StepCarousel = { index: computed(() => this.frame()?.slides.index() ?? 0), loop: true };

  /** Each record with its client, category, risk level and photos, read when its slide comes near. */
  protected readonly complete: CompleteRead<AlmostAccident> = (record) =>
    record.id === undefined ? undefined : this.#declarations.complete(AlmostAccident, record.id);
  protected readonly statusOf = (record: AlmostAccident) => statusOf(NEAR_MISS, record, 'details');
  protected readonly labelOf = labelOf;
}
