import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';

/** The help screen, opened from the home screen's help icon. */
@Component({
  selector: 'app-see-more',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './see-more.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SeeMoreComponent implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Aide', color: 'primary', classe: 'see-more' };
  protected readonly ctrl: HeaderCtrl = this;
}
