import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircleOutline, arrowDown } from 'ionicons/icons';
import type { PageName } from '../../../app/page-names';
import { AlmostAccident } from '../../../entities/almostAccident';
import { DataService } from '../../../services/data.service';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService, PAGE_RESOLVER } from '../../../services/navigation.service';
import { type SignInRecord, StorageService } from '../../../services/storage.service';
import { SynchronisationService } from '../../../services/synchronisation.service';
import { ToastService } from '../../../services/toast.service';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';
import { NearMissStatusComponent } from '../shared/near-miss-status.component';

export const REFRESHED_TOAST = 'Les données ont bien été mises à jour.';
export const NOT_REFRESHED_TOAST = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";

/** The signed-in employee's near misses, newest first, with their processing status. */
@Component({
  selector: 'app-dangerous-situation-list',
  imports: [
    DatePipe,
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    HeaderComponent,
    NearMissStatusComponent,
  ],
  templateUrl: './dangerous-situation-list.page.html',
  styleUrl: './dangerous-situation-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationListPage implements HeaderCtrl {
  readonly #em = inject(DatabaseService).em;
  readonly #storage = inject(StorageService);
  readonly #synchronisation = inject(SynchronisationService);
  readonly #data = inject(DataService);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);
  readonly #resolvePage = inject(PAGE_RESOLVER);

  readonly pageInfos: PageInfos = {
    title: "Mes presqu'accidents",
    color: 'yellow',
    classe: 'dangerous-situation',
  };
  protected readonly ctrl: HeaderCtrl = this;

  /** The rows alone: the details screen reads a record's client, category and photos when it shows it. */
  readonly listAlmostAccident = signal<readonly AlmostAccident[]>([]);
  /** False until the first load has answered, so that the empty line does not flash before the rows. */
  protected readonly loaded = signal(false);
  #started = false;

  constructor() {
    addIcons({ alertCircleOutline, arrowDown });
  }

  /** Once, when the screen first comes on display; coming back to it does not reload it. */
  ionViewWillEnter(): void {
    if (this.#started) return;
    this.#started = true;
    void this.loadAlmostAccident();
    // The screens this one opens are fetched now, while there is a network: the service worker may not
    // hold its copy of the app yet, and on a site without network the employee must still be able to
    // declare and to read his declarations.
    for (const page of ['DangerousSituationNewPage', 'DangerousSituationDetailsPage'] as const) {
      this.#resolvePage(page).catch(() => console.error('ERREUR CHARGEMENT ECRAN', page));
    }
  }

  async loadAlmostAccident(): Promise<void> {
    try {
      const signIn = await this.#storage.get<SignInRecord>('user_infos');
      const rows = await this.#em.findBy(
        AlmostAccident,
        { collaborateurId: signIn?.collaborateurId },
        { timestamp: 'ASC', extId: 'ASC' },
        { relations: false },
      );
      this.listAlmostAccident.set(rows.reverse());
    } catch (error) {
      console.error('ERREUR LECTURE PRESQU’ACCIDENTS', error instanceof Error ? error.message : error);
    } finally {
      this.loaded.set(true);
    }
  }

  /** Downloads and uploads side by side; only the download's outcome is told. */
  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    const download = this.#synchronisation.init();
    this.#data.syncedData().catch((error: unknown) => {
      console.log('Upload queue error:', error instanceof Error ? error.message : error);
    });
    download.then(
      () => {
        void this.loadAlmostAccident();
        void this.#toast.presentToast(REFRESHED_TOAST);
        void event.target.complete();
      },
      (error: unknown) => {
        console.error('ERREUR SYNCHRONISATION', error instanceof Error ? error.message : error);
        void this.#toast.presentToast(NOT_REFRESHED_TOAST, 6000);
        void event.target.complete();
      },
    );
  }

  goToPage(page: PageName, list?: readonly AlmostAccident[], index?: number): void {
    const params = list === undefined ? undefined : { list, index };
    this.#navigation.push(page, params).catch((error: unknown) => console.error('ERREUR NAVIGATION', error));
  }
}
