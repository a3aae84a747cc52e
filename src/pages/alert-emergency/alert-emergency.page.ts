import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';

/** The crisis line. */
@Component({
  selector: 'app-alert-emergency',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './alert-emergency.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertEmergencyPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Gestion de crise', color: 'salmon', classe: 'alert-emergency' };
  protected readonly ctrl: HeaderCtrl = this;
}
