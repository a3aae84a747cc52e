import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';

/** The screen the signed-in employee lands on. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './home.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Bienvenue', color: 'primary', classe: 'home' };
  protected readonly ctrl: HeaderCtrl = this;

  /** Set by the sign-in: the first entry downloads the user's data before showing it. */
  readonly firstLoad = input(false);
}
