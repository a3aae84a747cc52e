import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { errorText, log } from './log/logger';

// Custom elements that only some screens use (Swiper's carousel, the browser camera) are defined
// where they are first needed: the first screen loads only what it shows.
bootstrapApplication(MyApp, appConfig).catch((error: unknown) =>
  log.error('ERREUR DEMARRAGE', errorText(error)),
);
