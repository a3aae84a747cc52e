import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { HubConnection } from '@microsoft/signalr';
import { Config } from '../config/config';
import { HUB_PATH, NEW_TOP_GOOD_PRACTICE_NOTICE, NOTICE_METHOD, type HubTicketAnswer } from '../contract';
import type { RefCollaboratorInfos } from '../entities';
import { errorText, log } from '../log/logger';
import { ApiService } from './api.service';
import { NotificationService } from './notification.service';

export const SERVER_TIMEOUT_MS = 30 * 60 * 1000;
export const RESTART_DELAY_MS = 25 * 60 * 1000;

/**
 * The one connection of the app to the server's hub, turning its notices into local notifications.
 * The sign-in token never travels on it: a failed WebSocket's URL, query included, lands in the
 * console and in proxy logs. Each connection carries a single-use ticket of the server instead; a
 * server without tickets gets no credential, and the notices are still sorted here by their `Id`.
 */
@Injectable({ providedIn: 'root' })
export class LiveNotificationService {
  readonly #notifications = inject(NotificationService);
  readonly #api = inject(ApiService);
  #connection?: HubConnection;
  #loading?: Promise<void>;
  /** Counts sign-outs: a client that finishes loading after one opens nothing. */
  #generation = 0;
  #restart?: ReturnType<typeof setTimeout>;
  #infos: RefCollaboratorInfos | null = null;

  /**
   * Opens the connection at the first call; later calls reuse it. `infos` is the signed-in user's
   * information record, whose `collaborateurId` the notices are compared with.
   */
  checkForNotifications(infos: RefCollaboratorInfos | null): void {
    this.#infos = infos;
    if (this.#connection || this.#loading) return;
    const generation = this.#generation;
    // The hub client is loaded when first needed: the login screen never waits for it.
    this.#loading = import('@microsoft/signalr').then(
      (signalr) => {
        this.#loading = undefined;
        // Signed out while it loaded: the next user opens his own.
        if (generation === this.#generation && !this.#connection) this.#open(signalr);
      },
      (error: unknown) => {
        this.#loading = undefined;
        log.info('Error while starting connection:', errorText(error));
      },
    );
  }

  #open({ HubConnectionBuilder, HttpTransportType, LogLevel }: typeof import('@microsoft/signalr')): void {
    const connection = new HubConnectionBuilder()
      .withUrl(Config.api.baseWSS + HUB_PATH, {
        skipNegotiation: true,
        transport: HttpTransportType.WebSockets,
        // Asked before each start, restarts included: a ticket serves once.
        accessTokenFactory: () => this.hubCredential(),
      })
      // The client's information lines print the hub URL, which carries the ticket.
      .configureLogging(LogLevel.Warning)
      .build();
    connection.serverTimeoutInMilliseconds = SERVER_TIMEOUT_MS;
    this.#connection = connection;
    connection.start().then(
      () => log.info('Connection started'),
      (error: unknown) => log.info('Error while starting connection:', errorText(error)),
    );
    connection.on(NOTICE_METHOD, (argument: unknown) => this.handleNotice(argument, this.#infos));
    connection.onclose(() => {
      if (this.#connection !== connection) return;
      // Restarting from inside the close handler breaks the client: always later.
      this.#restart = setTimeout(() => {
        this.#restart = undefined;
        if (this.#connection !== connection) return;
        connection.start().then(
          () => log.info('Connection restarted'),
          (error: unknown) => log.info('Error while restarting connection:', errorText(error)),
        );
      }, RESTART_DELAY_MS);
    });
  }

  /**
   * The credential of one hub connection: a fresh ticket, or nothing from a server that has no
   * tickets (404). Any other failure fails the connection's start.
   */
  async hubCredential(): Promise<string> {
    try {
      const answer = await this.#api.post<HubTicketAnswer | null>('hubTicket', {});
      return typeof answer?.ticket === 'string' ? answer.ticket : '';
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404) return '';
      throw error;
    }
  }

  /** Closes the connection (at sign-out): the next user opens his own. */
  async disconnect(): Promise<void> {
    const connection = this.#connection;
    this.#connection = undefined;
    this.#generation++;
    this.#loading = undefined;
    this.#infos = null;
    clearTimeout(this.#restart);
    this.#restart = undefined;
    await connection?.stop();
  }

  /** One notice of the hub; `infos` is the record its `Id` is compared with. */
  handleNotice(argument: unknown, infos: RefCollaboratorInfos | null): void {
    let notice: unknown;
    try {
      notice = JSON.parse(String(argument));
    } catch {
      return;
    }
    const { Type, Id } = (notice ?? {}) as { Type?: unknown; Id?: unknown };
    // The kind of notice alone: its other fields name people.
    log.info('Data :', typeof Type === 'number' ? Type : 'sans type');
    if (Type === undefined || Type === null) {
      log.info('Message non reconnu');
      return;
    }
    if (Type === NEW_TOP_GOOD_PRACTICE_NOTICE) {
      void this.#notifications.setTextNotificationTopGoodPractice();
    } else if (infos && typeof Id === 'number' && Id === infos.collaborateurId) {
      void this.#notifications.setTextNotificationStatus();
    }
  }
}
