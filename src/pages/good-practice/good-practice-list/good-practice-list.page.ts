import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { GoodPractice } from '../../../entities/goodPractice';
import { errorText, log } from '../../../log/logger';
import { DeclarationsService } from '../../../services/declarations.service';
import { NavigationService } from '../../../services/navigation.service';
import type { PageName } from '../../../services/page-names';
import { SessionService } from '../../../services/session.service';
import { StorageService } from '../../../services/storage.service';
import { type HeaderCtrl, kindPageInfos, type PageInfos } from '../../header/page-infos';
import { ListFrameComponent } from '../../kit/list-frame/list-frame.component';
import { type ListTab, ListTabsComponent } from '../../kit/list-frame/list-tabs.component';
import { RecordRowsComponent, RowDirective } from '../../kit/list-frame/record-rows.component';
import { RecordStatusComponent } from '../../kit/status/record-status.component';
import { GOOD_PRACTICE, statusOf } from '../../../kinds';

export { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../../kit/list-frame/list-frame.component';

export type GoodPracticeTab = 'my-good-practice' | 'top-ten-tarnex';

const TABS: readonly ListTab<GoodPracticeTab>[] = [
  { value: 'my-good-practice', label: 'Mes bonnes pratiques' },
  { value: 'top-ten-tarnex', label: 'Top 10 TARNEX' },
];

/** The signed-in employee's good practices, newest first, and the company's top ten, on two tabs. */
@Component({
  selector: 'app-good-practice-list',
  imports: [
    DatePipe,
    ListFrameComponent,
    ListTabsComponent,
    RecordRowsComponent,
    RowDirective,
    RecordStatusComponent,
  ],
  templateUrl: './good-practice-list.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GoodPracticeListPage implements HeaderCtrl {
  readonly #declarations = inject(DeclarationsService);
  readonly #session = inject(SessionService);
  readonly #storage = inject(StorageService);
  readonly #navigation = inject(NavigationService);

  readonly pageInfos: PageInfos = kindPageInfos(GOOD_PRACTICE.section, GOOD_PRACTICE.pages.list);
  protected readonly ctrl: HeaderCtrl = this;
  protected readonly tabs = TABS;
  protected readonly prefetch: readonly PageName[] = ['GoodPracticeNewPage', 'GoodPracticeDetailsPage'];

  /** Chosen at opening, and kept while the screen lives. */
  readonly goodPracticeTabs = signal<GoodPracticeTab>('my-good-practice');
  /** The rows alone: the details screen reads a good practice's category and photos when it shows it. */
  readonly listGoodPractice = signal<readonly GoodPractice[]>([]);
  /** As the download stored them: the server's order, its fields, no row key. */
  readonly listTopTenGoodPractice = signal<readonly GoodPractice[]>([]);
  /** False until each first load has answered, so that an empty line does not flash before the rows. */
  protected readonly ownLoaded = signal(false);
  protected readonly topTenLoaded = signal(false);
  protected readonly reload = async () => {
    await Promise.all([this.loadGoodPractice(), this.loadTopTenGoodPractice()]);
  };
  protected readonly statusOf = (record: GoodPractice) => statusOf(GOOD_PRACTICE, record, 'list');
  private readonly frame = viewChild.required(ListFrameComponent);
  #started = false;

  /** Once, when the screen first comes on display; coming back to it does not reload it. */
  ionViewWillEnter(): void {
    if (this.#started) return;
    this.#started = true;
    void this.loadGoodPractice();
    void this.loadTopTenGoodPractice();
  }

  async loadGoodPractice(): Promise<void> {
    try {
      const signIn = await this.#session.ready();
      this.listGoodPractice.set(await this.#declarations.listOwn(GoodPractice, signIn?.collaborateurId));
    } catch (error) {
      log.error('ERREUR LECTURE', 'good_practice', errorText(error));
    } finally {
      this.ownLoaded.set(true);
    }
  }

  /** Shown as stored, whoever wrote them; anything but a list counts as none. */
  async loadTopTenGoodPractice(): Promise<void> {
    try {
      const stored = await this.#storage.get<unknown>('topTen_goodPractice');
      this.listTopTenGoodPractice.set(Array.isArray(stored) ? (stored as GoodPractice[]) : []);
    } catch (error) {
      log.error('ERREUR LECTURE CLE', 'topTen_goodPractice', errorText(error));
    } finally {
      this.topTenLoaded.set(true);
    }
  }

  /** Downloads and uploads side by side; only the download's outcome is told. */
  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    this.frame().doRefresh(event);
  }

  goToPage(page: PageName, list?: readonly GoodPractice[], index?: number): void {
    const params = list === undefined ? undefined : { list, index };
    this.#navigation
      .push(page, params)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }
}
