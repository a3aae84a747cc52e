import { registerLocaleData } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import localeFr from '@angular/common/locales/fr';
import { inject, LOCALE_ID, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideRouter, Router, withComponentInputBinding, type Routes } from '@angular/router';
import { AdminApiService } from './admin-api.service';
import { RecordPage } from './record.page';
import { RecordsPage } from './records.page';
import { SignInPage } from './sign-in.page';
import { TopTenPage } from './top-ten.page';

// Dates read as on the phone (DatePipe in French), whatever the browser's language.
registerLocaleData(localeFr);

/**
 * Returning a parsed address instead of false makes the router go to the sign-in page rather than
 * just cancel.
 */
const signedIn = () => inject(AdminApiService).signedIn() || inject(Router).parseUrl('/connexion');

const routes: Routes = [
  { path: 'connexion', component: SignInPage, title: 'Connexion — Orvalen back office' },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'presquaccidents' },
      {
        path: 'presquaccidents',
        component: RecordsPage,
        data: { kind: 'presquaccidents' },
        title: 'Presqu’accidents — Orvalen back office',
      },
      {
        path: 'bonnespratiques',
        component: RecordsPage,
        data: { kind: 'bonnespratiques' },
        title: 'Bonnes pratiques — Orvalen back office',
      },
      {
        path: 'visites',
        component: RecordsPage,
        data: { kind: 'visites' },
        title: 'Visites sécurité — Orvalen back office',
      },
      { path: 'top-10', component: TopTenPage, title: 'Top 10 — Orvalen back office' },
      {
        path: 'actions',
        loadComponent: () => import('./actions.page').then((m) => m.ActionsPage),
        title: 'Actions — Orvalen back office',
      },
      {
        path: 'tableau-de-bord',
        loadComponent: () => import('./dashboard.page').then((m) => m.DashboardPage),
        title: 'Tableau de bord — Orvalen back office',
      },
      { path: ':kind/:id', component: RecordPage, title: 'Fiche — Orvalen back office' },
    ],
  },
  { path: '**', redirectTo: '' },
];

export const adminConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    provideHttpClient(),
    provideRouter(routes, withComponentInputBinding()),
  ],
};
