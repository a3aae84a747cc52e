import { Injectable } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { requestNotificationPermission, showLocalNotification } from '../platform/local-notifications';
import type { PublishedNotice } from '../kinds';
import { errorText, log } from '../log/logger';

/** Notifications of the phone's system, raised at once. Failures are logged only: nobody is there to tell. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  async setNotification(title: string, text: string): Promise<void> {
    try {
      await showLocalNotification(title, text);
    } catch (error) {
      log.error('ERREUR NOTIFICATION', errorText(error));
    }
  }

  /** One of the user's own declarations changed on the server. */
  setTextNotificationStatus(): Promise<void> {
    return this.setNotification('Orvalen', 'Votre dernière remontée a été mise à jour');
  }

  /** The company published a record of some kind, for everyone. */
  setTextNotificationPublished(notice: PublishedNotice): Promise<void> {
    return this.setNotification('Orvalen', notice.text);
  }

  /** Asked once after sign-in; completes with the answer, 'denied' when it could not be asked. */
  async requestPermission(): Promise<PermissionState> {
    try {
      return await requestNotificationPermission();
    } catch (error) {
      log.error('ERREUR PERMISSION NOTIFICATION', errorText(error));
      return 'denied';
    }
  }
}
