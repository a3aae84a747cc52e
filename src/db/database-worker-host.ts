import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseLockedError } from './errors';
import type { Batch, StepResult } from './sql-driver';
import { WasmDatabase } from './wasm-database';

/**
 * What runs inside the browser's database worker, kept apart from the worker's global scope so
 * that Node can run it against the same engine in memory.
 */

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly file: string }
  | { readonly id: number; readonly type: 'execute'; readonly batch: Batch }
  | { readonly id: number; readonly type: 'export' }
  | { readonly id: number; readonly type: 'close' }
  /** Work of the part that started the worker, opaque here (e.g. a download stored as it arrives). */
  | { readonly id: number; readonly type: 'task'; readonly task: unknown };

export interface WorkerError {
  readonly name: string;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError }
  /** A task still going: how far it is (a download: the bytes of its body received so far). */
  | { readonly id: number; readonly progress: number };

export interface OpenResult {
  readonly persistent: boolean;
  readonly description: string;
}

export interface Reply {
  readonly response: WorkerResponse;
  /** Buffers handed over to the page instead of copied. */
  readonly transfer: Transferable[];
}

/** SQLite's message for any failure of its file layer, a refused write among them. */
const IO_ERROR = 'disk I/O error';

/**
 * Room a failed write is measured against. Chromium answers a write past the origin's quota with a
 * short write, which the OPFS pool can only report to SQLite as an I/O error, and its storage
 * estimate is padded: trying to store this much more is the one way to tell a full storage, which
 * the user can mend by freeing space, from any other I/O error.
 */
const ROOM_PROBE_BYTES = 1024 * 1024;
const ROOM_PROBE_FILE = 'orvalen-room-probe';

export const MEMORY_WARNING = 'Base locale en mémoire : les données ne survivront pas à un redémarrage.';

/**
 * The pool's name for the configured database file: "./tarnex-velmora.db" → "/tarnex-velmora.db".
 * The pool keys its files by absolute path and cannot leave its own directory.
 */
export function poolFileName(setting: string): string {
  const segments = setting.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) {
    throw new Error(`Invalid database file name "${setting}"`);
  }
  return `/${segments.join('/')}`;
}

/**
 * Where the engine finds its wasm file: beside the worker script, in the build's output root (the
 * library's own guess points into the package, which `ng serve` answers with the index page).
 */
export function wasmUrl(file: string, workerUrl: string): string {
  return new URL(file, workerUrl).href;
}

export interface OpenedDatabase extends OpenResult {
  readonly database: WasmDatabase;
}

/**
 * Opens the database in the OPFS pool, or in memory where the browser has no OPFS. A pool held by
 * another tab is an error, never a reason to fall back: the user would see an empty app.
 */
export async function openWorkerDatabase(
  sqlite3: Sqlite3Static,
  setting: string,
  warn: (...data: unknown[]) => void = console.warn,
): Promise<OpenedDatabase> {
  const path = poolFileName(setting);
  let reason = 'OPFS absent';
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>> | undefined;
    try {
      // The library's default deletes the whole pool when installing fails, e.g. over a lock.
      pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      if (isLockError(error)) throw new DatabaseLockedError();
      reason = describe(error);
    }
    if (pool) {
      const database = new WasmDatabase(sqlite3, new pool.OpfsSAHPoolDb(path));
      return { database, persistent: true, description: `sqlite-wasm opfs-sahpool ${path}` };
    }
  }
  warn(MEMORY_WARNING, `(${reason})`);
  const database = new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return { database, persistent: false, description: 'sqlite-wasm in memory' };
}

/** Access handles already taken by another tab's pool. */
function isLockError(error: unknown): boolean {
  for (let e = error; e instanceof Object; e = (e as { cause?: unknown }).cause) {
    if ((e as { name?: unknown }).name === 'NoModificationAllowedError') return true;
  }
  return false;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function failure(id: number, error: unknown): Reply {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return { response: { id, ok: false, error: { name, message } }, transfer: [] };
}

/** Answers a request on an open database; never throws, a failure becomes the error response. */
export function handleMessage(database: WasmDatabase | undefined, message: WorkerRequest): Reply {
  try {
    if (message.type === 'open') throw new Error('The database is already open');
    if (!database) throw new Error('The database is not open');
    switch (message.type) {
      case 'task':
        throw new Error('A task is not a batch');
      case 'execute': {
        const result: StepResult[] = database.execute(message.batch);
        return { response: { id: message.id, ok: true, result }, transfer: [] };
      }
      case 'export': {
        const bytes = database.export();
        return {
          response: { id: message.id, ok: true, result: bytes },
          transfer: [bytes.buffer as ArrayBuffer],
        };
      }
      case 'close':
        database.close();
        return { response: { id: message.id, ok: true, result: null }, transfer: [] };
    }
  } catch (error) {
    return failure(message.id, error);
  }
}

/** What a task reaches of the worker: its open database, and the turn to use it alone. */
export interface TaskAccess {
  /** Fails when the database is not open. */
  database(): WasmDatabase;
  /** Runs `work` with the database to itself: no batch and no other task's turn in between. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** Runs the tasks sent to the worker; `progress` reaches the page as the task goes. */
export type TaskRunner = (task: unknown, progress: (done: number) => void) => Promise<unknown>;

export interface WorkerHostOptions {
  /** Loads the engine; called once, on the first opening. */
  readonly loadSqlite: () => Promise<Sqlite3Static>;
  readonly reply: (reply: Reply) => void;
  readonly warn?: (...data: unknown[]) => void;
  /** Makes the runner of the worker's tasks, on the first task; a worker without it refuses them. */
  readonly tasks?: (access: TaskAccess) => TaskRunner;
  /** Whether the origin's storage can take `bytes` more; a scratch file of the worker's OPFS by default. */
  readonly storageTakes?: (bytes: number) => Promise<boolean>;
}

/**
 * The worker's state: one database, and requests answered one at a time in the order received,
 * so that a batch arriving while the engine loads waits for it instead of failing.
 */
export class DatabaseWorkerHost {
  readonly #options: WorkerHostOptions;
  #sqlite3?: Promise<Sqlite3Static>;
  #database?: WasmDatabase;
  #queue: Promise<void> = Promise.resolve();
  #tasks?: TaskRunner;

  constructor(options: WorkerHostOptions) {
    this.#options = options;
  }

  receive(message: WorkerRequest): void {
    if (message.type === 'task') {
      void this.#task(message.id, message.task);
      return;
    }
    void this.#exclusive(async () => this.#send(await this.#answer(message)));
  }

  /** Runs `work` once every request received before it is answered, and holds the others until it ends. */
  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work);
    this.#queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * A task runs beside the queue: a download's request and the first chunks of its body need not
   * wait, only its writes take the database, in turn with the batches and the other tasks.
   */
  async #task(id: number, task: unknown): Promise<void> {
    try {
      const makeRunner = this.#options.tasks;
      if (!makeRunner) throw new Error('This worker runs no task');
      this.#tasks ??= makeRunner({
        database: () => {
          if (!this.#database) throw new Error('The database is not open');
          return this.#database;
        },
        exclusive: (work) => this.#exclusive(work),
      });
      const result = await this.#tasks(task, (progress) =>
        this.#options.reply({ response: { id, progress }, transfer: [] }),
      );
      this.#send({ response: { id, ok: true, result }, transfer: [] });
    } catch (error) {
      this.#send(failure(id, error));
    }
  }

  async #answer(message: WorkerRequest): Promise<Reply> {
    if (message.type !== 'open') {
      const reply = handleMessage(this.#database, message);
      if (message.type === 'close' && 'ok' in reply.response && reply.response.ok) this.#database = undefined;
      return this.#storageVerdict(reply);
    }
    try {
      if (this.#database) throw new Error('The database is already open');
      const sqlite3 = await (this.#sqlite3 ??= this.#options.loadSqlite());
      const { database, persistent, description } = await openWorkerDatabase(
        sqlite3,
        message.file,
        this.#options.warn,
      );
      this.#database = database;
      const result: OpenResult = { persistent, description };
      return { response: { id: message.id, ok: true, result }, transfer: [] };
    } catch (error) {
      return failure(message.id, error);
    }
  }

  /** A write that failed on an I/O error while the storage has no room left is told as a full storage. */
  async #storageVerdict(reply: Reply): Promise<Reply> {
    const { response } = reply;
    if (!('ok' in response) || response.ok || response.error.message !== IO_ERROR) return reply;
    const takes = this.#options.storageTakes ?? opfsTakes;
    try {
      if (await takes(ROOM_PROBE_BYTES)) return reply;
    } catch {
      // No measure, no verdict: the I/O error goes to the caller as it came.
      return reply;
    }
    const error = { name: 'QuotaExceededError', message: `${IO_ERROR}: no room left in this site's storage` };
    return { response: { id: response.id, ok: false, error }, transfer: [] };
  }

  #send(reply: Reply): void {
    try {
      this.#options.reply(reply);
    } catch (error) {
      // A result that cannot be cloned must still answer its caller.
      this.#options.reply(failure(reply.response.id, error));
    }
  }
}

/** The part of a worker's OPFS file handle the room probe uses (the page's typings leave it out). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

/**
 * Writes `bytes` into a scratch file of the origin's OPFS, then removes it. Chromium refuses even
 * the file's creation once the quota is reached.
 */
async function opfsTakes(bytes: number): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  try {
    const file = (await root.getFileHandle(ROOM_PROBE_FILE, { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncAccessHandle>;
    };
    const handle = await file.createSyncAccessHandle();
    try {
      // Emptied first: a probe left by a crash would otherwise be overwritten without growing.
      handle.truncate(0);
      return handle.write(new Uint8Array(bytes), { at: 0 }) === bytes;
    } finally {
      handle.close();
    }
  } catch (error) {
    if ((error as { name?: unknown }).name === 'QuotaExceededError') return false;
    throw error;
  } finally {
    await root.removeEntry(ROOM_PROBE_FILE).catch(() => undefined);
  }
}
