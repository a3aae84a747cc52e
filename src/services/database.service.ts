import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Config } from '../config/config';
import { consoleDbLogger, type DbLogger } from '../db/db-logger';
import { EntityManager, type Entities } from '../db/entity-manager';
import { applySchema, schemaPlan, type SchemaPlan } from '../db/schema';
import type { Batch, SqlDriver, StepResult } from '../db/sql-driver';
import { log } from '../log/logger';
import { emptyAllButPending, removeDraft, removePhotosButPending } from '../sync/keep-pending';
import { startDatabaseWorker } from '../sync/start-worker';
import type { DownloadOrder, DownloadOutcome } from '../sync/stream-download';

/** Makes the driver of this platform; replaced in tests. */
export const SQL_DRIVER_FACTORY = new InjectionToken<() => Promise<SqlDriver>>('SQL_DRIVER_FACTORY', {
  providedIn: 'root',
  factory: () => platformDriver,
});

async function platformDriver(): Promise<SqlDriver> {
  if (Capacitor.isNativePlatform()) {
    const { CapacitorSqliteDriver } = await import('../db/capacitor-driver');
    return new CapacitorSqliteDriver(Config.deviceDatabaseConnection.database);
  }
  const { BrowserWorkerDriver } = await import('../db/browser-driver');
  return new BrowserWorkerDriver(Config.browserDatabaseConnection.database, {
    createWorker: startDatabaseWorker,
  });
}

const EXPORT_LINK_LIFETIME_MS = 1500;

/**
 * The one local database of the app. `em` can be used at once: its operations wait until the
 * database is open and its schema up to date, so a screen shown during start-up reads data instead of racing the opening.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  readonly #createDriver = inject(SQL_DRIVER_FACTORY);
  readonly #logger: DbLogger = consoleDbLogger(
    Capacitor.isNativePlatform()
      ? Config.deviceDatabaseConnection.logging
      : Config.browserDatabaseConnection.logging,
  );
  #opening?: Promise<SqlDriver>;
  readonly #em = new EntityManager(new OpenedDriver(() => this.#initialize()), Config.entities, this.#logger);
  /** Object access to the tables; the database layer's own SQL rules are reached through the methods below. */
  readonly em: Entities = this.#em;

  /** Opens the database and brings its schema up to date; fails only when it cannot be opened. */
  async initializeDatabase(): Promise<void> {
    await this.#initialize();
  }

  /** Starts emptying every table, one request per table, and returns at once. */
  clearDatabase(): void {
    for (const table of schema().tables.map((t) => t.name)) {
      this.em.clear(table).catch((error: unknown) => this.#logger.error(`ERREUR VIDAGE ${table}`, error));
    }
  }

  /**
   * The forced data reset: starts emptying the database but for the records not yet sent and what
   * they need, and returns at once. Emptying those too would lose declarations for good.
   */
  resetData(): void {
    this.#initialize()
      .then((driver) => emptyAllButPending(driver, Config.entities))
      .catch((error: unknown) => this.#logger.error('ERREUR REINITIALISATION BASE', error));
  }

  /** The download's photo clean-up: every photo goes but those of records not sent yet and of the kinds kept. */
  removePhotosButPending(kept: Parameters<typeof removePhotosButPending>[1] = []): Promise<number> {
    return removePhotosButPending(this.#em, kept);
  }

  /**
   * Downloads and stores one list inside the database worker, as its body arrives; undefined where
   * the database has no worker (a phone): the caller then downloads on the page.
   */
  async streamDownload(
    order: () => Promise<DownloadOrder>,
    progress?: (bytes: number) => void,
  ): Promise<DownloadOutcome | undefined> {
    const driver = await this.#initialize();
    return runsTasks(driver)
      ? ((await driver.runTask(await order(), progress)) as DownloadOutcome)
      : undefined;
  }

  /** Removes a draft; 'removed' also takes its photo rows that no record links. */
  async removeDraft(id: number, photos: 'kept' | 'removed'): Promise<void> {
    await removeDraft(await this.#initialize(), id, photos);
  }

  /** Browser only: hands the database file to the browser as the download "sql.db". */
  async exportDatabase(): Promise<void> {
    const driver = await this.#initialize();
    log.info('Base locale :', driver.description);
    const bytes = await driver.export();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.sqlite3' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = 'sql.db';
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_LINK_LIFETIME_MS);
  }

  #initialize(): Promise<SqlDriver> {
    this.#opening ??= (async () => {
      const driver = await this.#createDriver();
      await driver.open();
      if (!driver.persistent)
        log.warn('Base locale en mémoire : les données ne survivront pas à un redémarrage.');
      try {
        await applySchema(driver, schema(), this.#logger);
      } catch (error) {
        // The app goes on with the tables as they are.
        this.#logger.error('ERREUR SCHEMA BASE', error);
      }
      return driver;
    })();
    return this.#opening;
  }
}

/** A driver whose worker runs the downloads (the browser's). */
interface TaskDriver extends SqlDriver {
  runTask(task: unknown, progress?: (done: number) => void): Promise<unknown>;
}

function runsTasks(driver: SqlDriver): driver is TaskDriver {
  return typeof (driver as Partial<TaskDriver>).runTask === 'function';
}

let plan: SchemaPlan | undefined;
/** The entity tables in the order of the configuration, then the join tables. */
const schema = (): SchemaPlan => (plan ??= schemaPlan(Config.entities));

/** Forwards every batch once the database is open, keeping the order of the calls. */
class OpenedDriver implements SqlDriver {
  readonly description = 'opened on first use';
  readonly persistent = true;
  readonly #ready: () => Promise<SqlDriver>;
  constructor(ready: () => Promise<SqlDriver>) {
    this.#ready = ready;
  }
  async open(): Promise<void> {
    await this.#ready();
  }
  async execute(batch: Batch): Promise<StepResult[]> {
    return (await this.#ready()).execute(batch);
  }
  async export(): Promise<Uint8Array> {
    return (await this.#ready()).export();
  }
  async close(): Promise<void> {
    await (await this.#ready()).close();
  }
}
