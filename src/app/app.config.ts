import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { type ApplicationConfig, LOCALE_ID, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePageRegistry } from './app.pages';

// Dates and numbers are shown the French way (DatePipe, DecimalPipe) whatever the phone's language.
registerLocaleData(localeFr);

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Lets navigation parameters reach signal inputs.
    provideIonicAngular({ useSetInputAPI: true }),
    // No provideHttpClient(): HttpClient is a root service with the same defaults, and providing it
    // here would put it in the first screen's code although only the services after it use it.
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    providePageRegistry(),
    // Keeps a copy of the app in the browser so that it starts without network. Registered a few seconds
    // after the start: on a first visit its install would otherwise slow the opening of the database.
    // The native shells carry the app themselves.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWithDelay:3000',
    }),
  ],
};
