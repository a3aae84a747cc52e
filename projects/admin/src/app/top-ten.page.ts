import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { AdminPage, AdminRow } from '../../../../src/contract/back-office';
import { AdminApiService, AdminError } from './admin-api.service';
import { dateTimeText } from './texts';

const TOP_TEN = 10;

/** The company's top ten: picked among the published good practices, ordered, saved. */
@Component({
  selector: 'app-top-ten',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Top 10 TARNEX</h1>
    <p>
      Les téléphones reçoivent ce top 10 à leur prochaine synchronisation.
      @if (!composed()) {
        Aucun top 10 composé : les téléphones reçoivent les dix dernières bonnes pratiques publiées.
      }
    </p>
    <div class="columns">
      <section class="card" aria-labelledby="chosen-title">
        <h2 id="chosen-title">Sélection ({{ chosen().length }} / 10)</h2>
        @if (chosen().length === 0) {
          <p>Aucune bonne pratique choisie.</p>
        }
        <ol class="top-ten">
          @for (row of chosen(); track row.id; let i = $index, last = $last, first = $first) {
            <li>
              <a [routerLink]="['/bonnespratiques', row.id]" dir="auto">{{ row.titre }}</a>
              <span class="muted" dir="auto">{{
                row.author ? row.author.prenom + ' ' + row.author.nom : ''
              }}</span>
              <span class="buttons">
                <button
                  type="button"
                  [disabled]="first"
                  (click)="move(i, -1)"
                  [attr.aria-label]="'Monter « ' + row.titre + ' »'"
                >
                  ↑
                </button>
                <button
                  type="button"
                  [disabled]="last"
                  (click)="move(i, 1)"
                  [attr.aria-label]="'Descendre « ' + row.titre + ' »'"
                >
                  ↓
                </button>
                <button type="button" (click)="remove(i)" [attr.aria-label]="'Retirer « ' + row.titre + ' »'">
                  Retirer
                </button>
              </span>
            </li>
          }
        </ol>
        <button type="button" class="primary" [disabled]="busy()" (click)="save()">
          Enregistrer le top 10
        </button>
        @if (notice(); as text) {
          <p class="notice" role="status">{{ text }}</p>
        }
        @if (error(); as text) {
          <p class="error" role="alert">{{ text }}</p>
        }
      </section>

      <section class="card" aria-labelledby="published-title">
        <h2 id="published-title">Bonnes pratiques publiées</h2>
        <form class="inline" (submit)="search($event)">
          <label for="tt-q">Rechercher</label>
          <input id="tt-q" name="q" placeholder="Titre, description…" />
          <button type="submit">Rechercher</button>
        </form>
        <ul class="published">
          @for (row of published()?.rows ?? []; track row.id) {
            <li>
              <span>
                <a [routerLink]="['/bonnespratiques', row.id]" dir="auto">{{ row.titre }}</a>
                <span class="muted">{{ when(row.date) }}</span>
              </span>
              <button
                type="button"
                [disabled]="isChosen(row) || chosen().length >= 10"
                (click)="add(row)"
                [attr.aria-label]="'Ajouter « ' + row.titre + ' »'"
              >
                Ajouter
              </button>
            </li>
          } @empty {
            <li>Aucune bonne pratique publiée ne correspond.</li>
          }
        </ul>
        @if (published(); as page) {
          <nav class="pager" aria-label="Pages des bonnes pratiques publiées">
            <button type="button" [disabled]="page.page <= 1" (click)="load(page.page - 1)">Précédent</button>
            <button
              type="button"
              [disabled]="page.page * page.size >= page.total"
              (click)="load(page.page + 1)"
            >
              Suivant
            </button>
          </nav>
        }
      </section>
    </div>
  `,
})
export class TopTenPage {
  readonly #api = inject(AdminApiService);
  protected readonly chosen = signal<AdminRow[]>([]);
  protected readonly composed = signal(true);
  protected readonly published = signal<AdminPage | null>(null);
  protected readonly busy = signal(false);
  protected readonly notice = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);
  #q = '';

  constructor() {
    this.#api.topTen().then(
      (topTen) => {
        this.chosen.set(topTen.entries);
        this.composed.set(topTen.composed);
      },
      (error: unknown) => this.#fail(error),
    );
    void this.load(1);
  }

  protected when(iso: string): string {
    return dateTimeText(iso);
  }

  protected async load(page: number): Promise<void> {
    try {
      this.published.set(
        await this.#api.page(
          'bonnespratiques',
          { status: '2', ...(this.#q ? { q: this.#q } : {}) },
          page,
          10,
        ),
      );
    } catch (error) {
      this.#fail(error);
    }
  }

  protected search(event: Event): void {
    event.preventDefault();
    this.#q = ((event.target as HTMLFormElement).elements.namedItem('q') as HTMLInputElement).value.trim();
    void this.load(1);
  }

  protected isChosen(row: AdminRow): boolean {
    return this.chosen().some((c) => c.id === row.id);
  }

  protected add(row: AdminRow): void {
    if (this.isChosen(row) || this.chosen().length >= TOP_TEN) return;
    this.chosen.update((list) => [...list, row]);
    this.notice.set(null);
  }

  protected remove(index: number): void {
    this.chosen.update((list) => list.filter((_, i) => i !== index));
    this.notice.set(null);
  }

  protected move(index: number, by: -1 | 1): void {
    this.chosen.update((list) => {
      const next = [...list];
      const [row] = next.splice(index, 1);
      next.splice(index + by, 0, row!);
      return next;
    });
    this.notice.set(null);
  }

  protected async save(): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      const saved = await this.#api.saveTopTen(this.chosen().map((row) => row.id));
      this.chosen.set(saved.entries);
      this.composed.set(saved.composed);
      this.notice.set('Top 10 enregistré.');
    } catch (error) {
      this.#fail(error);
    } finally {
      this.busy.set(false);
    }
  }

  #fail(error: unknown): void {
    this.error.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
  }
}
