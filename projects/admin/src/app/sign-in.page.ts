/*
 * Signs a member of the back office in and moves on to the presquaccidents list. Submitting reads
 * the two fields straight from the form, calls the API service, and navigates once that call has
 * succeeded; a failure stays on the page as a message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AdminApiService, AdminError } from './admin-api.service';

@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card sign-in">
      <h1>Connexion au back office</h1>
      <p>Réservé à l’équipe qualité sécurité.</p>
      <form (submit)="submit($event)">
        <label for="username">Identifiant</label>
        <input id="username" name="username" autocomplete="username" required #username />
        <label for="password">Mot de passe</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          #password
        />
        @if (error(); as message) {
          <p class="error" role="alert">{{ message }}</p>
        }
        <button type="submit" class="primary" [disabled]="busy()">Se connecter</button>
      </form>
    </section>
  `,
})
export class SignInPage {
  readonly #api = inject(AdminApiService);
  readonly #router = inject(Router);
  protected readonly error = signal<string | null>(null);
  protected readonly busy = signal(false);

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // The identifier loses its outer spaces; the password goes out exactly as typed, since a space
    // may belong to it.
    const username = (form.elements.namedItem('username') as HTMLInputElement).value.trim();
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    // `required` lets an identifier made of spaces through, and trimming empties it.
    if (!username || !password) {
      this.error.set('Saisissez votre identifiant et votre mot de passe.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.#api.signIn(username, password);
      // Must wait for the sign-in, because the guard on this address reads the signed-in state.
      await this.#router.navigateByUrl('/presquaccidents');
    } catch (error) {
      this.error.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
    } finally {
      this.busy.set(false);
    }
  }
}
