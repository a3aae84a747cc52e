import { DatePipe, NgTemplateOutlet, UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDown, chevronForward } from 'ionicons/icons';
import type { PageName } from '../../services/page-names';
import { GoodPractice, RefCollaboratorInfos, type SecurityVisit } from '../../entities';
import { GOOD_PRACTICE, NEAR_MISS, SECURITY_VISIT } from '../../kinds';
import { errorText, log } from '../../log/logger';
import { DeclarationsService } from '../../services/declarations.service';
import { LiveNotificationService } from '../../services/live-notification.service';
import { NavigationService } from '../../services/navigation.service';
import { RefreshService } from '../../services/refresh.service';
import { READER_PROFILE, SessionService } from '../../services/session.service';
import { type SignInRecord, StorageService } from '../../services/storage.service';
import { type DownloadProgress, SynchronisationService } from '../../services/synchronisation.service';
import { ToastService } from '../../services/toast.service';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';
import { KeyboardRefreshComponent } from '../kit/keyboard-refresh/keyboard-refresh.component';
import { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../kit/messages';

/** A tile's figures: how many records, and the date of the latest one (0 when there is none). */
export interface DeclarationSummary {
  readonly countElement: number;
  readonly dateLastDeclaration: string | 0;
}

export interface VisitSummary {
  readonly countElement: number;
  readonly dateLastVisit: string | 0;
  /** The company judged the tile's last visit not compliant. */
  readonly isNotCompliant?: boolean;
}

export { READER_PROFILE } from '../../services/session.service';

export { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../kit/messages';
export const FIRST_LOAD_MESSAGE = 'Chargement en cours\nMerci de patienter ...';

/** The first load's overlay text: the fixed lines, then how far the download is, as data arrives. */
export function firstLoadMessage(progress: DownloadProgress | null): string {
  if (!progress) return FIRST_LOAD_MESSAGE;
  const megabytes = (progress.bytes / 1_000_000).toFixed(1).replace('.', ',');
  return `${FIRST_LOAD_MESSAGE}\nListes reçues : ${progress.lists} sur ${progress.total} · ${megabytes} Mo`;
}

const noDeclaration: DeclarationSummary = Object.freeze({ countElement: 0, dateLastDeclaration: 0 });

/**
 * The screen the signed-in employee lands on: when his data was last loaded, who he is, one tile per
 * section and the company's latest highlighted good practice. It reads everything from the local
 * database and the key-value store; the server is reached only through the download.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonRippleEffect,
    IonIcon,
    HeaderComponent,
    KeyboardRefreshComponent,
    DatePipe,
    UpperCasePipe,
    NgTemplateOutlet,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements HeaderCtrl {
  readonly #storage = inject(StorageService);
  readonly #declarations = inject(DeclarationsService);
  readonly #refresh = inject(RefreshService);
  readonly #session = inject(SessionService);
  readonly #synchronisation = inject(SynchronisationService);
  readonly #liveNotifications = inject(LiveNotificationService);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);
  readonly #loadings = inject(LoadingController);
  readonly #injector = inject(Injector);

  readonly pageInfos: PageInfos = { title: 'Bienvenue', color: 'primary', classe: 'home' };
  protected readonly ctrl: HeaderCtrl = this;

  /** Set by the sign-in: every entry of this instance downloads the user's data before showing it. */
  readonly firstLoad = input(false);

  readonly userInfos = signal<SignInRecord | undefined>(undefined);
  /** Null once the read found no record for the signed-in user. */
  readonly refCollaboratorInfos = signal<RefCollaboratorInfos | null>(new RefCollaboratorInfos());
  readonly almostAccident = signal<DeclarationSummary>(noDeclaration);
  readonly goodPractice = signal<DeclarationSummary>(noDeclaration);
  readonly securityVisit = signal<VisitSummary>({ countElement: 0, dateLastVisit: 0 });
  /** As the download stored it: the fields of a good practice, not an instance. */
  readonly topGoodPractice = signal<GoodPractice | null>(new GoodPractice());
  readonly dateLastMaj = signal<Date | undefined>(undefined);

  /** Until the record is read, and when there is none, the screen shows what other profiles see. */
  protected readonly isReaderProfile = computed(
    () => this.refCollaboratorInfos()?.profileId === READER_PROFILE,
  );
  protected readonly hasTopGoodPractice = computed(() => {
    const top = this.topGoodPractice();
    return typeof top === 'object' && top !== null && top.titre != null;
  });

  constructor() {
    addIcons({ arrowDown, chevronForward });
  }

  /** Each time the screen becomes the visible one, as the navigation stack tells it. */
  ionViewWillEnter(): void {
    void this.enterScreen();
  }

  async enterScreen(): Promise<void> {
    const signIn = await this.#session.ready();
    // A first load cut short (a reload, a killed app) is run again until one completes.
    if (!signIn || !(this.firstLoad() || signIn.firstLoadPending === true)) {
      await this.loadInfosPage();
      return;
    }
    // The download starts at once, the overlay alongside: its animation must not delay the data.
    const download = this.#refresh.firstLoad();
    const overlay = this.#loadings
      .create({
        spinner: 'bubbles',
        message: firstLoadMessage(this.#synchronisation.progress()),
        cssClass: 'first-load-loading',
      })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    // A long first load on a slow network shows that it moves.
    const progress = effect(
      () => {
        const message = firstLoadMessage(this.#synchronisation.progress());
        overlay.then((loading) => (loading.message = message)).catch(() => undefined);
      },
      { injector: this.#injector },
    );
    try {
      const outcome = await download;
      if (outcome === 'refreshed') await this.loadInfosPage();
      // What the phone already holds is shown, and the employee is told it could not be brought up to
      // date (unless the server refused the session: the login screen then says so).
      if (outcome === 'not refreshed') {
        await this.loadInfosPage(false);
        void this.#toast.presentToast(NOT_REFRESHED_TOAST, 6000);
      }
    } finally {
      progress.destroy();
      const loading = await overlay.catch(() => undefined);
      await loading?.dismiss();
    }
  }

  /** Starts every read of the screen, without waiting for them; `updated` false keeps the banner's date. */
  async loadInfosPage(updated = true): Promise<void> {
    const userInfos = await this.#session.ready();
    if (!userInfos) {
      this.#navigation.setRoot('ConnexionPage').catch(() => log.error('ERREUR NAVIGATION', 'ConnexionPage'));
      return;
    }
    this.userInfos.set(userInfos);
    const infosRead = this.loadCollaboratorInfos();
    void this.loadAlmostAcccident(userInfos);
    void this.loadGoodPractice(userInfos);
    void this.loadSecurityVisit(infosRead);
    void this.loadTopGoodPractice();
    if (updated) this.setDateLastMaj();
    this.checkForNotifications(infosRead);
  }

  /** Completes with the record read (null: none for this user), or undefined when the read failed. */
  async loadCollaboratorInfos(): Promise<RefCollaboratorInfos | null | undefined> {
    const infos = await this.#session.loadCollaboratorInfos();
    if (infos !== undefined) this.refCollaboratorInfos.set(infos);
    return infos;
  }

  async loadAlmostAcccident(userInfos: SignInRecord): Promise<void> {
    const summary = await this.#declarationSummary(NEAR_MISS, userInfos.collaborateurId);
    if (summary) this.almostAccident.set(summary);
  }

  async loadGoodPractice(userInfos: SignInRecord): Promise<void> {
    const summary = await this.#declarationSummary(GOOD_PRACTICE, userInfos.collaborateurId);
    if (summary) this.goodPractice.set(summary);
  }

  /** A profile 3 user sees his manager's visits, every other user those he carried out himself. */
  async loadSecurityVisit(
    infosRead: Promise<RefCollaboratorInfos | null | undefined> = this.#session.loadCollaboratorInfos(),
  ): Promise<void> {
    const infos = await infosRead;
    if (!infos) return;
    const managerId = infos.profileId === READER_PROFILE ? infos.managerId : infos.collaborateurId;
    try {
      const summary = await this.#declarations.summary(SECURITY_VISIT.cls, managerId);
      this.securityVisit.set({
        countElement: summary.count,
        dateLastVisit: summary.lastDate,
        isNotCompliant: (summary.last as SecurityVisit | null)?.isNotCompliant === true,
      });
    } catch (error) {
      log.error('ERREUR LECTURE', SECURITY_VISIT.table, errorText(error));
    }
  }

  async loadTopGoodPractice(): Promise<void> {
    this.topGoodPractice.set(await this.#storage.get<GoodPractice>('top_goodPractice'));
  }

  setDateLastMaj(): void {
    this.dateLastMaj.set(new Date());
  }

  /** The hub connection is the app's: this hands it the record that its notices are compared with. */
  checkForNotifications(infosRead: Promise<RefCollaboratorInfos | null | undefined>): void {
    void infosRead.then((infos) =>
      this.#liveNotifications.checkForNotifications(
        infos === undefined ? this.refCollaboratorInfos() : infos,
      ),
    );
  }

  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    const outcome = await this.#refresh.refresh('download, then upload unseen', () => this.loadInfosPage());
    if (outcome === 'refreshed') void this.#toast.presentToast(REFRESHED_TOAST);
    if (outcome === 'not refreshed') void this.#toast.presentToast(NOT_REFRESHED_TOAST, 6000);
    await event.target.complete();
  }

  /** Opens a section; `showTopGoodPractice` opens the highlighted good practice alone instead. */
  goToPage(page: PageName, showTopGoodPractice = false): void {
    const params = showTopGoodPractice ? { list: [this.topGoodPractice()], index: 0 } : undefined;
    this.#navigation
      .push(page, params)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }

  /** Count and latest date of the user's own rows, sent or not; undefined when the read failed. */
  async #declarationSummary(
    kind: typeof NEAR_MISS | typeof GOOD_PRACTICE,
    owner: number,
  ): Promise<DeclarationSummary | undefined> {
    try {
      const summary = await this.#declarations.summary(kind.cls, owner);
      return { countElement: summary.count, dateLastDeclaration: summary.lastDate };
    } catch (error) {
      log.error('ERREUR LECTURE', kind.table, errorText(error));
      return undefined;
    }
  }
}
