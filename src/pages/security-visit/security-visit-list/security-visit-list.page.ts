import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** The security visits. */
@Component({
  selector: 'app-security-visit-list',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './security-visit-list.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecurityVisitListPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Visite sécurité', color: 'blue', classe: 'security-visit' };
  protected readonly ctrl: HeaderCtrl = this;
}
