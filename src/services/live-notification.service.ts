import { Injectable, inject } from '@angular/core';
import { HttpTransportType, HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { Config } from '../config/config';
import type { RefCollaboratorInfos } from '../entities';
import { NotificationService } from './notification.service';
import { StorageService, type SignInRecord } from './storage.service';

export const SERVER_TIMEOUT_MS = 30 * 60 * 1000;
export const RESTART_DELAY_MS = 25 * 60 * 1000;
const NEW_TOP_GOOD_PRACTICE = 100;

/**
 * The one connection of the app to the server's hub, turning its notices into local notifications.
 * It sends the sign-in token, so that the server gives each user his own notices only.
 */
@Injectable({ providedIn: 'root' })
export class LiveNotificationService {
  readonly #notifications = inject(NotificationService);
  readonly #storage = inject(StorageService);
  #connection?: HubConnection;
  #restart?: ReturnType<typeof setTimeout>;
  #infos: RefCollaboratorInfos | null = null;

  /**
   * Opens the connection at the first call; later calls reuse it. `infos` is the signed-in user's
   * information record, whose `collaborateurId` the notices are compared with.
   */
  checkForNotifications(infos: RefCollaboratorInfos | null): void {
    this.#infos = infos;
    if (this.#connection) return;
    const connection = new HubConnectionBuilder()
      .withUrl(`${Config.api.baseWSS}eventHub/`, {
        skipNegotiation: true,
        transport: HttpTransportType.WebSockets,
        accessTokenFactory: async () => (await this.#storage.get<SignInRecord>('user_infos'))?.token ?? '',
      })
      // The client's information lines print the hub URL, which carries the access token.
      .configureLogging(LogLevel.Warning)
      .build();
    connection.serverTimeoutInMilliseconds = SERVER_TIMEOUT_MS;
    this.#connection = connection;
    connection.start().then(
      () => console.log('Connection started'),
      (error: unknown) => console.log('Error while starting connection: ' + describe(error)),
    );
    connection.on('SendNoticeEventToClient', (argument: unknown) => this.handleNotice(argument, this.#infos));
    connection.onclose(() => {
      if (this.#connection !== connection) return;
      // Restarting from inside the close handler breaks the client: always later.
      this.#restart = setTimeout(() => {
        this.#restart = undefined;
        if (this.#connection !== connection) return;
        connection.start().then(
          () => console.log('Connection restarted'),
          (error: unknown) => console.log('Error while restarting connection: ' + describe(error)),
        );
      }, RESTART_DELAY_MS);
    });
  }

  /** Closes the connection (at sign-out): the next user opens his own. */
  async disconnect(): Promise<void> {
    const connection = this.#connection;
    this.#connection = undefined;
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
    console.log('Data :', notice);
    const { Type, Id } = (notice ?? {}) as { Type?: unknown; Id?: unknown };
    if (Type === undefined || Type === null) {
      console.log('Message non reconnu');
      return;
    }
    if (Type === NEW_TOP_GOOD_PRACTICE) {
      void this.#notifications.setTextNotificationTopGoodPractice();
    } else if (infos && typeof Id === 'number' && Id === infos.collaborateurId) {
      void this.#notifications.setTextNotificationStatus();
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
