import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { RouterLink } from '@angular/router';
import { ADMIN_KINDS, type AdminKind, type AdminRecord } from '../../../../src/contract/back-office';
import { AdminApiService, AdminError } from './admin-api.service';
import { FollowUpComponent } from './follow-up.component';
import {
  DATE_TIME,
  KIND_NAMES,
  KIND_TITLES,
  STATUS_NAMES,
  changeText,
  dateTimeText,
  statusName,
  whoText,
} from './texts';

function listQueryOf(state: unknown): Record<string, string> {
  const list = (state as { list?: unknown } | null)?.list;
  if (typeof list !== 'object' || list === null) return {};
  return Object.fromEntries(
    Object.entries(list).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** A record whole: every field, its photos at full size, its history, and the answer to give it. */
@Component({
  selector: 'app-record',
  imports: [DatePipe, FollowUpComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (known()) {
      <p class="crumbs no-print">
        <a [routerLink]="['/', adminKind()]" [queryParams]="listQuery">← {{ listTitle() }}</a>
      </p>
    }
    @if (error(); as message) {
      <p class="error" role="alert">{{ message }}</p>
    }
    @if (record(); as r) {
      <article class="record">
        <h1>
          {{ kindName() }} n° {{ r.id }} : <span dir="auto">{{ r.titre || 'Sans titre' }}</span>
        </h1>
        <div class="columns">
          <section class="card" aria-labelledby="fields-title">
            <h2 id="fields-title">Fiche</h2>
            <dl class="fields">
              <dt>Date</dt>
              <dd>{{ r.date | date: dateTime }}</dd>
              <dt>Auteur</dt>
              <dd dir="auto">
                {{ r.author ? r.author.prenom + ' ' + r.author.nom + ' (' + r.author.matricule + ')' : '—' }}
              </dd>
              <dt>Agence</dt>
              <dd>{{ r.agency?.libelle ?? '—' }}</dd>
              <dt>{{ r.kind === 'visites' ? 'Jugement' : 'Statut' }}</dt>
              <dd>
                <span
                  class="status"
                  [attr.data-status]="r.status"
                  [class.alert]="r.kind === 'visites' && r.status === 0"
                >
                  {{ name(r.status) }}
                </span>
              </dd>
              @if (r.kind === 'bonnespratiques') {
                <dt>À la une</dt>
                <dd>{{ r.highlighted ? 'Oui, bonne pratique mise en avant' : 'Non' }}</dd>
                <dt>Top 10</dt>
                <dd>{{ r.topTenPosition ? 'Place ' + r.topTenPosition : 'Non' }}</dd>
              }
              @for (field of r.fields; track $index) {
                <dt>{{ field.label }}</dt>
                <dd class="text" dir="auto">{{ fieldText(field.value) || '—' }}</dd>
              }
            </dl>
          </section>

          <section class="card answer no-print" aria-labelledby="answer-title">
            <h2 id="answer-title">{{ r.kind === 'visites' ? 'Juger la visite' : 'Répondre' }}</h2>
            <form (submit)="save($event)">
              <fieldset>
                <legend>{{ r.kind === 'visites' ? 'Jugement' : 'Nouveau statut' }}</legend>
                @for (status of statuses(); track status[0]) {
                  <label class="choice">
                    <input
                      type="radio"
                      name="status"
                      [value]="status[0]"
                      [checked]="status[0] === r.status"
                    />
                    {{ status[1] }}
                  </label>
                }
              </fieldset>
              <button type="submit" class="primary" [disabled]="busy()">Enregistrer</button>
            </form>
            @if (r.kind === 'bonnespratiques') {
              <button
                type="button"
                class="highlight"
                [disabled]="busy() || r.highlighted"
                (click)="highlight()"
              >
                Mettre à la une
              </button>
            }
            @if (notice(); as text) {
              <p class="notice" role="status">{{ text }}</p>
            }
            @if (warning(); as text) {
              <p class="warning" role="alert">{{ text }}</p>
            }
          </section>
        </div>

        <app-follow-up [record]="r" (recordChange)="record.set($event)" />

        @if (r.photos.length > 0) {
          <section aria-labelledby="photos-title">
            <h2 id="photos-title">Photos</h2>
            @for (photo of r.photos; track photo.id) {
              <figure class="photo">
                <img
                  [src]="'data:image/jpeg;base64,' + photo.contenu"
                  [alt]="'Photo ' + ($index + 1) + ' de la fiche'"
                />
                <figcaption>Photo {{ $index + 1 }} sur {{ r.photos.length }}</figcaption>
              </figure>
            }
          </section>
        }

        <section class="card" aria-labelledby="history-title">
          <h2 id="history-title">Historique</h2>
          @if (r.history.length === 0) {
            <p>Aucun changement depuis l’envoi.</p>
          } @else {
            <table class="history">
              <thead>
                <tr>
                  <th scope="col">Quand</th>
                  <th scope="col">Qui</th>
                  <th scope="col">Changement</th>
                </tr>
              </thead>
              <tbody>
                @for (entry of r.history; track entry.id) {
                  <tr>
                    <td>{{ entry.at | date: dateTime }}</td>
                    <td dir="auto">{{ who(entry) }}</td>
                    <td>{{ change(entry) }}</td>
                  </tr>
                }
              </tbody>
            </table>
          }
        </section>
      </article>
    } @else if (!error()) {
      <p>Chargement…</p>
    }
  `,
})
export class RecordPage {
  readonly #api = inject(AdminApiService);
  /** From the address. */
  readonly kind = input.required<string>();
  /**
   * Text, as the address gives it; the effect turns it into a number and checks it.
   */
  readonly id = input.required<string>();

  protected readonly known = computed(() => (ADMIN_KINDS as readonly string[]).includes(this.kind()));
  protected readonly adminKind = computed(() => this.kind() as AdminKind);
  protected readonly record = signal<AdminRecord | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly notice = signal<string | null>(null);
  protected readonly warning = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly kindName = computed(() => KIND_NAMES[this.adminKind()]);
  protected readonly listTitle = computed(() => KIND_TITLES[this.adminKind()]);
  protected readonly statuses = computed(() => STATUS_NAMES[this.adminKind()]);
  /** The list's filters, order and page when it opened this record (kept by the browser's history). */
  protected readonly listQuery = listQueryOf(history.state);

  constructor() {
    // Runs again when the address moves to another record while the page stays in place, since it
    // reads both inputs. The resets come first, so the former record and its messages are gone
    // before the new load starts.
    effect(() => {
      const kind = this.kind();
      const id = Number(this.id());
      this.record.set(null);
      this.notice.set(null);
      this.warning.set(null);
      // '12' passes; 'abc' (NaN), '1.5', '0' and '-3' are refused, as is an unknown kind, and no
      // request is sent for them.
      if (!this.known() || !Number.isSafeInteger(id) || id < 1) {
        this.error.set('Cette fiche n’existe pas.');
        return;
      }
      this.error.set(null);
      // An AdminError brings a message meant for the screen; any other failure gets the general
      // text. The record then stays null, and with `error` set the loading line goes away.
      this.#api.record(kind as AdminKind, id).then(
        (record) => this.record.set(record),
        (error: unknown) =>
          this.error.set(error instanceof AdminError ? error.message : 'Erreur inattendue.'),
      );
    });
  }

  protected readonly dateTime = DATE_TIME;
  protected readonly fieldText = dateTimeText;

  /**
   * Needs the page's kind, because the same code has different names: 4 is 'Hors périmètre' for
   * presquaccidents but 'Supprimée' for bonnespratiques.
   */
  protected name(code: number): string {
    return statusName(this.adminKind(), code);
  }

  /**
   * Passed on as it is, since the author's name doesn't depend on the kind, unlike the text of a
   * change.
   */
  protected who = whoText;

  protected change(entry: Parameters<typeof changeText>[1]): string {
    return changeText(this.adminKind(), entry);
  }

  /**
   * Zero is no failure: the status is saved all the same, and the message says the change will
   * show at the next synchronisation.
   */
  #told(reached: number): string {
    return reached > 0
      ? 'Le collaborateur a été prévenu sur son téléphone.'
      : 'Le collaborateur n’est pas connecté : il verra le changement à sa prochaine synchronisation.';
  }

  /**
   * Sends the status picked in the form along with the one the page was showing, then displays
   * what the server kept. The choice lives in the radio buttons alone until then, not in a signal.
   */
  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    // Read once, before the wait, so the kind, the id and the former status sent below all belong
    // to the same record.
    const record = this.record();
    if (!record) return;
    // The radio of the current status starts checked. A status the kind's list doesn't offer, such
    // as 2 for presquaccidents, checks none, and the save stops below until one is picked.
    const chosen = (event.target as HTMLFormElement).querySelector<HTMLInputElement>(
      'input[name=status]:checked',
    );
    if (!chosen) return;
    this.busy.set(true);
    this.notice.set(null);
    this.warning.set(null);
    try {
      // A radio's value is text, so '6' is sent as the number 6. The last argument is the status
      // this page last received, not the new one.
      const answer = await this.#api.changeStatus(
        record.kind,
        record.id,
        Number(chosen.value),
        record.status,
      );
      // The answered record refreshes the status, the history and the checked radio without a
      // second load, and its status becomes the former one for the next save.
      this.record.set(answer.record);
      this.notice.set(`« ${this.name(answer.record.status)} » enregistré. ${this.#told(answer.reached)}`);
      // Present when another change came in between. The save still stands, so this shows beside
      // the notice, not instead of it. An entry going from 1 to 6 on a presquaccident reads
      // 'Statut : Envoyé → En cours de traitement'.
      if (answer.replaced) {
        this.warning.set(
          `${whoText(answer.replaced)} avait changé cette fiche le ${dateTimeText(answer.replaced.at)} ` +
            `(${changeText(record.kind, answer.replaced)}) ; votre choix la remplace. Les deux sont dans l’historique.`,
        );
      }
    } catch (error) {
      // Leaves `record` untouched, so the page stays readable and the user can try again.
      this.warning.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled for good.
      this.busy.set(false);
    }
  }

  /**
   * The template offers this for bonnespratiques only, and disables it once the record is
   * highlighted. That is why the call takes an id and no kind.
   */
  protected async highlight(): Promise<void> {
    const record = this.record();
    if (!record) return;
    this.busy.set(true);
    this.notice.set(null);
    this.warning.set(null);
    try {
      const answer = await this.#api.highlight(record.id);
      this.record.set(answer.record);
      // French takes the plural from two: 0 gives '0 téléphone prévenu', 3 gives '3 téléphones
      // prévenus'.
      this.notice.set(
        `Bonne pratique mise à la une. ${answer.reached} téléphone${answer.reached > 1 ? 's' : ''} prévenu${answer.reached > 1 ? 's' : ''}.`,
      );
    } catch (error) {
      this.warning.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
    } finally {
      this.busy.set(false);
    }
  }
}
