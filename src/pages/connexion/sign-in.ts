import type { Injector } from '@angular/core';
import { AuthenticationService } from '../../services/authentication.service';
import { NotificationService } from '../../services/notification.service';
import { ToastService } from '../../services/toast.service';
import { FirstLoadOverlay } from '../kit/first-load-overlay';

/**
 * What the sign-in itself needs (the REST client behind the authentication, the overlay, the toast,
 * the notification permission): none of it is drawn, so the login screen loads it once it shows.
 */
export function signInServices(injector: Injector) {
  return {
    authentication: injector.get(AuthenticationService),
    overlay: injector.get(FirstLoadOverlay),
    notifications: injector.get(NotificationService),
    toast: injector.get(ToastService),
  };
}

export type SignInServices = ReturnType<typeof signInServices>;
