import { DatePipe, NgTemplateOutlet, UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  LoadingController,
  type RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDown, chevronForward } from 'ionicons/icons';
import type { PageName } from '../../app/page-names';
import { AlmostAccident, GoodPractice, RefCollaboratorInfos, SecurityVisit } from '../../entities';
import { DatabaseService } from '../../services/database.service';
import { EventBusService } from '../../services/event-bus.service';
import { LiveNotificationService } from '../../services/live-notification.service';
import { NavigationService } from '../../services/navigation.service';
import { type SignInRecord, StorageService } from '../../services/storage.service';
import { SynchronisationService } from '../../services/synchronisation.service';
import { ToastService } from '../../services/toast.service';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';

/** A tile's figures: how many records, and the date of the latest one (0 when there is none). */
export interface DeclarationSummary {
  readonly countElement: number;
  readonly dateLastDeclaration: string | 0;
}

export interface VisitSummary {
  readonly countElement: number;
  readonly dateLastVisit: string | 0;
}

/**
 * Users who read the visit questionnaire without carrying out visits (their manager's visits are
 * theirs to see, without a count) and have no crisis line.
 */
export const READER_PROFILE = 3;

export const REFRESHED_TOAST = 'Les données ont bien été mises à jour.';
export const NOT_REFRESHED_TOAST = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";
export const FIRST_LOAD_MESSAGE = 'Chargement en cours\nMerci de patienter ...';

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
  readonly #database = inject(DatabaseService);
  readonly #synchronisation = inject(SynchronisationService);
  readonly #liveNotifications = inject(LiveNotificationService);
  readonly #eventBus = inject(EventBusService);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);
  readonly #loadings = inject(LoadingController);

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
    if (!this.firstLoad()) {
      await this.loadInfosPage();
      return;
    }
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.#loadings.create({
        spinner: 'bubbles',
        message: FIRST_LOAD_MESSAGE,
        cssClass: 'first-load-loading',
      });
      await loading.present();
      await this.#synchronisation.init();
      await this.loadInfosPage();
    } catch (error) {
      // The screen stays as it was; the user can pull to refresh.
      console.error('ERREUR SYNCHRONISATION', messageOf(error));
    } finally {
      await loading?.dismiss();
    }
  }

  /** Starts every read of the screen, without waiting for them. */
  async loadInfosPage(): Promise<void> {
    const userInfos = await this.#storage.get<SignInRecord>('user_infos');
    if (!userInfos) {
      this.#navigation
        .setRoot('ConnexionPage')
        .catch(() => console.error('ERREUR NAVIGATION', 'ConnexionPage'));
      return;
    }
    this.userInfos.set(userInfos);
    const infosRead = this.loadCollaboratorInfos(userInfos);
    void this.loadAlmostAcccident(userInfos);
    void this.loadGoodPractice(userInfos);
    void this.loadSecurityVisit(userInfos);
    void this.loadTopGoodPractice();
    this.setDateLastMaj();
    this.checkForNotifications(infosRead);
  }

  /** Completes with the record read (null: none for this user), or undefined when the read failed. */
  async loadCollaboratorInfos(userInfos: SignInRecord): Promise<RefCollaboratorInfos | null | undefined> {
    try {
      const infos = await this.#readCollaboratorInfos(userInfos);
      this.refCollaboratorInfos.set(infos);
      this.#eventBus.publish('collaboratorInfos', infos ?? undefined);
      return infos;
    } catch (error) {
      console.error('ERREUR LECTURE', 'ref_collaboratorInfos', messageOf(error));
      return undefined;
    }
  }

  async loadAlmostAcccident(userInfos: SignInRecord): Promise<void> {
    const summary = await this.#declarationSummary(AlmostAccident, 'almost_accident', userInfos);
    if (summary) this.almostAccident.set(summary);
  }

  async loadGoodPractice(userInfos: SignInRecord): Promise<void> {
    const summary = await this.#declarationSummary(GoodPractice, 'good_practice', userInfos);
    if (summary) this.goodPractice.set(summary);
  }

  /** A profile 3 user sees his manager's visits, every other user those he carried out himself. */
  async loadSecurityVisit(userInfos: SignInRecord): Promise<void> {
    try {
      const infos = await this.#readCollaboratorInfos(userInfos);
      if (!infos) return;
      const managerId = infos.profileId === READER_PROFILE ? infos.managerId : infos.collaborateurId;
      const params = { managerId: managerId ?? null };
      const where = 'security_visit.managerId = :managerId';
      const em = this.#database.em;
      const [counted, last] = await Promise.all([
        em.countQuery(SecurityVisit, 'security_visit', {
          select: 'COUNT(security_visit.id)',
          as: 'count',
          where,
          params,
        }),
        em.queryOne(SecurityVisit, 'security_visit', { where, params, orderByDesc: 'security_visit.extId' }),
      ]);
      this.securityVisit.set({ countElement: counted['count'], dateLastVisit: last?.timestamp ?? 0 });
    } catch (error) {
      console.error('ERREUR LECTURE', 'security_visit', messageOf(error));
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
    try {
      await this.#synchronisation.init();
    } catch (error) {
      console.error('ERREUR SYNCHRONISATION', messageOf(error));
      void this.#toast.presentToast(NOT_REFRESHED_TOAST, 6000);
      await event.target.complete();
      return;
    }
    void this.loadInfosPage();
    void this.#toast.presentToast(REFRESHED_TOAST);
    await event.target.complete();
  }

  /** Opens a section; `showTopGoodPractice` opens the highlighted good practice alone instead. */
  goToPage(page: PageName, showTopGoodPractice = false): void {
    const params = showTopGoodPractice ? { list: [this.topGoodPractice()], index: 0 } : undefined;
    this.#navigation.push(page, params).catch((error: unknown) => console.error('ERREUR NAVIGATION', error));
  }

  #readCollaboratorInfos(userInfos: SignInRecord): Promise<RefCollaboratorInfos | null> {
    return this.#database.em.findOneBy(RefCollaboratorInfos, { extId: userInfos.collaborateurId });
  }

  /** Count and latest date of the user's own rows, sent or not; undefined when the read failed. */
  async #declarationSummary(
    cls: typeof AlmostAccident | typeof GoodPractice,
    table: 'almost_accident' | 'good_practice',
    userInfos: SignInRecord,
  ): Promise<DeclarationSummary | undefined> {
    const collaborateurId = userInfos.collaborateurId;
    const em = this.#database.em;
    try {
      const [countElement, last] = await Promise.all([
        em.count(cls, { collaborateurId }),
        em.queryOne<AlmostAccident | GoodPractice>(cls, table, {
          where: `${table}.collaborateurId = :collaborateurId`,
          params: { collaborateurId },
          orderByDesc: `${table}.extId`,
        }),
      ]);
      return { countElement, dateLastDeclaration: last?.timestamp ?? 0 };
    } catch (error) {
      console.error('ERREUR LECTURE', table, messageOf(error));
      return undefined;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
