import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** The employee's near misses. */
@Component({
  selector: 'app-dangerous-situation-list',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './dangerous-situation-list.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationListPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = {
    title: "Mes presqu'accidents",
    color: 'yellow',
    classe: 'dangerous-situation',
  };
  protected readonly ctrl: HeaderCtrl = this;
}
