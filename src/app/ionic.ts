import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/**
 * Ionic for this app: what `provideIonicAngular` sets up, less what the first screen would carry for
 * nothing. Its providers name Angular's router (for the router outlet's input binding: the app
 * navigates with `ion-nav`) and the modal and popover controllers, which pull the whole router and
 * both overlays' components into the start's code. The modal controller is provided where it is used
 * (`Modals`); no screen uses a popover controller.
 */
export function provideIonic(
  config: IonicConfig & { readonly useSetInputAPI?: boolean },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build hides nothing before hydration once this class is set.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // Creates the screens of `ion-nav` and the overlays' contents.
    AngularDelegate,
  ]);
}
