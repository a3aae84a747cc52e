import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** One good practice. */
@Component({
  selector: 'app-good-practice-details',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './good-practice-details.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GoodPracticeDetailsPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Bonnes pratiques', color: 'green', classe: 'good-practice' };
  protected readonly ctrl: HeaderCtrl = this;
}
