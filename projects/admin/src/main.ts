/*
 * Boots the admin app, replacing the page with a message on failure.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AdminApp } from './app/admin.app';
import { adminConfig } from './app/admin.config';

bootstrapApplication(AdminApp, adminConfig).catch((error: unknown) => {
  // The rethrow after this still reports the error as an unhandled rejection.
  document.body.textContent = 'Le back office n’a pas pu démarrer.';
  throw error;
});
