import { RefCollaboratorInfos, RefSociety } from '../entities';
import type { BaseEntity, Json } from '../entities/baseEntity';
import { REFERENCE_LISTS } from '../entities/referenceLists';
import { DOWNLOADED_KINDS, type DeclarationKind, type KindDownload, type Owner } from '../kinds';
import { settledValues } from '../kinds/settle';
import { errorText } from '../log/logger';
import type { Entities } from '../db/entity-manager';

/**
 * How downloaded lists meet the rows already stored. One set of rules for both ways of downloading:
 * the page's (a phone, whose database is behind the native bridge) and the database worker's, which
 * feeds elements one at a time as the body arrives.
 */

/** A record of a kind whose list the download stores again. */
export type DownloadedRecord = InstanceType<(typeof DOWNLOADED_KINDS)[number]['cls']>;

/** A kind whose rows come back with its list: who owns a row, and where the list is read. */
export interface RecordKind<T extends DownloadedRecord = DownloadedRecord> extends DeclarationKind<T> {
  readonly owner: Owner;
  readonly download: KindDownload & { readonly list: RecordListKey };
}

/** The endpoint of a record list, which names it in the download. */
export type RecordListKey = (typeof DOWNLOADED_KINDS)[number]['download']['list'];

/** The kinds whose lists the download stores, in the registry's order. */
export const RECORD_KINDS: readonly RecordKind[] = DOWNLOADED_KINDS;

/** The kind of a record list. */
export function recordKindOf(list: RecordListKey): RecordKind {
  return RECORD_KINDS.find((kind) => kind.download.list === list)!;
}

/** An element left out of its list: the list's name, the element's server id ('?' when it has none), why. */
export type IgnoredElement = readonly [list: string, id: string | number, reason: string];

/** The details of the "ELEMENT IGNORE" log line. */
export type Ignore = (ignored: IgnoredElement) => void;

function idOf(element: unknown): string | number {
  const id = element !== null && typeof element === 'object' ? (element as Json)['id'] : undefined;
  return typeof id === 'number' || typeof id === 'string' ? id : '?';
}

/**
 * An element as an object of its class, or undefined (reported to `ignore`) when it could not be
 * stored: one bad element must not cost the rest of its list.
 */
export function readElement<T extends BaseEntity>(
  em: Entities,
  cls: new () => T,
  element: unknown,
  list: string,
  ignore: Ignore,
): T | undefined {
  try {
    const object = new cls();
    object.fromApi(element as Json);
    const problem = em.problemOf(object);
    if (!problem) return object;
    ignore([list, idOf(element), problem]);
  } catch (error) {
    ignore([list, idOf(element), errorText(error)]);
  }
  return undefined;
}

/**
 * The objects of a references document, in the order they are stored, for one save. Fails on a
 * document that lacks a list (nothing is to be stored then).
 */
export async function referenceObjects(
  em: Entities,
  document: Json,
  collaborateurId: number | undefined,
  ignore: Ignore,
): Promise<BaseEntity[]> {
  const objects: BaseEntity[] = [];
  for await (const slice of referenceSlices(em, document, collaborateurId, ignore, Infinity))
    for (const object of slice) objects.push(object);
  return objects;
}

/**
 * The same objects in the same order, `size` at a time, for saves in one transaction that a failure
 * rolls back whole: the whole document's objects, their save plan and its statements never exist
 * at once.
 */
export async function* referenceSlices(
  em: Entities,
  document: Json,
  collaborateurId: number | undefined,
  ignore: Ignore,
  size: number,
): AsyncGenerator<BaseEntity[]> {
  if (document === null || typeof document !== 'object' || Array.isArray(document))
    throw new Error('The references document is not an object');
  const society = new RefSociety();
  society.fromApi(document['societe'] as Json);
  const infos = new RefCollaboratorInfos();
  infos.fromApi(document['collaborateurInfos'] as Json);
  infos.extId = collaborateurId;
  // The document gives the information record no key: replace the user's row instead of adding one.
  const stored =
    infos.extId == null ? null : await em.findOneBy(RefCollaboratorInfos, { extId: infos.extId });
  if (stored) infos.id = stored.id;

  let slice: BaseEntity[] = [society, infos];
  for (const [key, cls] of REFERENCE_LISTS) {
    const list = document[key];
    if (list === undefined) throw new Error(`The references document lacks ${key}`);
    if (list === null) continue;
    if (!Array.isArray(list)) throw new Error(`${key} is not a list`);
    for (const element of list as unknown[]) {
      const object = readElement(em, cls, element, key, ignore);
      if (!object) continue;
      slice.push(object);
      if (slice.length >= size) {
        yield slice;
        slice = [];
      }
    }
  }
  if (slice.length > 0) yield slice;
}

/**
 * One record list merged with the stored rows, element by element in the list's order: an element
 * updates the row of its server id, or the device row it stands for (same owner, same creation
 * time), or becomes a new row. `take` gives the object to save for an element; `settle` then writes
 * the pending rows that the list showed the server already holds.
 */
export class RecordMerge<T extends DownloadedRecord = DownloadedRecord> {
  readonly #em: Entities;
  readonly #kind: RecordKind<T>;
  readonly #ignore: Ignore;
  readonly #byExtId = new Map<unknown, T>();
  readonly #deviceRows = new Map<string, T>();
  readonly #used = new Set<T>();
  readonly #settled: { row: T; element: Json }[] = [];

  private constructor(em: Entities, kind: RecordKind<T>, ignore: Ignore, rows: readonly T[]) {
    this.#em = em;
    this.#kind = kind;
    this.#ignore = ignore;
    for (const row of rows) {
      if (row.extId != null) this.#byExtId.set(row.extId, row);
      else if (row.isSynced != null)
        this.#deviceRows.set(deviceKey((row as unknown as Json)[kind.owner.column], row.timestamp), row);
    }
  }

  /** Reads the stored rows of the kind once, without their photos. */
  static async begin<T extends DownloadedRecord>(
    em: Entities,
    kind: RecordKind<T>,
    ignore: Ignore,
  ): Promise<RecordMerge<T>> {
    const rows = await em.findBy(kind.cls, {}, undefined, { relations: false });
    return new RecordMerge(em, kind, ignore, rows);
  }

  /** The pending rows that the list settles: written by `settle`. */
  get settledRows(): readonly number[] {
    return this.#settled.map(({ row }) => row.id!);
  }

  /** The object to save for one element of the list, or undefined when it updates nothing. */
  take(raw: unknown): T | undefined {
    const kind = this.#kind;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      this.#ignore([kind.download.list, '?', 'pas un objet']);
      return undefined;
    }
    const element = raw as Json;
    let row =
      this.#byExtId.get(element['id']) ??
      this.#deviceRows.get(deviceKey(element[kind.owner.wireKey], element['date']));
    // A pending row is never overwritten: it will be sent again, and matched by a later download.
    // One whose last send may have reached the server is that server's copy: it is settled instead
    // of being posted a second time.
    if (row?.isSynced === false) {
      if (row.sendUnknown && !this.#used.has(row)) {
        this.#used.add(row);
        this.#settled.push({ row, element });
      }
      return undefined;
    }
    // No two elements update one row: a second one is a record of its own.
    if (row && this.#used.has(row)) row = undefined;
    const target = new kind.cls();
    if (row) target.id = row.id;
    try {
      target.fromApi(element);
    } catch (error) {
      this.#ignore([kind.download.list, idOf(element), errorText(error)]);
      return undefined;
    }
    // Parts of a received record that are never read nor sent back (a visit's) are not stored.
    for (const part of kind.receivedWithout ?? [])
      (target as unknown as Record<string, unknown>)[part] = undefined;
    const problem = this.#em.problemOf(target);
    if (problem) {
      this.#ignore([kind.download.list, typeof element['id'] === 'number' ? element['id'] : '?', problem]);
      return undefined;
    }
    if (row) this.#used.add(row);
    return target;
  }

  /** The server's id and status (a visit's judgement) on each settled row, which counts as sent; its photos stay. */
  async settle(): Promise<void> {
    for (const { row, element } of this.#settled) {
      await this.#em.update(this.#kind.cls, row.id!, settledValues(this.#kind.cls, element));
    }
  }
}

function deviceKey(owner: unknown, timestamp: unknown): string {
  return `${owner}|${timestamp}`;
}
