import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { alertCircle, call } from 'ionicons/icons';
import { Config } from '../../config/config';
import { callNumber } from '../../platform/dialer';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';
import { errorText, log } from '../../log/logger';

/**
 * The crisis line: who must be told of an event that could harm the company's image, and a call to
 * the management on-call line after a confirmation. It stores and sends nothing.
 */
@Component({
  selector: 'app-alert-emergency',
  imports: [IonHeader, IonContent, IonItem, IonIcon, IonLabel, IonButton, HeaderComponent],
  templateUrl: './alert-emergency.page.html',
  styleUrl: './alert-emergency.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertEmergencyPage implements HeaderCtrl {
  readonly #alerts = inject(AlertController);

  readonly pageInfos: PageInfos = { title: 'Gestion de crise', color: 'salmon', classe: 'alert-emergency' };
  protected readonly ctrl: HeaderCtrl = this;
  protected readonly displayNumber = Config.crisisLineDisplayNumber;

  constructor() {
    addIcons({ alertCircle, call });
  }

  async alertConfirmCall(): Promise<void> {
    const alert = await this.#alerts.create({
      header: "Confirmer l'appel",
      message: `Confirmez-vous l'appel au\n${Config.crisisLineDisplayNumber} ?`,
      cssClass: 'confirm-call',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Confirmer', handler: () => void this.callEmergencyNumber() },
      ],
    });
    await alert.present();
  }

  /** The user sees nothing either way: the phone's calling application is his feedback. */
  async callEmergencyNumber(): Promise<void> {
    try {
      await callNumber(Config.crisisLineDialNumber, { bypassAppChooser: true });
      log.info('Appel lancé');
    } catch (error) {
      log.info('Appel impossible', errorText(error));
    }
  }
}
