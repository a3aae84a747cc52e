import { HttpTransportType, HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import type { Kysely } from 'kysely';
import { openDatabase } from '../database/engine';
import { migrateToLatest } from '../database/migrations';
import type { EngineDatabase } from '../database/test-engines';
import { sharedTables, type SharedSchema } from './schema';

/**
 * A handle on a test's database, as one instance of the server holds it; several handles on one
 * database stand for several instances. The first one made brings the tables up to date.
 */
export async function sharedHandle(
  database: EngineDatabase,
  migrate: boolean,
): Promise<Kysely<SharedSchema>> {
  const { db } = openDatabase({ dataDir: database.dataDir, databaseUrl: database.databaseUrl, poolSize: 4 });
  if (migrate) await migrateToLatest(db);
  return sharedTables(db);
}

/** A phone on the hub as the app connects (no negotiation, WebSockets only), and the notices it gets. */
export async function hubPhone(
  url: string,
  credential: () => string | Promise<string>,
  opened: HubConnection[],
): Promise<unknown[]> {
  const connection = new HubConnectionBuilder()
    .withUrl(url, {
      skipNegotiation: true,
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: credential,
    })
    .configureLogging(LogLevel.None)
    .build();
  opened.push(connection);
  const received: unknown[] = [];
  connection.on('SendNoticeEventToClient', (argument: string) => received.push(JSON.parse(argument)));
  await connection.start();
  return received;
}
