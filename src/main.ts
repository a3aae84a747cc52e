import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { register } from 'swiper/element/bundle';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { errorText, log } from './log/logger';

// Swiper's <swiper-container> and the browser stand-ins of the camera (pwa-elements) are custom
// elements: they must be defined before the first screen that uses them renders.
register();
void defineCustomElements(window);

bootstrapApplication(MyApp, appConfig).catch((error: unknown) =>
  log.error('ERREUR DEMARRAGE', errorText(error)),
);
