import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import {
  ADMIN_ACTION_TITLE_MAX,
  ADMIN_REPLY_MAX,
  type AdminAction,
  type AdminRecord,
} from '../../../../src/contract/back-office';
import { ActionStateComponent } from './action-state.component';
import { byText, dayText, personText, today } from './action-texts';
import { AdminApiService, AdminError } from './admin-api.service';
import { PersonPickerComponent } from './person-picker.component';
import { DATE_TIME } from './texts';

const failure = (error: unknown) => (error instanceof AdminError ? error.message : 'Erreur inattendue.');

/**
 * What the company does about a record: its reply to the reporter (written, shown, edited with its
 * earlier versions kept) and its corrective actions (added with an owner and a due date, closed
 * with a note, reopened). Forms are left out of a printout; what was decided stays.
 */
@Component({
  selector: 'app-follow-up',
  imports: [ActionStateComponent, DatePipe, PersonPickerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .reply-text {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      margin: 0 0 0.5rem;
      padding: 0.5rem 0.75rem;
      border-left: 4px solid var(--blue);
      background: var(--blue-light);
    }
    .stack {
      display: flex;
      flex-direction: column;
      gap: 0.35rem;
      margin-bottom: 0.75rem;
    }
    textarea {
      font: inherit;
      min-height: 6rem;
      padding: 0.35rem 0.5rem;
      border: 1px solid #8a94a3;
      border-radius: 4px;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      align-items: center;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(min(100%, 14rem), 1fr));
      gap: 0.75rem 1rem;
      align-items: end;
    }
    details summary {
      min-height: 44px;
      display: flex;
      align-items: center;
      cursor: pointer;
    }
    @media print {
      .no-print {
        display: none !important;
      }
    }
  `,
  template: `
    <section class="card" aria-labelledby="reply-title">
      <h2 id="reply-title">Réponse au collaborateur</h2>
      @if (record().reply; as reply) {
        <p class="reply-text" dir="auto">{{ reply.text }}</p>
        <p class="muted">Envoyée le {{ reply.at | date: dateTime }} par {{ who(reply) }}</p>
      } @else {
        <p>Aucune réponse pour l’instant.</p>
      }
      @if (earlier().length > 0) {
        <details>
          <summary>Versions précédentes ({{ earlier().length }})</summary>
          <ul>
            @for (entry of earlier(); track entry.id) {
              <li>
                <span dir="auto">{{ entry.before }}</span>
                <span class="muted">(remplacée le {{ entry.at | date: dateTime }} par {{ who(entry) }})</span>
              </li>
            }
          </ul>
        </details>
      }
      @if (editing() || !record().reply) {
        <form class="stack no-print" (submit)="sendReply($event)">
          <label for="reply-text">{{
            record().reply ? 'Nouvelle version de la réponse' : 'Votre réponse'
          }}</label>
          <textarea
            id="reply-text"
            name="text"
            [attr.maxlength]="replyMax"
            aria-describedby="reply-count"
            [value]="record().reply?.text ?? ''"
            (input)="typed.set($any($event.target).value)"
          ></textarea>
          <span id="reply-count" class="muted">{{ typed().trim().length }} / 2 000 caractères</span>
          <div class="row">
            <button type="submit" class="primary" [disabled]="busy()">
              {{ record().reply ? 'Enregistrer la modification' : 'Envoyer la réponse' }}
            </button>
            @if (record().reply) {
              <button type="button" (click)="editing.set(false)">Annuler</button>
            }
          </div>
        </form>
      } @else {
        <button type="button" class="no-print" (click)="edit()">Modifier la réponse</button>
      }
      @if (replyNotice(); as text) {
        <p class="notice no-print" role="status">{{ text }}</p>
      }
      @if (replyError(); as text) {
        <p class="error" role="alert">{{ text }}</p>
      }
    </section>

    <section class="card" aria-labelledby="actions-title">
      <h2 id="actions-title">Actions correctives</h2>
      @if (actions().length === 0) {
        <p>Aucune action décidée.</p>
      } @else {
        <div class="table-scroll" role="region" aria-labelledby="actions-title" tabindex="0">
          <table class="actions">
            <thead>
              <tr>
                <th scope="col">Action</th>
                <th scope="col">Responsable</th>
                <th scope="col">Échéance</th>
                <th scope="col">État</th>
                <th scope="col" class="no-print"><span class="visually-hidden">Gérer</span></th>
              </tr>
            </thead>
            <tbody>
              @for (action of actions(); track action.id) {
                <tr [attr.data-action]="action.id">
                  <td dir="auto">
                    {{ action.title }}
                    @if (action.note) {
                      <br /><span class="muted" dir="auto">Note : {{ action.note }}</span>
                    }
                  </td>
                  <td dir="auto">{{ person(action.owner) }}</td>
                  <td>{{ day(action.due) }}</td>
                  <td>
                    <app-action-state [action]="action" />
                    @if (action.doneAt) {
                      <br /><span class="muted">le {{ action.doneAt | date: dateTime }}</span>
                    }
                  </td>
                  <td class="no-print">
                    @if (action.state === 'open') {
                      @if (closing() === action.id) {
                        <form class="stack" (submit)="close($event, action)">
                          <label [for]="'note-' + action.id">Note de clôture</label>
                          <textarea
                            [id]="'note-' + action.id"
                            name="note"
                            [attr.maxlength]="replyMax"
                          ></textarea>
                          <div class="row">
                            <button type="submit" class="primary" [disabled]="busy()">
                              Confirmer la clôture
                            </button>
                            <button type="button" (click)="closing.set(null)">Annuler</button>
                          </div>
                        </form>
                      } @else {
                        <button
                          type="button"
                          (click)="closing.set(action.id)"
                          [attr.aria-label]="'Clôturer « ' + action.title + ' »'"
                        >
                          Clôturer
                        </button>
                      }
                    } @else {
                      <button
                        type="button"
                        [disabled]="busy()"
                        (click)="reopen(action)"
                        [attr.aria-label]="'Rouvrir « ' + action.title + ' »'"
                      >
                        Rouvrir
                      </button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }

      @if (proposed().length > 0) {
        <div class="no-print">
          <h3>Plan d’action de la visite</h3>
          <ul>
            @for (plan of proposed(); track $index) {
              <li class="row">
                <span dir="auto">{{ plan.title }}</span>
                @if (plan.taken) {
                  <span class="muted">déjà une action corrective</span>
                } @else {
                  <button
                    type="button"
                    (click)="propose(plan.title)"
                    [attr.aria-label]="'Reprendre « ' + plan.title + ' »'"
                  >
                    Reprendre
                  </button>
                }
              </li>
            }
          </ul>
        </div>
      }

      <form class="no-print" (submit)="addAction($event)" aria-labelledby="new-action-title">
        <h3 id="new-action-title">Nouvelle action corrective</h3>
        <div class="grid">
          <div class="stack">
            <label for="action-title">Intitulé</label>
            <input
              id="action-title"
              name="title"
              [attr.maxlength]="titleMax"
              [value]="draftTitle()"
              (input)="draftTitle.set($any($event.target).value)"
            />
          </div>
          <app-person-picker label="Responsable" name="ownerId" />
          <div class="stack">
            <label for="action-due">Échéance</label>
            <input id="action-due" name="due" type="date" [min]="earliest" />
          </div>
        </div>
        <button type="submit" class="primary" [disabled]="busy()">Ajouter l’action</button>
      </form>
      @if (actionNotice(); as text) {
        <p class="notice no-print" role="status">{{ text }}</p>
      }
      @if (actionError(); as text) {
        <p class="error" role="alert">{{ text }}</p>
      }
    </section>
  `,
})
export class FollowUpComponent {
  readonly #api = inject(AdminApiService);
  readonly record = input.required<AdminRecord>();
  /** The record as it reads after a change here, its history included. */
  readonly recordChange = output<AdminRecord>();

  protected readonly dateTime = DATE_TIME;
  protected readonly replyMax = ADMIN_REPLY_MAX;
  protected readonly titleMax = ADMIN_ACTION_TITLE_MAX;
  protected readonly earliest = today();
  protected readonly editing = signal(false);
  protected readonly typed = signal('');
  protected readonly busy = signal(false);
  protected readonly closing = signal<number | null>(null);
  protected readonly draftTitle = signal('');
  protected readonly replyNotice = signal<string | null>(null);
  protected readonly replyError = signal<string | null>(null);
  protected readonly actionNotice = signal<string | null>(null);
  protected readonly actionError = signal<string | null>(null);

  protected readonly actions = computed(() => this.record().actions ?? []);
  protected readonly proposed = computed(() => this.record().proposedActions ?? []);
  /** The replies an edit replaced, newest first. */
  protected readonly earlier = computed(() =>
    this.record()
      .history.filter((entry) => entry.change === 'reply' && entry.before !== null)
      .reverse(),
  );

  protected readonly who = byText;
  protected readonly day = dayText;
  protected readonly person = personText;

  protected edit(): void {
    this.typed.set(this.record().reply?.text ?? '');
    this.editing.set(true);
    this.replyNotice.set(null);
  }

  protected async sendReply(event: Event): Promise<void> {
    event.preventDefault();
    const text = ((event.target as HTMLFormElement).elements.namedItem('text') as HTMLTextAreaElement).value;
    this.replyNotice.set(null);
    this.replyError.set(null);
    if (text.trim() === '') {
      this.replyError.set('Écrivez une réponse avant de l’envoyer.');
      return;
    }
    const { kind, id } = this.record();
    await this.#busy(async () => {
      try {
        const answer = await this.#api.reply(kind, id, text);
        this.editing.set(false);
        this.recordChange.emit(answer.record);
        this.replyNotice.set(
          answer.reached > 0
            ? 'Réponse enregistrée. Le collaborateur a été prévenu sur son téléphone.'
            : 'Réponse enregistrée. Le collaborateur la verra à sa prochaine synchronisation.',
        );
      } catch (error) {
        this.replyError.set(failure(error));
      }
    });
  }

  protected propose(title: string): void {
    this.draftTitle.set(title);
    (document.getElementById('action-title') as HTMLInputElement).focus();
  }

  protected async addAction(event: Event): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    this.actionNotice.set(null);
    const missing = [
      value('title').trim() === '' ? 'un intitulé' : null,
      value('ownerId') === '' ? 'un responsable' : null,
      value('due') === '' ? 'une échéance' : null,
    ].filter((part) => part !== null);
    if (missing.length > 0) {
      this.actionError.set(`Il manque ${missing.join(', ')}.`);
      return;
    }
    this.actionError.set(null);
    const { kind, id } = this.record();
    const title = value('title').trim();
    await this.#busy(async () => {
      try {
        await this.#api.addAction(kind, id, { title, ownerId: Number(value('ownerId')), due: value('due') });
        form.reset();
        this.draftTitle.set('');
        await this.#reload();
        this.actionNotice.set(`Action « ${title} » ajoutée.`);
      } catch (error) {
        this.actionError.set(failure(error));
      }
    });
  }

  protected async close(event: Event, action: AdminAction): Promise<void> {
    event.preventDefault();
    const note = (
      (event.target as HTMLFormElement).elements.namedItem('note') as HTMLTextAreaElement
    ).value.trim();
    await this.#change(action, { state: 'done', note: note === '' ? null : note }, 'clôturée');
  }

  protected reopen(action: AdminAction): Promise<void> {
    return this.#change(action, { state: 'open' }, 'rouverte');
  }

  async #change(action: AdminAction, change: Parameters<AdminApiService['updateAction']>[1], done: string) {
    this.actionNotice.set(null);
    this.actionError.set(null);
    await this.#busy(async () => {
      try {
        await this.#api.updateAction(action.id, change);
        this.closing.set(null);
        await this.#reload();
        this.actionNotice.set(`Action « ${action.title} » ${done}.`);
      } catch (error) {
        this.actionError.set(failure(error));
      }
    });
  }

  /** The record again, so that its history shows the change just made. */
  async #reload(): Promise<void> {
    const { kind, id } = this.record();
    this.recordChange.emit(await this.#api.record(kind, id));
  }

  async #busy(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await work();
    } finally {
      this.busy.set(false);
    }
  }
}
