import { computed, signal } from '@angular/core';
import { AdminError } from './admin-api.service';

/** What the server says of a page of a list: its rows are the caller's. */
export type Paged = { total: number; page: number; size: number };

/** A list page's last answer, its error and its count of pages. */
export class PagedList<P extends Paged> {
  readonly result = signal<P | null>(null);
  readonly error = signal<string | null>(null);
  readonly pages = computed(() => {
    const page = this.result();
    return page ? Math.max(1, Math.ceil(page.total / page.size)) : 1;
  });
  /** Only the last search's answer is shown, whatever order the answers come in. */
  #asked = 0;

  /** Asks for a page; a failure shows `empty` and says why. */
  load(ask: () => Promise<P>, empty: P): void {
    const asked = ++this.#asked;
    this.error.set(null);
    ask().then(
      (result) => {
        if (asked === this.#asked) this.result.set(result);
      },
      (error: unknown) => {
        if (asked !== this.#asked) return;
        this.result.set(empty);
        this.error.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
      },
    );
  }
}
