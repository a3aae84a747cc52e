import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { AdminApiService } from './admin-api.service';

/** The console's frame: the sections, who is signed in, the page. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="bar">
      <span class="brand">Orvalen <span class="sub">back office</span></span>
      @if (api.signedIn()) {
        <nav aria-label="Sections">
          <a routerLink="/presquaccidents" routerLinkActive="active" ariaCurrentWhenActive="page"
            >Presqu’accidents</a
          >
          <a routerLink="/bonnespratiques" routerLinkActive="active" ariaCurrentWhenActive="page"
            >Bonnes pratiques</a
          >
          <a routerLink="/visites" routerLinkActive="active" ariaCurrentWhenActive="page">Visites sécurité</a>
          <a routerLink="/top-10" routerLinkActive="active" ariaCurrentWhenActive="page">Top 10</a>
          <a routerLink="/actions" routerLinkActive="active" ariaCurrentWhenActive="page">Actions</a>
          <a routerLink="/tableau-de-bord" routerLinkActive="active" ariaCurrentWhenActive="page"
            >Tableau de bord</a
          >
        </nav>
        <span class="who">
          @if (api.me(); as me) {
            <span dir="auto">{{ me.prenom }} {{ me.nom }}</span>
          }
          <button type="button" class="link" (click)="api.signOut()">Se déconnecter</button>
        </span>
      }
    </header>
    <main>
      <router-outlet />
    </main>
  `,
})
export class AdminApp {
  protected readonly api = inject(AdminApiService);

  constructor() {
    // After a reload the token is restored but the profile is not, so it is fetched here. The
    // rejection is swallowed because #call already handles a 401 by signing out; after another
    // failure the bar stays usable and simply shows no name until the profile is loaded.
    if (this.api.signedIn()) void this.api.loadMe().catch(() => undefined);
  }
}
