import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, helpCircleOutline } from 'ionicons/icons';
import type { PageName } from '../../services/page-names';
import { ConnectivityService } from '../../services/connectivity.service';
import { NavigationService } from '../../services/navigation.service';
import type { HeaderCtrl } from './page-infos';

/**
 * The two bars on top of every screen but the login screen and the message modal: the app bar with
 * the menu button, then the section bar drawn from the screen's page infos, and a band while the phone
 * has no network. It keeps no state: all it shows is read from the screen at each redraw.
 */
@Component({
  selector: 'app-header',
  imports: [IonToolbar, IonButtons, IonButton, IonMenuButton, IonTitle, IonIcon],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderComponent {
  readonly #navigation = inject(NavigationService);

  readonly ctrl = input.required<HeaderCtrl>();

  protected readonly offline = inject(ConnectivityService).offline;

  protected readonly pageInfos = computed(() => this.ctrl().pageInfos);

  /** Only a carousel past its first step, and one that does not wrap around, has a step to go back to. */
  protected readonly showPrevArrow = computed(() => {
    const slides = this.ctrl().slides;
    return slides !== undefined && !slides.loop && slides.index() > 0;
  });

  constructor() {
    addIcons({ chevronBack, helpCircleOutline });
  }

  protected goToPrevSlide(): void {
    this.ctrl().goToPrevSlide?.();
  }

  goToPage(page: PageName): void {
    void this.#navigation.push(page);
  }
}
