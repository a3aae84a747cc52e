import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** The employee's good practices and the company's top ten. */
@Component({
  selector: 'app-good-practice-list',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './good-practice-list.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GoodPracticeListPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Bonnes pratiques', color: 'green', classe: 'good-practice' };
  protected readonly ctrl: HeaderCtrl = this;
}
