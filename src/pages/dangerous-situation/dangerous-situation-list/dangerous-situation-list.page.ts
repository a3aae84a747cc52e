import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { AlmostAccident } from '../../../entities/almostAccident';
import { errorText, log } from '../../../log/logger';
import { DeclarationsService } from '../../../services/declarations.service';
import { NavigationService } from '../../../services/navigation.service';
import type { PageName } from '../../../services/page-names';
import { SessionService } from '../../../services/session.service';
import { type HeaderCtrl, kindPageInfos, type PageInfos } from '../../header/page-infos';
import { ListFrameComponent } from '../../kit/list-frame/list-frame.component';
import { RecordRowsComponent, RowDirective } from '../../kit/list-frame/record-rows.component';
import { RecordStatusComponent } from '../../kit/status/record-status.component';
import { NEAR_MISS, statusOf } from '../../../kinds';

export { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../../kit/list-frame/list-frame.component';

/** The signed-in employee's near misses, newest first, with their processing status. */
@Component({
  selector: 'app-dangerous-situation-list',
  imports: [DatePipe, ListFrameComponent, RecordRowsComponent, RowDirective, RecordStatusComponent],
  templateUrl: './dangerous-situation-list.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationListPage implements HeaderCtrl {
  readonly #declarations = inject(DeclarationsService);
  readonly #session = inject(SessionService);
  readonly #navigation = inject(NavigationService);

  readonly pageInfos: PageInfos = kindPageInfos(NEAR_MISS.section, NEAR_MISS.pages.list);
  protected readonly ctrl: HeaderCtrl = this;
  protected readonly prefetch: readonly PageName[] = [
    'DangerousSituationNewPage',
    'DangerousSituationDetailsPage',
  ];

  /** The rows alone: the details screen reads a record's client, category and photos when it shows it. */
  readonly listAlmostAccident = signal<readonly AlmostAccident[]>([]);
  /** False until the first load has answered, so that the empty line does not flash before the rows. */
  protected readonly loaded = signal(false);
  protected readonly reload = () => this.loadAlmostAccident();
  protected readonly statusOf = (record: AlmostAccident) => statusOf(NEAR_MISS, record, 'list');
  private readonly frame = viewChild.required(ListFrameComponent);
  #started = false;

  /** Once, when the screen first comes on display; coming back to it does not reload it. */
  ionViewWillEnter(): void {
    if (this.#started) return;
    this.#started = true;
    void this.loadAlmostAccident();
  }

  async loadAlmostAccident(): Promise<void> {
    try {
      const signIn = await this.#session.ready();
      this.listAlmostAccident.set(await this.#declarations.listOwn(AlmostAccident, signIn?.collaborateurId));
    } catch (error) {
      log.error('ERREUR LECTURE PRESQU’ACCIDENTS', errorText(error));
    } finally {
      this.loaded.set(true);
    }
  }

  /** Downloads and uploads side by side; only the download's outcome is told. */
  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    this.frame().doRefresh(event);
  }

  goToPage(page: PageName, list?: readonly AlmostAccident[], index?: number): void {
    const params = list === undefined ? undefined : { list, index };
    this.#navigation
      .push(page, params)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }
}
