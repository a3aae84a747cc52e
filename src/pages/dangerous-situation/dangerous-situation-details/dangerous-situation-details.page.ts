import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** One near miss, as declared. */
@Component({
  selector: 'app-dangerous-situation-details',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './dangerous-situation-details.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationDetailsPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = {
    title: "Saisir un presqu'accident",
    color: 'yellow',
    classe: 'dangerous-situation',
  };
  protected readonly ctrl: HeaderCtrl = this;
}
