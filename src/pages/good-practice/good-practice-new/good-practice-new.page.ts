import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos } from '../../header/page-infos';

/** The good-practice declaration wizard. */
@Component({
  selector: 'app-good-practice-new',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './good-practice-new.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GoodPracticeNewPage implements HeaderCtrl {
  readonly pageInfos: PageInfos = { title: 'Bonnes pratiques', color: 'green', classe: 'good-practice' };
  protected readonly ctrl: HeaderCtrl = this;
}
