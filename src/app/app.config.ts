import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import {
  type ApplicationConfig,
  LOCALE_ID,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { providePageRegistry } from './app.pages';
import { provideIonic } from './ionic';
import { registerServiceWorker } from './service-worker';

// Dates and numbers are shown the French way (DatePipe, DecimalPipe) whatever the phone's language.
registerLocaleData(localeFr);

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Lets navigation parameters reach signal inputs.
    provideIonic({ useSetInputAPI: true }),
    // No provideHttpClient(): HttpClient is a root service with the same defaults, and providing it
    // here would put it in the first screen's code although only the services after it use it.
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    providePageRegistry(),
    // Keeps a copy of the app in the browser so that it starts without network. Registered a few seconds
    // after the start: on a first visit its install would otherwise slow the opening of the database.
    // The native shells carry the app themselves.
    provideAppInitializer(() => {
      if (!isDevMode() && !Capacitor.isNativePlatform()) registerServiceWorker('ngsw-worker.js', 3000);
    }),
  ],
};
