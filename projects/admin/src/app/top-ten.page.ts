import {
  CdkDrag,
  CdkDragHandle,
  CdkDropList,
  moveItemInArray,
  type CdkDragDrop,
} from '@angular/cdk/drag-drop';
import { DatePipe } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import type { AdminPage, AdminRow } from '../../../../src/contract/back-office';
import { AdminApiService, AdminError } from './admin-api.service';
import { DAY } from './texts';

/**
 * The template writes this limit as a plain 10 in the heading and on the add button, so the three
 * change together. The 10 passed in `load` is a page size, and separate.
 */
const TOP_TEN = 10;

/** The company's top ten: picked among the published good practices, ordered, saved. */
@Component({
  selector: 'app-top-ten',
  imports: [CdkDrag, CdkDragHandle, CdkDropList, DatePipe, RouterLink],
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
        @if (chosen().length > 1) {
          <p class="hint" id="tt-hint">
            Glissez une ligne par sa poignée pour la déplacer. Au clavier, sur une ligne : Alt + ↑ ou Alt + ↓,
            Alt + Début pour la première place, Alt + Fin pour la dernière.
          </p>
        }
        <ol class="top-ten" cdkDropList [cdkDropListData]="chosen()" (cdkDropListDropped)="dropped($event)">
          @for (row of chosen(); track row.id; let i = $index, last = $last, first = $first) {
            <li
              cdkDrag
              tabindex="0"
              [attr.aria-label]="'Place ' + (i + 1) + ' : ' + row.titre"
              [attr.aria-describedby]="chosen().length > 1 ? 'tt-hint' : null"
              (keydown)="keyMove($event, i)"
            >
              <span class="grip" cdkDragHandle aria-hidden="true" title="Glisser pour déplacer">⠿</span>
              <span class="place" aria-hidden="true">{{ i + 1 }}</span>
              <span class="entry">
                <a [routerLink]="['/bonnespratiques', row.id]" dir="auto">{{ row.titre }}</a>
                <span class="muted" dir="auto">{{
                  row.author ? row.author.prenom + ' ' + row.author.nom : ''
                }}</span>
              </span>
              <span class="buttons">
                <button
                  type="button"
                  [disabled]="first"
                  (click)="moveTo(i, i - 1, 'up')"
                  [attr.aria-label]="'Monter « ' + row.titre + ' »'"
                  data-move="up"
                >
                  ↑
                </button>
                <button
                  type="button"
                  [disabled]="last"
                  (click)="moveTo(i, i + 1, 'down')"
                  [attr.aria-label]="'Descendre « ' + row.titre + ' »'"
                  data-move="down"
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
        <p class="visually-hidden" aria-live="polite">{{ moved() }}</p>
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
        @if (full()) {
          <p class="why">
            La sélection compte déjà 10 bonnes pratiques : retirez-en une pour en ajouter une autre.
          </p>
        }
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
                <span class="muted">{{ row.date | date: day }}</span>
              </span>
              <span class="add">
                @if (refusal(row); as why) {
                  <span class="why" [id]="'why-' + row.id">{{ why }}</span>
                }
                <button
                  type="button"
                  [attr.aria-disabled]="refusal(row) ? 'true' : null"
                  [attr.aria-describedby]="refusal(row) ? 'why-' + row.id : null"
                  (click)="add(row)"
                  [attr.aria-label]="'Ajouter « ' + row.titre + ' »'"
                >
                  Ajouter
                </button>
              </span>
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
  /** The last move, for screen readers. */
  protected readonly moved = signal('');
  protected readonly full = computed(() => this.chosen().length >= TOP_TEN);
  protected readonly day = DAY;
  readonly #host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly #injector = inject(Injector);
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

  /**
   * Handles its own failure, which lets callers drop the promise with `void`. The rows already
   * shown stay in place when a load fails.
   */
  protected async load(page: number): Promise<void> {
    try {
      // Status 2 is 'Publiée' for this kind, so other records can't be picked here. `q` is added
      // when there is a search, and left out rather than sent empty.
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

  /**
   * Compares ids, not objects: the selection and the published list come from separate answers, so
   * one record can be two objects.
   */
  protected isChosen(row: AdminRow): boolean {
    return this.chosen().some((c) => c.id === row.id);
  }

  /** Why a good practice cannot be added, said beside its button; null when it can. */
  protected refusal(row: AdminRow): string | null {
    if (this.isChosen(row)) return 'Déjà dans la sélection';
    if (this.full()) return 'Sélection complète (10 / 10)';
    return null;
  }

  protected add(row: AdminRow): void {
    if (this.refusal(row)) return;
    this.chosen.update((list) => [...list, row]);
    this.notice.set(null);
  }

  protected remove(index: number): void {
    this.chosen.update((list) => list.filter((_, i) => i !== index));
    this.notice.set(null);
  }

  protected dropped(event: CdkDragDrop<AdminRow[]>): void {
    this.moveTo(event.previousIndex, event.currentIndex);
  }

  /** Alt + arrows move the focused row by one place, Alt + Home and End to either end. */
  protected keyMove(event: KeyboardEvent, index: number): void {
    if (!event.altKey || event.target !== event.currentTarget) return;
    const last = this.chosen().length - 1;
    const to = { ArrowUp: index - 1, ArrowDown: index + 1, Home: 0, End: last }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    this.moveTo(index, Math.min(last, Math.max(0, to)));
  }

  /**
   * Moves a row and says where it went. Moving a row takes its element out of the page for an
   * instant, which drops the focus: it goes back to the control that moved it, or to the row.
   */
  protected moveTo(from: number, to: number, button?: 'up' | 'down'): void {
    if (from === to) return;
    const list = [...this.chosen()];
    const row = list[from]!;
    moveItemInArray(list, from, to);
    this.chosen.set(list);
    this.notice.set(null);
    this.moved.set(`« ${row.titre} » est maintenant à la place ${to + 1} sur ${list.length}.`);
    afterNextRender(
      () => {
        const item = this.#host.nativeElement.querySelectorAll<HTMLElement>('ol.top-ten > li')[to];
        const control = button ? item?.querySelector<HTMLButtonElement>(`[data-move=${button}]`) : null;
        (control && !control.disabled ? control : item)?.focus();
      },
      { injector: this.#injector },
    );
  }

  protected async save(): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      // The position of each id is its place, so the mapping must keep the order of the rows.
      const saved = await this.#api.saveTopTen(this.chosen().map((row) => row.id));
      // The server's answer replaces the local selection, and `composed` follows it, so the
      // introduction matches what was saved.
      this.chosen.set(saved.entries);
      this.composed.set(saved.composed);
      this.notice.set('Top 10 enregistré.');
    } catch (error) {
      // The selection is left as it was, so the work isn't lost and can be saved again.
      this.#fail(error);
    } finally {
      this.busy.set(false);
    }
  }

  #fail(error: unknown): void {
    this.error.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
  }
}
