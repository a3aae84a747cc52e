import { ChangeDetectionStrategy, Component, afterNextRender, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { errorText, log } from '../../../log/logger';
import { DataService } from '../../../services/data.service';
import { RefreshService, type RefreshOrder } from '../../../services/refresh.service';
import { PAGE_RESOLVER } from '../../../services/navigation.service';
import type { PageName } from '../../../services/page-names';
import { ToastService } from '../../../services/toast.service';
import { HeaderComponent } from '../../header/header.component';
import { KeyboardRefreshComponent } from '../keyboard-refresh/keyboard-refresh.component';
import type { HeaderCtrl } from '../../header/page-infos';
import { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../messages';
import { onChange } from '../on-change';

export { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../messages';

/**
 * The frame of every list screen: the header, the pull-to-refresh, the content (tabs, rows) and the
 * footer button. It reads the screen's lists again after a refresh, after any upload run that
 * sent records, so that a row stops reading "En attente d'envoi" once it went out, and after a
 * download that a notice asked for, so that a new status shows without a pull-to-refresh.
 */
@Component({
  selector: 'app-list-frame',
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonRefresher,
    IonRefresherContent,
    HeaderComponent,
    KeyboardRefreshComponent,
  ],
  template: `
    <ion-header>
      <app-header [ctrl]="ctrl()"></app-header>
    </ion-header>
    <ion-content class="list-screen">
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event)">
        <ion-refresher-content
          pullingIcon="arrow-down"
          pullingText="Etirer pour rafraichir"
          refreshingSpinner="circles"
          refreshingText="Rafraichissement en cours..."
        ></ion-refresher-content>
      </ion-refresher>
      <app-keyboard-refresh></app-keyboard-refresh>
      <ng-content></ng-content>
    </ion-content>
    <ion-footer class="footer">
      <ion-toolbar>
        <ion-button
          class="declare"
          expand="full"
          [color]="ctrl().pageInfos.color"
          (click)="footerClick.emit()"
        >
          {{ footerLabel() }}
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styleUrl: './list-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.--section]': "'var(--ion-color-' + ctrl().pageInfos.color + ')'",
    '[style.--section-contrast]': "'var(--ion-color-' + ctrl().pageInfos.color + '-contrast)'",
    '[style.--section-ink]': "'var(--ion-color-' + ctrl().pageInfos.color + '-ink)'",
  },
})
export class ListFrameComponent {
  readonly #refresh = inject(RefreshService);
  readonly #data = inject(DataService);
  readonly #toast = inject(ToastService);
  readonly #resolvePage = inject(PAGE_RESOLVER);

  readonly ctrl = input.required<HeaderCtrl>();
  readonly footerLabel = input.required<string>();
  /** Reads the screen's lists again. */
  readonly reload = input.required<() => Promise<void>>();
  readonly refreshOrder = input<RefreshOrder>('side by side');
  /**
   * Screens this one opens, fetched at first display while there is a network: the service worker
   * may not hold its copy of the app yet, and on a site without network the employee must still be
   * able to declare and to read his declarations.
   */
  readonly prefetch = input<readonly PageName[]>([]);
  readonly footerClick = output<void>();
  /** The last read asked: reads take turns, one answering late would show rows older than the last one's. */
  #reads: Promise<void> = Promise.resolve();
  /** A read waiting for its turn: later asks need no other, it will see their changes. */
  #readWaiting?: Promise<void>;

  constructor() {
    addIcons({ arrowDown });
    onChange(this.#data.sentRuns, () => void this.#reload());
    onChange(this.#refresh.recordsChanged, () => void this.#reload());
    afterNextRender(() => {
      for (const page of this.prefetch()) {
        this.#resolvePage(page).catch(() => log.error('ERREUR CHARGEMENT ECRAN', page));
      }
    });
  }

  /** The pull-to-refresh; only the download's outcome is told. */
  async doRefresh(event: Pick<RefresherCustomEvent, 'target'>): Promise<void> {
    const outcome = await this.#refresh.refresh(this.refreshOrder(), () => this.#reload());
    if (outcome === 'refreshed') void this.#toast.presentToast(REFRESHED_TOAST);
    if (outcome === 'not refreshed') void this.#toast.presentToast(NOT_REFRESHED_TOAST, 6000);
    void event.target.complete();
  }

  #reload(): Promise<void> {
    if (!this.#readWaiting) {
      const read = this.#reads.then(() => {
        // From here a change may come that this read misses: it asks for the next one.
        this.#readWaiting = undefined;
        return this.#read();
      });
      this.#reads = this.#readWaiting = read;
    }
    return this.#readWaiting;
  }

  async #read(): Promise<void> {
    try {
      await this.reload()();
    } catch (error) {
      log.error('ERREUR LECTURE LISTE', errorText(error));
    }
  }
}
