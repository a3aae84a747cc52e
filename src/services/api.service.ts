import {
  type HttpEvent,
  HttpClient,
  type HttpDownloadProgressEvent,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  type HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, filter, firstValueFrom, tap, throwError, timeout } from 'rxjs';
import { Config } from '../config/config';
import { API_PATHS, type ApiEndpoint } from '../contract';
import { log } from '../log/logger';
import {
  IDLE_TIMEOUT,
  IDLE_TIMEOUT_MS,
  NO_ANSWER,
  TAG_HEADER,
  refusesSession,
  requestHeaders,
  statusReading,
} from '../sync/http-rules';
import { SessionService } from './session.service';

/** A GET that sent the tag of the list stored: the server's list with its tag, or `unchanged` (304). */
export type TaggedAnswer<T> =
  | { readonly unchanged: true }
  | { readonly unchanged: false; readonly value: T | HttpErrorResponse; readonly tag?: string };

/** Bytes of a body received so far, as they arrive. */
export type ReceivedBytes = (bytes: number) => void;

/** The only way to the REST server: endpoints by key, JSON both ways, the bearer token of the sign-in record. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly #http = inject(HttpClient);
  readonly #session = inject(SessionService);

  getEndpointUrl(endpoint: ApiEndpoint): string {
    return Config.api.baseUrl + API_PATHS[endpoint];
  }

  /**
   * The request headers, built anew for every request: the sign-in record is read each time, so a
   * request built after a sign-out carries "Bearer " alone. `_params` is accepted and not used.
   */
  async buildRequestParams(_params: unknown, authenticated = true): Promise<{ headers: HttpHeaders }> {
    const token = authenticated ? (await this.#session.ready())?.token : undefined;
    return { headers: new HttpHeaders(requestHeaders(token, authenticated)) };
  }

  /**
   * An authenticated GET as this client would send it (its URL, every header), for one sent from
   * elsewhere on its behalf: the database worker's downloads, which add the tag of the list stored.
   */
  async requestFor(endpoint: ApiEndpoint): Promise<{ url: string; headers: Record<string, string> }> {
    const signIn = await this.#session.ready();
    return { url: this.getEndpointUrl(endpoint), headers: requestHeaders(signIn?.token, true) };
  }

  /**
   * Completes with the parsed body, or with the HTTP client's error value when the request failed
   * (it never fails). `_params` is accepted and ignored: no query string is sent.
   */
  async get<T>(
    endpoint: ApiEndpoint,
    _params?: unknown,
    authenticated = true,
  ): Promise<T | HttpErrorResponse> {
    const answer = await this.#get<T>(endpoint, authenticated, undefined, undefined);
    return answer.unchanged ? (null as T) : answer.value;
  }

  /**
   * An authenticated GET of a list that the app stored before under `tag`: a server that still holds
   * that list answers 304 and nothing is parsed. A server without tags answers as `get` does.
   */
  getTagged<T>(endpoint: ApiEndpoint, tag?: string, received?: ReceivedBytes): Promise<TaggedAnswer<T>> {
    return this.#get<T>(endpoint, true, tag, received);
  }

  async #get<T>(
    endpoint: ApiEndpoint,
    authenticated: boolean,
    tag: string | undefined,
    received: ReceivedBytes | undefined,
  ): Promise<TaggedAnswer<T>> {
    const url = this.getEndpointUrl(endpoint);
    try {
      let { headers } = await this.buildRequestParams(undefined, authenticated);
      if (tag) headers = headers.set(TAG_HEADER, tag);
      const response = await answerOf(
        this.#http.get(url, { headers, observe: 'events', reportProgress: true, responseType: 'blob' }),
        url,
        received,
      );
      return {
        unchanged: false,
        value: await parseBody<T>(response),
        tag: response.headers.get('ETag') ?? undefined,
      };
    } catch (caught) {
      // The list the app holds is the server's: not a failure (HttpClient counts any status outside 2xx as one).
      if (caught instanceof HttpErrorResponse && statusReading(caught.status, Boolean(tag)) === 'unchanged')
        return { unchanged: true };
      const error =
        caught instanceof HttpErrorResponse
          ? caught
          : new HttpErrorResponse({ error: caught, status: 0, statusText: NO_ANSWER, url });
      this.failedGet(error.status, error.statusText, isUnreadable(error));
      return { unchanged: false, value: error };
    }
  }

  /**
   * What a failed GET does, also for one sent from elsewhere on the client's behalf (the database
   * worker's downloads): the log line and, when the server refused the session, the session's end,
   * which the app frame answers with the login screen.
   */
  failedGet(status: number, statusText: string, unreadable = false): void {
    // A body that is not JSON says so: its status alone (200 OK) would read as a success.
    log.error('ERREUR APPEL API', status, statusText, unreadable ? 'réponse illisible' : undefined);
    if (refusesSession(status)) this.#session.refused();
  }

  /** Completes with the parsed answer; fails on an HTTP error status, no answer or an unparsable body. */
  async post<T>(
    endpoint: ApiEndpoint,
    params: unknown,
    authenticated = true,
    extraHeaders?: Record<string, string>,
  ): Promise<T> {
    let { headers } = await this.buildRequestParams(params, authenticated);
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers = headers.set(name, value);
    // Serialised here: HttpClient would send a string body as it is instead of as a JSON string.
    const body = JSON.stringify(params) ?? 'null';
    const url = this.getEndpointUrl(endpoint);
    const response = await answerOf(
      this.#http.post(url, body, { headers, observe: 'events', reportProgress: true, responseType: 'blob' }),
      url,
    );
    return parseBody<T>(response);
  }
}

/**
 * The response of a request, or its failure. Bodies are taken as a Blob and read once at the end: as
 * text, every progress event would hand over the whole text received so far (a copy of up to hundreds
 * of megabytes, many times over). Every piece of progress (sent, headers, each chunk of the
 * body either way) restarts the idle clock: a slow large download still completes, a server that never
 * answers does not hold a refresh for ever.
 */
function answerOf(
  events: Observable<HttpEvent<Blob>>,
  url: string,
  received?: ReceivedBytes,
): Promise<HttpResponse<Blob>> {
  return firstValueFrom(
    events.pipe(
      timeout({
        each: IDLE_TIMEOUT_MS,
        with: () => throwError(() => new HttpErrorResponse({ status: 0, statusText: IDLE_TIMEOUT, url })),
      }),
      tap((event) => {
        if (received && event.type === HttpEventType.DownloadProgress)
          received((event as HttpDownloadProgressEvent).loaded);
      }),
      filter((event): event is HttpResponse<Blob> => event.type === HttpEventType.Response),
    ),
  );
}

/** A body that came but is not JSON (see `parseBody`); a server's error body stays a Blob. */
function isUnreadable(error: HttpErrorResponse): boolean {
  const body: unknown = error.error;
  return typeof body === 'object' && body !== null && !(body instanceof Blob) && 'text' in body;
}

/** An empty body is null (the last good practice may answer one); a body that is not JSON is the request's failure. */
async function parseBody<T>(response: HttpResponse<Blob>): Promise<T> {
  const text = response.body ? await response.body.text() : '';
  if (text.trim() === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new HttpErrorResponse({
      error: { error, text },
      headers: response.headers,
      status: response.status,
      statusText: response.statusText,
      url: response.url ?? undefined,
    });
  }
}
