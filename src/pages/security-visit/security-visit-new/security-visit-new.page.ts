import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** The security-visit wizard. */
@Component({
  selector: 'app-security-visit-new',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './security-visit-new.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecurityVisitNewPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Visite sécurité', color: 'blue', classe: 'security-visit' };
  protected readonly ctrl: HeaderCtrl = this;
}
