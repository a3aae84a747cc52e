import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type { ApiEndpoint } from '../contract';
import {
  RECORD_KINDS,
  RecordMerge,
  referenceObjects,
  type IgnoredElement,
  type RecordKind,
} from '../sync/download-merge';
import { ListTags } from '../sync/list-tags';
import type { DownloadList, DownloadOutcome } from '../sync/stream-download';
import type { BaseEntity, Json } from '../entities/baseEntity';
import { SHARED_LISTS, type KindSharedList } from '../kinds';
import { log } from '../log/logger';
import { ApiService, type TaggedAnswer } from './api.service';
import { DatabaseService } from './database.service';
import { SessionService } from './session.service';
import { StorageService } from './storage.service';

/** How far a download is: lists answered of `total`, and bytes received so far. */
export interface DownloadProgress {
  readonly lists: number;
  readonly total: number;
  readonly bytes: number;
}

/** The lists of one download, each one request: the references, the kinds' company-wide lists, then each kind's own. */
const LIST_COUNT = 1 + SHARED_LISTS.length + RECORD_KINDS.length;

/** The run of a download whose progress nobody watches: it never matches the latest one. */
const UNCOUNTED_RUN = -1;

/** What a record list's request answered, ready to be stored (or not, when unchanged). */
type ListAnswer = TaggedAnswer<Json[]>;

/** Fills the local database from the server: references first, then the user's records. */
@Injectable({ providedIn: 'root' })
export class SynchronisationService {
  readonly #api = inject(ApiService);
  readonly #database = inject(DatabaseService);
  readonly #storage = inject(StorageService);
  readonly #session = inject(SessionService);
  /** The tags of the lists stored from here; the database worker keeps those of its own downloads. */
  readonly #tags = new ListTags();
  readonly #progress = signal<DownloadProgress | null>(null);
  /** The latest download's progress; null before the first one. */
  readonly progress = this.#progress.asReadonly();
  #run = 0;
  /** Bytes received by each request of the latest run. */
  #bytes = new Map<string, number>();

  async init(): Promise<void> {
    const run = this.#startProgress();
    const streamed = await this.#loadReferences(run);
    // Every step runs to its end before the first failure is reported: the caller reloads its screen
    // then, and it must find every list that could be stored.
    const outcomes = await Promise.allSettled(streamed ? this.#streamedSteps(run) : this.#pageSteps(run));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The database worker downloads and stores each record list as it arrives, each in a transaction
   * of its own that also takes the photos of the rows it stores again: a list answered 304, or that
   * fails, keeps them.
   */
  #streamedSteps(run: number): Promise<unknown>[] {
    return [
      ...SHARED_LISTS.map((shared) => this.#loadShared(shared, run)),
      ...RECORD_KINDS.map((kind) => this.#records(kind, run)),
    ];
  }

  /** Where the page holds the database's connection (a phone): whole answers, saved from here. */
  #pageSteps(run: number): Promise<unknown>[] {
    return [...this.#pageRecordSteps(run), ...SHARED_LISTS.map((shared) => this.#loadShared(shared, run))];
  }

  /**
   * The user's record lists alone, as the full download stores them (tags, merge, photos), without
   * the progress of the first load. Completes with true when a list was stored anew; fails, once
   * every list ran, with the first failure.
   */
  async records(): Promise<boolean> {
    const streamed = await this.#database.streamsDownloads();
    const steps = streamed
      ? RECORD_KINDS.map((kind) => this.#records(kind, UNCOUNTED_RUN))
      : this.#pageRecordSteps(UNCOUNTED_RUN);
    const outcomes = await Promise.allSettled(steps);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    return outcomes.some((outcome) => outcome.status === 'fulfilled' && outcome.value === true);
  }

  /** The record lists downloaded on the page, each completing with true when stored anew. */
  #pageRecordSteps(run: number): Promise<boolean>[] {
    const lists = RECORD_KINDS.map((kind) => ({ kind, answer: this.#getList(kind, run) }));
    // Before any record is saved again: photos of the lists stored anew go (they come back with their
    // rows), those of a list the server says is unchanged, or that failed, stay with their rows.
    const cleared = Promise.all(
      lists.map(async ({ kind, answer }) => (isFreshList(await answer) ? [] : [kind.key])),
    ).then((kept) => this.#database.removePhotosButPending(kept.flat()));
    const afterClean = cleared.then(
      () => undefined,
      () => undefined,
    );
    return [
      cleared.then(() => false),
      ...lists.map(({ kind, answer }) => this.#loadRecords(kind, answer, afterClean)),
    ];
  }

  #startProgress(): number {
    this.#bytes = new Map();
    this.#progress.set({ lists: 0, total: LIST_COUNT, bytes: 0 });
    return ++this.#run;
  }

  /** Counts bytes and answers of the latest run only: an older run still going says nothing. */
  #received(run: number, endpoint: ApiEndpoint): (bytes: number) => void {
    return (bytes) => {
      if (run !== this.#run) return;
      this.#bytes.set(endpoint, bytes);
      const progress = this.#progress();
      let total = 0;
      for (const value of this.#bytes.values()) total += value;
      if (progress) this.#progress.set({ ...progress, bytes: total });
    };
  }

  #answered(run: number): void {
    const progress = this.#progress();
    if (run === this.#run && progress) this.#progress.set({ ...progress, lists: progress.lists + 1 });
  }

  /** A GET that sends the tag of the list stored, when there is one. */
  async #get<T>(endpoint: ApiEndpoint, run: number): Promise<TaggedAnswer<T>> {
    const tag = this.#tags.get(await this.#user(), endpoint);
    const answer = await this.#api.getTagged<T>(endpoint, tag, this.#received(run, endpoint));
    this.#answered(run);
    return answer;
  }

  /** Once a list is stored anew: its tag for the next download (none when the server sent none). */
  async #stored(endpoint: ApiEndpoint, tag: string | undefined): Promise<void> {
    this.#tags.stored(await this.#user(), endpoint, tag);
  }

  async #user(): Promise<number | undefined> {
    return (await this.#session.ready())?.collaborateurId;
  }

  #getList(kind: RecordKind, run: number): Promise<ListAnswer> {
    return this.#get<Json[]>(kind.download.list, run);
  }

  /** Completes with true when the database worker took the download. */
  async #loadReferences(run: number): Promise<boolean> {
    const streamed = await this.#streamed('references', run);
    if (streamed) return true;
    const signIn = await this.#session.ready();
    const answer = await this.#get<Json>('references', run);
    if (answer.unchanged) return false;
    const em = this.#database.em;
    const objects = await referenceObjects(em, answer.value as Json, signIn?.collaborateurId, logIgnored);
    await em.save(objects);
    await this.#stored('references', answer.tag);
    return false;
  }

  /**
   * One list downloaded and stored by the database worker: the request as the REST client builds it
   * (the worker adds the list's tag), its failure handled as the client handles it, the worker's log
   * lines written here. Undefined where the database has no worker.
   */
  async #streamed(list: DownloadList, run: number): Promise<DownloadOutcome | undefined> {
    const outcome = await this.#database.streamDownload(
      async () => {
        const request = await this.#api.requestFor(list);
        return { list, ...request, collaborateurId: await this.#user() };
      },
      this.#received(run, list),
    );
    if (!outcome) return undefined;
    this.#answered(run);
    for (const line of outcome.ignored) logIgnored(line);
    if (outcome.state === 'failed') {
      if (outcome.http)
        this.#api.failedGet(outcome.http.status, outcome.http.statusText, outcome.http.unreadable);
      throw new Error(`The ${list} download failed: ${outcome.reason}`);
    }
    return outcome;
  }

  /** A company-wide list, kept in the key-value store as the server gave it. */
  async #loadShared({ kind, list }: KindSharedList, run: number): Promise<void> {
    const tagged = await this.#get<Json | Json[] | null>(list.endpoint, run);
    if (tagged.unchanged) return;
    const answer = tagged.value;
    const read = (element: Json): object => {
      const record = new kind.cls() as BaseEntity;
      record.fromApi(element);
      return record;
    };
    let value: object;
    if (list.one) {
      // A failed request keeps what we had; only an empty answer means there is none.
      if (answer instanceof HttpErrorResponse) return;
      value = answer === null || answer === undefined ? new kind.cls() : read(answer as Json);
    } else {
      if (!Array.isArray(answer)) throw new Error(`The ${list.endpoint} download is not a list`);
      value = answer.map(read);
    }
    await this.#storage.set(list.storageKey, value);
    await this.#stored(list.endpoint, tagged.tag);
  }

  /** Completes with true when the list was stored anew. */
  async #records(kind: RecordKind, run: number): Promise<boolean> {
    const outcome = await this.#streamed(kind.download.list, run);
    if (outcome) return outcome.state === 'stored';
    return this.#loadRecords(kind, this.#getList(kind, run));
  }

  /** Completes with true when the list was stored anew. */
  async #loadRecords(
    kind: RecordKind,
    request: Promise<ListAnswer>,
    cleaned: Promise<void> = Promise.resolve(),
  ): Promise<boolean> {
    const tagged = await request;
    if (tagged.unchanged) return false;
    const answer = tagged.value;
    if (!Array.isArray(answer)) throw new Error(`The ${kind.download.list} download is not a list`);
    await cleaned;
    const em = this.#database.em;
    const merge = await RecordMerge.begin(em, kind, logIgnored);
    const objects: object[] = [];
    for (const element of answer) {
      const object = merge.take(element);
      if (object) objects.push(object);
    }
    await em.save(objects);
    await merge.settle();
    // Only once every settled row is written: a failure before leaves no tag, so the next download
    // brings the list again.
    await this.#stored(kind.download.list, tagged.tag);
    return true;
  }
}

function logIgnored([list, id, reason]: IgnoredElement): void {
  log.warn('ELEMENT IGNORE', list, id, reason);
}

/** A list answered anew (its rows are stored again, their photos with them). */
function isFreshList(answer: ListAnswer): boolean {
  return !answer.unchanged && Array.isArray(answer.value);
}
