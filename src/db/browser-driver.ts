import type { OpenResult, WorkerError, WorkerRequest, WorkerResponse } from './database-worker-host';
import { DatabaseLockedError } from './errors';
import type { Batch, SqlDriver, StepResult } from './sql-driver';
import { errorText, log } from '../log/logger';

/** The part of a `Worker` that the driver uses. */
export interface DatabaseWorker {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** The part of `navigator.locks` that the driver uses. */
export interface PageLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

export interface BrowserDriverOptions {
  /** Starts the worker script, which the app bundles beside its own code. */
  readonly createWorker: () => DatabaseWorker;
  /** `null`: no Web Locks in this browser. */
  readonly locks?: PageLocks | null;
}

/** How long a page that holds the lock waits for the page it replaced to release the pool: 3 s in all. */
const POOL_RETRIES = 30;
const POOL_RETRY_MS = 100;

/** One lock for the whole origin: the OPFS pool admits a single owner. */
export const DATABASE_LOCK = 'orvalen-database';

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  progress?: (bytes: number) => void;
}

/**
 * SQLite in a dedicated worker (sqlite-wasm, OPFS pool), so that statements never block the
 * page. One tab owns the database: a second one is refused before it touches OPFS.
 */
export class BrowserWorkerDriver implements SqlDriver {
  readonly #file: string;
  readonly #createWorker: () => DatabaseWorker;
  readonly #locks: PageLocks | null;
  readonly #pending = new Map<number, Pending>();
  #worker?: DatabaseWorker;
  #opening?: Promise<void>;
  #nextId = 1;
  #description = 'sqlite-wasm in a worker (not open)';
  #persistent = false;

  /** `file`: the configured database file, e.g. "./tarnex-velmora.db". */
  constructor(file: string, options: BrowserDriverOptions) {
    this.#file = file;
    this.#createWorker = options.createWorker;
    this.#locks = options.locks !== undefined ? options.locks : (globalThis.navigator?.locks ?? null);
  }

  get description(): string {
    return this.#description;
  }

  get persistent(): boolean {
    return this.#persistent;
  }

  open(): Promise<void> {
    this.#opening ??= this.#open().catch((error: unknown) => {
      this.#opening = undefined;
      throw error;
    });
    return this.#opening;
  }

  async execute(batch: Batch): Promise<StepResult[]> {
    return (await this.#call({ type: 'execute', batch })) as StepResult[];
  }

  async export(): Promise<Uint8Array> {
    return (await this.#call({ type: 'export' })) as Uint8Array;
  }

  /**
   * Runs one task of the worker's (a download stored as it arrives): the page receives only its
   * result, and its progress as it goes. Fails when the worker is gone or the task failed.
   */
  runTask(task: unknown, progress?: (done: number) => void): Promise<unknown> {
    return this.#call({ type: 'task', task }, progress);
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    try {
      await this.#call({ type: 'close' });
    } finally {
      this.#stop(worker, new Error('The database is closed'));
    }
  }

  async #open(): Promise<void> {
    if (!(await holdPageLock(this.#locks))) throw new DatabaseLockedError();
    // Holding the lock, a pool still taken is the page this one replaced (a reload): its worker lets go
    // of the files a moment after the lock. Without Web Locks it may be another tab, refused at once.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#openWorker();
      } catch (error) {
        if (!(error instanceof DatabaseLockedError) || !this.#locks || attempt >= POOL_RETRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
      }
    }
  }

  async #openWorker(): Promise<void> {
    const worker = this.#createWorker();
    worker.addEventListener('message', (event) => this.#settle(event.data));
    worker.addEventListener('error', (event) =>
      this.#stop(worker, new Error(`The database worker failed: ${event.message || 'no details'}`)),
    );
    this.#worker = worker;
    try {
      const opened = (await this.#call({ type: 'open', file: this.#file })) as OpenResult;
      this.#description = opened.description;
      this.#persistent = opened.persistent;
    } catch (error) {
      this.#stop(worker, error as Error);
      throw error;
    }
  }

  #call(request: Request, progress?: (bytes: number) => void): Promise<unknown> {
    const worker = this.#worker;
    if (!worker) return Promise.reject(new Error('The database is not open'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, progress });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  #settle(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    if ('progress' in response) {
      pending.progress?.(response.progress);
      return;
    }
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(toError(response.error));
  }

  /** Ends the worker; every call still waiting fails with `reason`. */
  #stop(worker: DatabaseWorker, reason: Error): void {
    if (this.#worker !== worker) return;
    worker.terminate();
    this.#worker = undefined;
    this.#opening = undefined;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
  }
}

function toError(error: WorkerError): Error {
  if (error.name === 'DatabaseLockedError') return new DatabaseLockedError();
  const result = new Error(error.message);
  if (error.name && error.name !== 'Error') result.name = error.name;
  return result;
}

/** Lock managers whose database lock this page holds (or is asking for). */
const pageLocks = new WeakMap<PageLocks, Promise<boolean>>();

/**
 * Takes the database lock for the rest of the page's life, without waiting: false when another
 * tab holds it. Asked once per page, so that reopening after a close keeps working.
 */
function holdPageLock(locks: PageLocks | null): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  let held = pageLocks.get(locks);
  if (!held) {
    held = new Promise<boolean>((resolve) => {
      locks
        .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never settles: the lock goes when the page goes.
          return lock !== null ? new Promise<void>(() => {}) : undefined;
        })
        .catch((error: unknown) => {
          // Without the lock the pool still refuses a second owner, only later and less clearly.
          log.warn('Verrou de la base indisponible :', errorText(error));
          resolve(true);
        });
    });
    pageLocks.set(locks, held);
    void held.then((granted) => {
      if (!granted) pageLocks.delete(locks);
    });
  }
  return held;
}
