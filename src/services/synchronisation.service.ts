import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type { EndpointKey } from '../config/config';
import type { EntityClass } from '../db/metadata';
import { AlmostAccident, GoodPractice, RefCollaboratorInfos, RefSociety, SecurityVisit } from '../entities';
import type { BaseEntity, Json } from '../entities/baseEntity';
import { REFERENCE_LISTS } from '../entities/referenceLists';
import { errorText, log } from '../log/logger';
import { ApiService, type TaggedAnswer } from './api.service';
import { DatabaseService } from './database.service';
import { SessionService } from './session.service';
import { StorageService } from './storage.service';

type DownloadedRecord = AlmostAccident | GoodPractice | SecurityVisit;

interface RecordKind<T extends DownloadedRecord> {
  readonly endpoint: EndpointKey;
  readonly cls: EntityClass<T>;
  /** The column naming the user a device row belongs to. */
  readonly owner: 'collaborateurId' | 'managerId';
  /** The JSON key carrying that user in a downloaded element. */
  readonly ownerKey: string;
}

const KINDS = {
  goodPractice: {
    endpoint: 'goodPractice',
    cls: GoodPractice,
    owner: 'collaborateurId',
    ownerKey: 'collaborateurId',
  },
  almostAccident: {
    endpoint: 'almostAccident',
    cls: AlmostAccident,
    owner: 'collaborateurId',
    ownerKey: 'collaborateurId',
  },
  securityVisit: {
    endpoint: 'securityVisit',
    cls: SecurityVisit,
    owner: 'managerId',
    ownerKey: 'CreateurId',
  },
} as const satisfies Record<string, RecordKind<DownloadedRecord>>;

/** How far a download is: lists answered of `total`, and bytes received so far. */
export interface DownloadProgress {
  readonly lists: number;
  readonly total: number;
  readonly bytes: number;
}

/** The lists of one download, each one request. */
const LIST_COUNT = 6;

/** What a record list's request answered, ready to be stored (or not, when unchanged). */
type ListAnswer = TaggedAnswer<Json[]>;

/** Fills the local database from the server: references first, then the user's records. */
@Injectable({ providedIn: 'root' })
export class SynchronisationService {
  readonly #api = inject(ApiService);
  readonly #database = inject(DatabaseService);
  readonly #storage = inject(StorageService);
  readonly #session = inject(SessionService);
  /**
   * The server's tag of each list this run of the app stored, by user and endpoint. Kept in memory
   * only: a restart, a reset or a cleared database can never meet a tag of rows it no longer holds.
   */
  readonly #tags = new Map<string, string>();
  readonly #progress = signal<DownloadProgress | null>(null);
  /** The latest download's progress; null before the first one. */
  readonly progress = this.#progress.asReadonly();
  #run = 0;
  /** Bytes received by each request of the latest run. */
  #bytes = new Map<string, number>();

  async init(): Promise<void> {
    const run = this.#startProgress();
    await this.loadReferences(run);
    const lists = {
      goodPractice: this.#getList(KINDS.goodPractice, run),
      almostAccident: this.#getList(KINDS.almostAccident, run),
      securityVisit: this.#getList(KINDS.securityVisit, run),
    };
    // Before any record is saved again: photos of the lists stored anew go (they come back with their
    // rows), those of a list the server says is unchanged, or that failed, stay with their rows.
    const cleared = Promise.all([lists.almostAccident, lists.goodPractice]).then(
      ([almostAccident, goodPractice]) =>
        this.#database.removePhotosButPending([
          ...(isFreshList(almostAccident) ? [] : (['almostAccident'] as const)),
          ...(isFreshList(goodPractice) ? [] : (['goodPractice'] as const)),
        ]),
    );
    const afterClean = cleared.then(
      () => undefined,
      () => undefined,
    );
    // Every step runs to its end before the first failure is reported: the caller reloads its screen
    // then, and it must find every list that could be stored.
    const outcomes = await Promise.allSettled([
      cleared,
      this.loadLastGoodPractice(run),
      this.loadTopTenGoodPractice(run),
      this.#loadRecords(KINDS.goodPractice, lists.goodPractice, afterClean),
      this.#loadRecords(KINDS.almostAccident, lists.almostAccident, afterClean),
      this.#loadRecords(KINDS.securityVisit, lists.securityVisit, afterClean),
    ]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  #startProgress(): number {
    this.#bytes = new Map();
    this.#progress.set({ lists: 0, total: LIST_COUNT, bytes: 0 });
    return ++this.#run;
  }

  /** Counts bytes and answers of the latest run only: an older run still going says nothing. */
  #received(run: number, endpoint: EndpointKey): (bytes: number) => void {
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
  async #get<T>(endpoint: EndpointKey, run: number): Promise<TaggedAnswer<T>> {
    const signIn = await this.#session.ready();
    const key = `${signIn?.collaborateurId}|${endpoint}`;
    const answer = await this.#api.getTagged<T>(endpoint, this.#tags.get(key), this.#received(run, endpoint));
    this.#answered(run);
    return answer;
  }

  /** Once a list is stored: its tag for the next download (none when the server sent none). */
  async #stored(endpoint: EndpointKey, answer: TaggedAnswer<unknown>): Promise<void> {
    if (answer.unchanged) return;
    const signIn = await this.#session.ready();
    const key = `${signIn?.collaborateurId}|${endpoint}`;
    if (answer.tag) this.#tags.set(key, answer.tag);
    else this.#tags.delete(key);
  }

  #getList<T extends DownloadedRecord>(kind: RecordKind<T>, run: number): Promise<ListAnswer> {
    return this.#get<Json[]>(kind.endpoint, run);
  }

  async loadReferences(run = this.#run): Promise<void> {
    const signIn = await this.#session.ready();
    const answer = await this.#get<Json>('references', run);
    if (answer.unchanged) return;
    const document = answer.value as Json;
    const em = this.#database.em;

    const society = new RefSociety();
    society.fromApi(document['societe'] as Json);
    const infos = new RefCollaboratorInfos();
    infos.fromApi(document['collaborateurInfos'] as Json);
    infos.extId = signIn?.collaborateurId;
    // The document gives the information record no key: replace the user's row instead of adding one.
    const stored =
      infos.extId == null ? null : await em.findOneBy(RefCollaboratorInfos, { extId: infos.extId });
    if (stored) infos.id = stored.id;

    const objects: BaseEntity[] = [society, infos];
    for (const [key, cls] of REFERENCE_LISTS) {
      const list = document[key];
      if (list === undefined) throw new Error(`The references document lacks ${key}`);
      if (list === null) continue;
      if (!Array.isArray(list)) throw new Error(`${key} is not a list`);
      for (const element of list as Json[]) {
        const object = this.#read(cls, element, key);
        if (object) objects.push(object);
      }
    }
    await em.save(objects);
    await this.#stored('references', answer);
  }

  /**
   * An element as an object of its class, or undefined (with a log line naming its list and server
   * id) when it could not be stored: one bad element must not cost the rest of its list.
   */
  #read<T extends BaseEntity>(cls: new () => T, element: unknown, list: string): T | undefined {
    const id = element !== null && typeof element === 'object' ? (element as Json)['id'] : undefined;
    try {
      const object = new cls();
      object.fromApi(element as Json);
      const problem = this.#database.em.problemOf(object);
      if (!problem) return object;
      log.warn('ELEMENT IGNORE', list, typeof id === 'number' || typeof id === 'string' ? id : '?', problem);
    } catch (error) {
      log.warn(
        'ELEMENT IGNORE',
        list,
        typeof id === 'number' || typeof id === 'string' ? id : '?',
        errorText(error),
      );
    }
    return undefined;
  }

  async loadLastGoodPractice(run = this.#run): Promise<void> {
    const tagged = await this.#get<Json | null>('topGoodPractice', run);
    if (tagged.unchanged) return;
    const answer = tagged.value;
    // A failed request keeps what we had; only an empty answer means there is none.
    if (answer instanceof HttpErrorResponse) return;
    const record = new GoodPractice();
    if (answer !== null && answer !== undefined) record.fromApi(answer);
    await this.#storage.set('top_goodPractice', record);
    await this.#stored('topGoodPractice', tagged);
  }

  async loadTopTenGoodPractice(run = this.#run): Promise<void> {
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
    await this.#stored('topTenGoodPractice', tagged);
  }

  loadGoodPractice(): Promise<void> {
    return this.#loadRecords(KINDS.goodPractice, this.#getList(KINDS.goodPractice, this.#run));
  }

  loadAlmostAccident(): Promise<void> {
    return this.#loadRecords(KINDS.almostAccident, this.#getList(KINDS.almostAccident, this.#run));
  }

  loadSecurityVisit(): Promise<void> {
    return this.#loadRecords(KINDS.securityVisit, this.#getList(KINDS.securityVisit, this.#run));
  }

  async #loadRecords<T extends DownloadedRecord>(
    kind: RecordKind<T>,
    request: Promise<ListAnswer>,
    cleaned: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const tagged = await request;
    if (tagged.unchanged) return;
    const answer = tagged.value;
    if (!Array.isArray(answer)) throw new Error(`The ${kind.endpoint} download is not a list`);
    await cleaned;
    const em = this.#database.em;
    // One look-up for all elements: the rows alone, without their photos.
    const rows = await em.findBy(kind.cls, {}, undefined, { relations: false });
    const byExtId = new Map<unknown, T>();
    const deviceRows = new Map<string, T>();
    for (const row of rows) {
      if (row.extId != null) byExtId.set(row.extId, row);
      else if (row.isSynced != null)
        deviceRows.set(
          deviceKey((row as unknown as Record<string, unknown>)[kind.owner], row.timestamp),
          row,
        );
    }

    const used = new Set<T>();
    const objects: T[] = [];
    const settled: { row: T; element: Json }[] = [];
    for (const raw of answer) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        log.warn('ELEMENT IGNORE', kind.endpoint, '?', 'pas un objet');
        continue;
      }
      const element = raw as Json;
      let row =
        byExtId.get(element['id']) ?? deviceRows.get(deviceKey(element[kind.ownerKey], element['date']));
      // A pending row is never overwritten: it will be sent again, and matched by a later download.
      // One whose last send may have reached the server is that server's copy: it is settled instead
      // of being posted a second time.
      if (row?.isSynced === false) {
        if (row.sendUnknown && !used.has(row)) {
          used.add(row);
          settled.push({ row, element });
        }
        continue;
      }
      // No two elements update one row: a second one is a record of its own.
      if (row && used.has(row)) row = undefined;
      const target = new kind.cls();
      if (row) {
        used.add(row);
        target.id = row.id;
      }
      target.fromApi(element);
      if (target instanceof SecurityVisit) {
        // The parts of a received visit are never read nor sent back: they are not stored.
        target.questionsAnswers = target.equipementAnswers = target.actions = undefined;
      }
      const problem = em.problemOf(target);
      if (problem) {
        log.warn(
          'ELEMENT IGNORE',
          kind.endpoint,
          typeof element['id'] === 'number' ? element['id'] : '?',
          problem,
        );
        if (row) used.delete(row);
        continue;
      }
      objects.push(target);
    }
    await em.save(objects);
    for (const { row, element } of settled) await this.#settle(kind, row, element);
    // Only once every settled row is written: a failure before leaves no tag, so the next download
    // brings the list again.
    await this.#stored(kind.endpoint, tagged);
  }

  /** The server's id and status (a visit's judgement) on the row, which counts as sent; its photos stay. */
  async #settle<T extends DownloadedRecord>(kind: RecordKind<T>, row: T, element: Json): Promise<void> {
    const received = new kind.cls();
    received.fromApi(element);
    const values: Record<string, unknown> = {
      isSynced: true,
      sendUnknown: false,
      extId: received.extId ?? null,
    };
    if (received instanceof SecurityVisit) values['isNotCompliant'] = received.isNotCompliant ?? false;
    else if (received.status != null) values['status'] = received.status;
    await this.#database.em.update(kind.cls, row.id!, values);
  }
}

/** A list answered anew (its rows are stored again, their photos with them). */
function isFreshList(answer: ListAnswer): boolean {
  return !answer.unchanged && Array.isArray(answer.value);
}

function deviceKey(owner: unknown, timestamp: unknown): string {
  return `${owner}|${timestamp}`;
}
