import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import type { AdminPerson } from '../../../../src/contract/back-office';
import { personText } from './action-texts';
import { AdminApiService, AdminError } from './admin-api.service';

let next = 0;

/**
 * A collaborator picked by name among the company's: a search, then a list of those found. The
 * list is a plain select of the form around it, under `name`, so that the form reads it as any field.
 */
@Component({
  selector: 'app-person-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: contents;
    }
    .stack {
      display: flex;
      flex-direction: column;
      gap: 0.25rem;
    }
    .row {
      display: flex;
      gap: 0.5rem;
    }
  `,
  template: `
    <div class="stack">
      <label [for]="id + '-q'">{{ label() }} : nom ou matricule</label>
      <div class="row">
        <input [id]="id + '-q'" #q (keydown.enter)="search($event, q.value)" />
        <button type="button" (click)="search($event, q.value)" [attr.aria-label]="'Chercher ' + label()">
          Chercher
        </button>
      </div>
    </div>
    <div class="stack">
      <label [for]="id">{{ label() }} choisi</label>
      <select [id]="id" [name]="name()" [attr.aria-describedby]="id + '-found'">
        @if (optional()) {
          <option value="">Tous</option>
        } @else if (choices().length === 0) {
          <option value="">Cherchez d’abord un nom</option>
        }
        @for (person of choices(); track person.id) {
          <option [value]="person.id" [selected]="person.id === initial()?.id">{{ text(person) }}</option>
        }
      </select>
      <span [id]="id + '-found'" class="muted" aria-live="polite">{{ found() }}</span>
    </div>
  `,
})
export class PersonPickerComponent {
  readonly #api = inject(AdminApiService);
  readonly label = input.required<string>();
  readonly name = input.required<string>();
  /** Whether "Tous" may stay chosen (a filter) rather than someone having to be (an owner). */
  readonly optional = input(false, { transform: booleanAttribute });
  /** The one chosen before any search (a filter read from the address). */
  readonly initial = input<AdminPerson | null>(null);
  protected readonly id = `person-${++next}`;
  protected readonly people = signal<AdminPerson[] | null>(null);
  protected readonly choices = computed(() => {
    const found = this.people() ?? [];
    const initial = this.initial();
    return initial && !found.some((p) => p.id === initial.id) ? [initial, ...found] : found;
  });
  protected readonly found = signal('');
  protected readonly text = personText;

  protected async search(event: Event, q: string): Promise<void> {
    event.preventDefault();
    if (q.trim() === '') return;
    try {
      const people = await this.#api.collaborators(q.trim());
      this.people.set(people);
      const n = people.length;
      this.found.set(
        n === 0
          ? 'Aucun collaborateur ne correspond.'
          : `${n} collaborateur${n > 1 ? 's' : ''} trouvé${n > 1 ? 's' : ''}.`,
      );
    } catch (error) {
      this.found.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
    }
  }
}
