import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import {
  ADMIN_TIME_ZONE_HEADER,
  type AdminAction,
  type AdminActionCreate,
  type AdminActionListQuery,
  type AdminActionPage,
  type AdminActionUpdate,
  type AdminExportFormat,
  type AdminPerson,
  type AdminReplyAnswer,
  type AdminReplyBody,
  type AdminStat,
  type AdminStatsBy,
  type AdminChange,
  type AdminChangeAnswer,
  type AdminFilterLists,
  type AdminFilters,
  type AdminHighlightAnswer,
  type AdminKind,
  type AdminMe,
  type AdminOrder,
  type AdminPage,
  type AdminRecord,
  type AdminSort,
  type AdminTopTen,
  type AdminTopTenChoice,
} from '../../../../src/contract/back-office';
import type { Credentials } from '../../../../src/contract/records';

/** The token lives for the browser tab only: closing it signs out. */
const TOKEN_KEY = 'orvalen-admin-token';

/** A refusal the screens show as it is. */
export class AdminError extends Error {
  override readonly name = 'AdminError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Maps any failure to one error type. Status 0 is what HttpClient reports when no usable response
 * arrived, and -1 marks an error that did not come from HTTP. Otherwise the server's own message
 * is used if it is a string: a 409 with { message: 'Déjà traité' } shows that text, while a 500
 * without one shows "Erreur 500".
 */
function messageOf(error: unknown): AdminError {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return new AdminError(0, 'Le serveur ne répond pas. Vérifiez votre connexion.');
    const body = error.error as { message?: unknown } | null;
    const text = typeof body?.message === 'string' ? body.message : `Erreur ${error.status}`;
    return new AdminError(error.status, text);
  }
  return new AdminError(-1, 'Erreur inattendue.');
}

/** The back office's calls to the server, with the signed-in staff member's token. */
@Injectable({ providedIn: 'root' })
export class AdminApiService {
  readonly #http = inject(HttpClient);
  readonly #router = inject(Router);
  readonly #token = signal<string | null>(sessionStorage.getItem(TOKEN_KEY));
  readonly me = signal<AdminMe | null>(null);
  readonly signedIn = computed(() => this.#token() !== null);

  async signIn(username: string, password: string): Promise<void> {
    let token: string;
    try {
      const credentials: Credentials = { username, password };
      token = await firstValueFrom(this.#http.post<string>('/api/account', credentials));
    } catch (error) {
      const refused = messageOf(error);
      if (refused.status === 401) throw new AdminError(401, 'Identifiant ou mot de passe incorrect.');
      throw refused;
    }
    this.#token.set(token);
    try {
      this.me.set(await this.#get<AdminMe>('me'));
    } catch (error) {
      this.#forget();
      if (error instanceof AdminError && error.status === 403) {
        throw new AdminError(403, 'Ce compte n’a pas accès au back office.');
      }
      throw error;
    }
    sessionStorage.setItem(TOKEN_KEY, token);
  }

  signOut(): void {
    this.#forget();
    void this.#router.navigateByUrl('/connexion');
  }

  /**
   * Clears the stored copy along with both signals; with the stored one left behind, a reload
   * would sign the member in again. Running it twice does no harm, as happens when the profile
   * request in signIn gets a 401.
   */
  #forget(): void {
    sessionStorage.removeItem(TOKEN_KEY);
    this.#token.set(null);
    this.me.set(null);
  }

  /**
   * Fetches the profile only while it is missing, as after a reload, when the token comes back
   * from session storage but me starts at null.
   */
  async loadMe(): Promise<void> {
    if (this.me() === null) this.me.set(await this.#get<AdminMe>('me'));
  }

  page(
    kind: AdminKind,
    filters: AdminFilters,
    page: number,
    size: number,
    order?: { sort: AdminSort; order: AdminOrder },
  ): Promise<AdminPage> {
    let params = new HttpParams().set('page', page).set('size', size);
    if (order) params = params.set('sort', order.sort).set('order', order.order);
    for (const [key, value] of Object.entries(filters)) {
      if (value !== undefined && value !== '') params = params.set(key, String(value));
    }
    return this.#get(`records/${kind}`, params);
  }

  record(kind: AdminKind, id: number): Promise<AdminRecord> {
    return this.#get(`records/${kind}/${id}`);
  }

  filters(): Promise<AdminFilterLists> {
    return this.#get('filters');
  }

  changeStatus(kind: AdminKind, id: number, status: number, seen: number): Promise<AdminChangeAnswer> {
    const change: AdminChange = { status, seen };
    return this.#send('POST', `records/${kind}/${id}/status`, change);
  }

  highlight(id: number): Promise<AdminHighlightAnswer> {
    return this.#send('POST', `highlight/${id}`, {});
  }

  topTen(): Promise<AdminTopTen> {
    return this.#get('top-ten');
  }

  saveTopTen(ids: readonly number[]): Promise<AdminTopTen> {
    const choice: AdminTopTenChoice = { ids: [...ids] };
    return this.#send('PUT', 'top-ten', choice);
  }

  reply(kind: AdminKind, id: number, text: string): Promise<AdminReplyAnswer> {
    const body: AdminReplyBody = { text };
    return this.#send('POST', `records/${kind}/${id}/reply`, body);
  }

  addAction(kind: AdminKind, id: number, action: AdminActionCreate): Promise<AdminAction> {
    return this.#send('POST', `records/${kind}/${id}/actions`, action);
  }

  updateAction(id: number, change: AdminActionUpdate): Promise<AdminAction> {
    return this.#send('POST', `actions/${id}`, change);
  }

  actions(query: AdminActionListQuery): Promise<AdminActionPage> {
    let params = new HttpParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== '') params = params.set(key, String(value));
    }
    return this.#get('actions', params);
  }

  /** Collaborators whose name or staff number holds the text, to pick an action's owner. */
  collaborators(q: string): Promise<AdminPerson[]> {
    return this.#get('collaborators', new HttpParams().set('q', q));
  }

  /**
   * A whole list as a file, with the list's filters. The token lives in this tab's memory, never in
   * an address a link could carry: the file comes through an authorized request, then is handed to
   * the browser as a blob.
   */
  async download(kind: AdminKind, filters: Record<string, string>, format: AdminExportFormat): Promise<File> {
    let params = new HttpParams().set('format', format);
    for (const [key, value] of Object.entries(filters)) if (value !== '') params = params.set(key, value);
    const answer = await this.#call(async () => {
      try {
        return await firstValueFrom(
          this.#http.get(`/api/admin/records/${kind}/export`, {
            headers: this.#headers(),
            params,
            responseType: 'blob',
            observe: 'response',
          }),
        );
      } catch (error) {
        // A refusal comes as a blob too: read its message out of it.
        if (!(error instanceof HttpErrorResponse) || !(error.error instanceof Blob)) throw error;
        const body: unknown = await error.error.text().then(JSON.parse, () => null);
        throw new HttpErrorResponse({ error: body, status: error.status, headers: error.headers });
      }
    });
    const disposition = answer.headers.get('Content-Disposition') ?? '';
    const named = /filename="?([^";]+)"?/.exec(disposition)?.[1];
    return new File([answer.body!], named ?? `${kind}.${format}`, { type: answer.body!.type });
  }

  /** Counts of one kind's records in a period (instants, the end excluded), grouped one way. */
  stats(kind: AdminKind, by: AdminStatsBy, range: { from: string; to: string }): Promise<AdminStat[]> {
    const params = new HttpParams()
      .set('kind', kind)
      .set('by', by)
      .set('from', range.from)
      .set('to', range.to);
    return this.#get('stats', params);
  }

  #headers(): Record<string, string> {
    const token = this.#token();
    // Due dates and lateness are the staff member's days, wherever the server runs.
    const zone = { [ADMIN_TIME_ZONE_HEADER]: Intl.DateTimeFormat().resolvedOptions().timeZone };
    return token ? { ...zone, Authorization: `Bearer ${token}` } : zone;
  }

  /**
   * The request is passed as a function, so the headers are built from the current token when
   * #call runs it.
   */
  async #get<T>(path: string, params?: HttpParams): Promise<T> {
    return this.#call(() =>
      firstValueFrom(this.#http.get<T>(`/api/admin/${path}`, { headers: this.#headers(), params })),
    );
  }

  async #send<T>(method: 'POST' | 'PUT', path: string, body: object): Promise<T> {
    return this.#call(() =>
      firstValueFrom(this.#http.request<T>(method, `/api/admin/${path}`, { headers: this.#headers(), body })),
    );
  }

  async #call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      const refused = messageOf(error);
      // An expired or withdrawn sign-in: back to the sign-in screen.
      if (refused.status === 401) this.signOut();
      // Thrown after a 401 too: the caller's await still fails, even though the session has been
      // cleared and navigation has begun.
      throw refused;
    }
  }
}
