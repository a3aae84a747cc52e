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
import { GoodPractice } from '../entities';
import type { Json } from '../entities/baseEntity';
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

/** The lists of one download, each one request: the references, the highlighted good practice and the top ten, then each kind's own. */
const LIST_COUNT = 3 + RECORD_KINDS.length;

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
  #streamedSteps(run: number): Promise<void>[] {
    return [
      this.#loadLastGoodPractice(run),
      this.#loadTopTenGoodPractice(run),
      ...RECORD_KINDS.map((kind) => this.#records(kind, run)),
    ];
  }

  /** Where the page holds the database's connection (a phone): whole answers, saved from here. */
  #pageSteps(run: number): Promise<void>[] {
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
      cleared.then(() => undefined),
      this.#loadLastGoodPractice(run),
      this.#loadTopTenGoodPractice(run),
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

  async #loadLastGoodPractice(run: number): Promise<void> {
    const tagged = await this.#get<Json | null>('topGoodPractice', run);
    if (tagged.unchanged) return;
    const answer = tagged.value;
    // A failed request keeps what we had; only an empty answer means there is none.
    if (answer instanceof HttpErrorResponse) return;
    const record = new GoodPractice();
    if (answer !== null && answer !== undefined) record.fromApi(answer);
    await this.#storage.set('top_goodPractice', record);
    await this.#stored('topGoodPractice', tagged.tag);
  }

  async #loadTopTenGoodPractice(run: number): Promise<void> {
    const tagged = await this.#get<Json[]>('topTenGoodPractice', run);
    if (tagged.unchanged) return;
    const answer = tagged.value;
    if (!Array.isArray(answer)) throw new Error('The top ten is not a list');
    const list = answer.map((element) => {
      const record = new GoodPractice();
      record.fromApi(element);
      return record;
    });
    await this.#storage.set('topTen_goodPractice', list);
    await this.#stored('topTenGoodPractice', tagged.tag);
  }

  async #records(kind: RecordKind, run: number): Promise<void> {
    if (await this.#streamed(kind.download.list, run)) return;
    await this.#loadRecords(kind, this.#getList(kind, run));
  }

  async #loadRecords(
    kind: RecordKind,
    request: Promise<ListAnswer>,
    cleaned: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const tagged = await request;
    if (tagged.unchanged) return;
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
  }
}

function logIgnored([list, id, reason]: IgnoredElement): void {
  log.warn('ELEMENT IGNORE', list, id, reason);
}

/** A list answered anew (its rows are stored again, their photos with them). */
function isFreshList(answer: ListAnswer): boolean {
  return !answer.unchanged && Array.isArray(answer.value);
}
