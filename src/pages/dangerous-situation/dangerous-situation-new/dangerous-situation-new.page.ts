import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** The near-miss declaration wizard. */
@Component({
  selector: 'app-dangerous-situation-new',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './dangerous-situation-new.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationNewPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = {
    title: "Saisir un presqu'accident",
    color: 'yellow',
    classe: 'dangerous-situation',
  };
  protected readonly ctrl: HeaderCtrl = this;
}
