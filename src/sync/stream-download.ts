import { TokenParser, Tokenizer, TokenType } from '@streamparser/json';
import type { Json } from '../entities/baseEntity';
import { errorText } from '../log/logger';
import {
  RecordMerge,
  recordKindOf,
  referenceSlices,
  type IgnoredElement,
  type RecordListKey,
} from './download-merge';
import type { TaskAccess, TaskRunner } from '../db/database-worker-host';
import { EntityManager } from '../db/entity-manager';
import {
  IDLE_TIMEOUT,
  IDLE_TIMEOUT_MS,
  NO_ANSWER,
  TAG_HEADER,
  statusReading,
  taggedHeaders,
} from './http-rules';
import { ListTags } from './list-tags';
import { PHOTO_KIND_KEYS, removePhotosButPending } from './keep-pending';
import type { EntityClass } from '../db/metadata';
import type { Batch, SqlDriver, StepResult } from '../db/sql-driver';
import type { WasmDatabase } from '../db/wasm-database';

/**
 * The download of one list inside the database worker: the request goes out from here, the body is
 * parsed as it arrives and every element is merged with the stored rows and written at once, so the
 * answer never exists as a whole, neither as text nor as objects, on either side of the worker.
 */

/** A list the worker downloads: the references document, or one of the user's record lists. */
export type DownloadList = 'references' | RecordListKey;

/**
 * What the page hands over: the request as its REST client would send it, but for the list's tag,
 * which the worker adds: it keeps the tags beside the rows they describe.
 */
export interface DownloadOrder {
  readonly list: DownloadList;
  readonly url: string;
  /** Every header of the request, the token included. */
  readonly headers: Readonly<Record<string, string>>;
  /** The signed-in user: whose lists these are, and whose information record the references carry. */
  readonly collaborateurId?: number;
}

/** A request that got no answer, an error status, or a body that is not JSON: the REST client's failure. */
export interface HttpFailure {
  readonly status: number;
  readonly statusText: string;
  /** A body that came but is not JSON. */
  readonly unreadable: boolean;
}

export type DownloadOutcome = { readonly ignored: readonly IgnoredElement[] } & (
  | { readonly state: 'unchanged' }
  | {
      readonly state: 'stored';
      /** Rows written (inserted or updated). */
      readonly stored: number;
      /** Pending rows that the list showed the server holds, now counted as sent. */
      readonly settled: readonly number[];
    }
  | { readonly state: 'failed'; readonly reason: string; readonly http?: HttpFailure }
);

/** Elements written in one statement batch: few enough to keep memory flat, enough to pay little per batch. */
const ELEMENTS_PER_SAVE = 100;
/** Base64 photos make elements large: a batch also ends at this many bytes of body. */
const BYTES_PER_SAVE = 1024 * 1024;
/**
 * Reference rows written in one statement batch, all in one transaction: a company's 20,000 rows
 * saved at once held every object, its plan and its statements together, and the worker's heap
 * kept the size it grew to for the rest of the first load.
 */
const REFERENCES_PER_SAVE = 1000;
/**
 * A byte stream's body is read into one buffer of this size, again and again: a new buffer for
 * every chunk was garbage that the worker's heap let pile up between its collections.
 */
const READ_BYTES = 128 * 1024;
/** Read ahead while another list holds the database, up to this much; then the network waits. */
const READ_AHEAD_BYTES = 16 * 1024 * 1024;
/** Progress messages to the page, at most this often. */
const PROGRESS_EVERY_MS = 100;

export interface StreamDownloadOptions {
  readonly database: () => WasmDatabase;
  readonly classes: readonly EntityClass[];
  /** Runs `work` with the database to itself: no other batch and no other download in between. */
  readonly exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  readonly fetch?: typeof fetch;
  readonly idleTimeoutMs?: number;
  readonly readAheadBytes?: number;
  readonly referencesPerSave?: number;
}

/** The worker's tasks: each is one list's download order, its result the outcome. */
export function downloadTasks(classes: readonly EntityClass[], fetcher?: typeof fetch) {
  return (access: TaskAccess): TaskRunner => {
    const downloads = new StreamDownloads({ ...access, classes, fetch: fetcher });
    return (order, progress) => downloads.download(order as DownloadOrder, progress);
  };
}

/** The worker's side of the streamed downloads, over its own database connection. */
export class StreamDownloads {
  readonly #options: StreamDownloadOptions;
  readonly #tags = new ListTags();
  #em?: EntityManager;
  #emOf?: WasmDatabase;

  constructor(options: StreamDownloadOptions) {
    this.#options = options;
  }

  /** Downloads and stores one list; never fails, a failure is the outcome. */
  async download(order: DownloadOrder, progress: (bytes: number) => void): Promise<DownloadOutcome> {
    const ignored: IgnoredElement[] = [];
    const user = order.collaborateurId;
    const body = new BodyReader(
      { ...order, headers: taggedHeaders(order.headers, this.#tags.get(user, order.list)) },
      // Called on its own, the global `fetch` refuses a `this` that is not the worker's scope.
      this.#options.fetch ?? ((input, init) => fetch(input, init)),
      this.#options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      progress,
      this.#options.readAheadBytes ?? READ_AHEAD_BYTES,
    );
    try {
      const answer = await body.start();
      if (answer === 'unchanged') return { state: 'unchanged', ignored };
      const stored =
        order.list === 'references'
          ? await this.#storeReferences(order, body, ignored)
          : await this.#storeRecords(order.list, body, ignored);
      // Committed: from now on the tag stands for rows the database holds.
      this.#tags.stored(user, order.list, answer.headers.get('ETag') ?? undefined);
      return { state: 'stored', ...stored, ignored };
    } catch (error) {
      body.cancel();
      if (error instanceof HttpFailed) {
        return { state: 'failed', reason: errorText(error.failure), http: error.failure, ignored };
      }
      return { state: 'failed', reason: errorText(error), ignored };
    } finally {
      body.stop();
    }
  }

  /** The worker's own entity manager, straight on its connection. */
  #entities(): EntityManager {
    const database = this.#options.database();
    if (this.#emOf !== database) {
      this.#em = new EntityManager(new DirectDriver(database), this.#options.classes, undefined, {
        remembersWrites: false,
      });
      this.#emOf = database;
    }
    return this.#em!;
  }

  /** A small document read whole, then stored in slices of one transaction. */
  async #storeReferences(order: DownloadOrder, body: BodyReader, ignored: IgnoredElement[]) {
    const text = new TextDecoder().decode(await body.all());
    let document: unknown;
    try {
      document = text.trim() === '' ? null : JSON.parse(text);
    } catch {
      throw body.unreadable();
    }
    return this.#options.exclusive(() =>
      this.#options.database().transaction(async () => {
        const em = this.#entities();
        let stored = 0;
        for await (const slice of referenceSlices(
          em,
          document as Json,
          order.collaborateurId,
          (line) => ignored.push(line),
          this.#options.referencesPerSave ?? REFERENCES_PER_SAVE,
        )) {
          await em.save(slice);
          stored += slice.length;
        }
        return { stored, settled: [] };
      }),
    );
  }

  /**
   * One transaction for the whole list: a body cut in the middle, or one that turns out not to be a
   * list, leaves the table as it was. Chunks that arrive while another list holds the database are
   * kept until this one's turn; from then on the body is read only as fast as it is stored.
   */
  async #storeRecords(list: RecordListKey, body: BodyReader, ignored: IgnoredElement[]) {
    body.readAhead();
    return this.#options.exclusive(() =>
      this.#options.database().transaction(async () => {
        const em = this.#entities();
        const kind = recordKindOf(list);
        // Its photos come back with its rows; the other kinds' stay with theirs.
        if (PHOTO_KIND_KEYS.includes(kind.key))
          await removePhotosButPending(
            em,
            PHOTO_KIND_KEYS.filter((key) => key !== kind.key),
          );
        const merge = await RecordMerge.begin(em, kind, (line) => ignored.push(line));
        const parser = new ListParser();
        let batch: object[] = [];
        let batchBytes = 0;
        let stored = 0;
        parser.onElement = (element) => {
          const object = merge.take(element);
          if (object) batch.push(object);
        };
        const flush = async () => {
          if (batch.length === 0) return;
          const objects = batch;
          batch = [];
          batchBytes = 0;
          await em.save(objects);
          stored += objects.length;
        };
        for (let chunk = await body.next(); chunk; chunk = await body.next()) {
          try {
            parser.write(chunk);
          } catch {
            throw body.unreadable();
          }
          batchBytes += chunk.byteLength;
          if (batch.length >= ELEMENTS_PER_SAVE || batchBytes >= BYTES_PER_SAVE) await flush();
        }
        try {
          parser.end();
        } catch {
          throw body.unreadable();
        }
        if (!parser.isList) throw new Error(`The ${list} download is not a list`);
        await flush();
        await merge.settle();
        return { stored, settled: merge.settledRows };
      }),
    );
  }
}

class HttpFailed extends Error {
  constructor(readonly failure: HttpFailure) {
    super(`HTTP ${failure.status} ${failure.statusText}`);
  }
}

/**
 * The request and its body as bytes, under the HTTP rules the page's client follows too: a 304 to a
 * tagged request is "unchanged", an error status or no answer is a failure with its status (0 when
 * none came), and a request that receives nothing for the idle time is aborted.
 */
class BodyReader {
  readonly #order: DownloadOrder;
  readonly #fetch: typeof fetch;
  readonly #idleMs: number;
  readonly #progress: (bytes: number) => void;
  readonly #abort = new AbortController();
  #timer?: ReturnType<typeof setTimeout>;
  #idle = false;
  #response?: Response;
  #reader?: ReadableStreamDefaultReader<Uint8Array>;
  /** A browser's body is a byte stream: read into one buffer again and again, not a new one per chunk. */
  #byteReader?: ReadableStreamBYOBReader;
  #buffer?: ArrayBuffer;
  #bytes = 0;
  #reported = 0;
  /** Chunks read ahead, while another list holds the database. */
  #ahead: Uint8Array[] = [];
  #aheadRun?: Promise<void>;
  #stopAhead = false;
  #done = false;
  #failure?: unknown;

  readonly #aheadBytes: number;

  constructor(
    order: DownloadOrder,
    fetcher: typeof fetch,
    idleMs: number,
    progress: (bytes: number) => void,
    aheadBytes: number,
  ) {
    this.#aheadBytes = aheadBytes;
    this.#order = order;
    this.#fetch = fetcher;
    this.#idleMs = idleMs;
    this.#progress = progress;
  }

  async start(): Promise<Response | 'unchanged'> {
    this.#touch();
    let response: Response;
    try {
      response = await this.#fetch(this.#order.url, {
        headers: this.#order.headers,
        signal: this.#abort.signal,
      });
    } catch (error) {
      throw this.#lost(error);
    }
    this.#touch();
    this.#response = response;
    const reading = statusReading(response.status, this.#order.headers[TAG_HEADER] !== undefined);
    if (reading === 'unchanged') {
      await this.#drain(response);
      return 'unchanged';
    }
    if (reading === 'failed') {
      await this.#drain(response);
      throw new HttpFailed({ ...this.#status(), unreadable: false });
    }
    const body = response.body ?? undefined;
    try {
      this.#byteReader = body?.getReader({ mode: 'byob' });
    } catch {
      // A body made from a stream of chunks (`new Response(stream)`) has no byte reader.
      this.#reader = body?.getReader();
    }
    return response;
  }

  /** Keeps reading into memory until `next` is first called, or until enough is kept. */
  readAhead(): void {
    this.#aheadRun ??= (async () => {
      try {
        let kept = 0;
        while (!this.#stopAhead && kept < this.#aheadBytes) {
          const chunk = await this.#read();
          if (!chunk) return;
          // Kept past the next read, which reuses the buffer of this one.
          this.#ahead.push(chunk.slice());
          kept += chunk.byteLength;
        }
        // The network now waits for this list's turn, which is no silence of the server's.
        clearTimeout(this.#timer);
      } catch (error) {
        this.#failure = error;
      }
    })();
  }

  /** The next chunk of the body, or undefined at its end; its bytes last until the call after. */
  async next(): Promise<Uint8Array | undefined> {
    if (this.#aheadRun) {
      this.#stopAhead = true;
      await this.#aheadRun;
      if (this.#ahead.length > 0) return this.#ahead.shift();
      if (this.#failure !== undefined) throw this.#failure;
    }
    return this.#read();
  }

  /** The whole body, for a document read at once. */
  async all(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (let chunk = await this.next(); chunk; chunk = await this.next()) {
      chunks.push(chunk.slice());
      length += chunk.byteLength;
    }
    const whole = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.byteLength;
    }
    return whole;
  }

  /** The failure of a body that came whole but is not JSON: its status alone would read as a success. */
  unreadable(): HttpFailed {
    return new HttpFailed({ ...this.#status(), unreadable: true });
  }

  cancel(): void {
    this.#abort.abort();
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#report(true);
  }

  async #read(): Promise<Uint8Array | undefined> {
    if (this.#done || (!this.#reader && !this.#byteReader)) return undefined;
    let result: ReadableStreamReadResult<Uint8Array>;
    this.#touch();
    try {
      if (this.#byteReader) {
        // The buffer moves into the stream and comes back with the bytes; gone if the read fails.
        const buffer = this.#buffer ?? new ArrayBuffer(READ_BYTES);
        this.#buffer = undefined;
        result = await this.#byteReader.read(new Uint8Array(buffer));
        this.#buffer = result.value?.buffer as ArrayBuffer | undefined;
      } else {
        result = await this.#reader!.read();
      }
    } catch (error) {
      throw this.#lost(error);
    }
    this.#touch();
    if (result.done) {
      this.#done = true;
      this.#report(true);
      return undefined;
    }
    this.#bytes += result.value.byteLength;
    this.#report(false);
    return result.value;
  }

  /**
   * Reads a body that is not used (empty, or a server's error text) to its end: a response left
   * unread is cancelled, which closes its connection instead of leaving it for the next request.
   */
  async #drain(response: Response): Promise<void> {
    try {
      await response.arrayBuffer();
    } catch {
      // The status is what counts; a body lost on the way changes nothing.
    }
  }

  #report(last: boolean): void {
    if (this.#bytes === this.#reported) return;
    const now = Date.now();
    if (!last && now - this.#lastReport < PROGRESS_EVERY_MS) return;
    this.#lastReport = now;
    this.#reported = this.#bytes;
    this.#progress(this.#bytes);
  }
  #lastReport = 0;

  #touch(): void {
    clearTimeout(this.#timer);
    if (this.#done) return;
    this.#timer = setTimeout(() => {
      this.#idle = true;
      this.#abort.abort();
    }, this.#idleMs);
  }

  #status(): { status: number; statusText: string } {
    return { status: this.#response?.status ?? 0, statusText: this.#response?.statusText ?? '' };
  }

  /** No answer, or a body cut off: status 0 as the page's client reports it. */
  #lost(error: unknown): HttpFailed {
    if (error instanceof HttpFailed) return error;
    return new HttpFailed({
      status: 0,
      statusText: this.#idle ? IDLE_TIMEOUT : NO_ANSWER,
      unreadable: false,
    });
  }
}

/** A JSON body fed in chunks, handing over each element of its top-level list as it completes. */
export class ListParser {
  readonly #tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 });
  readonly #parser = new TokenParser({ paths: ['$.*'], keepStack: false });
  #first = true;
  /** Whether the body is a list (known from its first token). */
  isList = false;
  onElement: (element: unknown) => void = () => undefined;

  constructor() {
    this.#tokenizer.onToken = (token) => {
      if (this.#first) {
        this.#first = false;
        this.isList = token.token === TokenType.LEFT_BRACKET;
      }
      // Anything else than a list is refused as a whole; its parts are not worth parsing.
      if (this.isList) this.#parser.write(token);
    };
    this.#tokenizer.onEnd = () => undefined;
    this.#parser.onValue = ({ value }) => this.onElement(value);
  }

  write(chunk: Uint8Array): void {
    this.#tokenizer.write(chunk);
  }

  /** Fails when the body stopped in the middle of a value. */
  end(): void {
    this.#tokenizer.end();
    // The parser ends on its own once the list closes.
    if (this.isList && !this.#parser.isEnded) this.#parser.end();
  }
}

/** Batches run straight on the worker's connection: no message, no copy. */
class DirectDriver implements SqlDriver {
  readonly description = 'sqlite-wasm in the worker';
  readonly persistent = true;
  readonly #database: WasmDatabase;
  constructor(database: WasmDatabase) {
    this.#database = database;
  }
  async open(): Promise<void> {}
  async execute(batch: Batch): Promise<StepResult[]> {
    return this.#database.execute(batch);
  }
  async export(): Promise<Uint8Array> {
    return this.#database.export();
  }
  async close(): Promise<void> {}
}
