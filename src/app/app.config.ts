import { registerLocaleData } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import localeFr from '@angular/common/locales/fr';
import { type ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { providePageRegistry } from './app.pages';

// Dates and numbers are shown the French way (DatePipe, DecimalPipe) whatever the phone's language.
registerLocaleData(localeFr);

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Lets navigation parameters reach signal inputs.
    provideIonicAngular({ useSetInputAPI: true }),
    provideHttpClient(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    providePageRegistry(),
  ],
};
