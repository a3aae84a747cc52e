import { Injectable, inject } from '@angular/core';
import { Cmp } from '../db/entity-manager';
import { Draft, Photo, nowUtc } from '../entities';
import { DECLARED_KINDS, type DeclaredKindKey } from '../kinds';
import { DatabaseService } from './database.service';
import { SessionService } from './session.service';

/** The wizards that keep a draft, one each per collaborator: those of the declared kinds. */
export type DraftKind = DeclaredKindKey;

/** A draft as a wizard resumes it. */
export interface StoredDraft {
  /** The record's creation time, which the resumed record keeps. */
  readonly createdAt: string;
  /** The wizard's entries as it stored them; undefined when the stored text is not JSON. */
  readonly state: unknown;
  /** The photo rows it holds, in its order; a row that no longer exists is left out. */
  readonly photos: readonly Photo[];
}

/** Where each kind's stored declarations are found, and the column naming their owner. */
function recordsOf(kind: DraftKind) {
  const { cls, owner } = DECLARED_KINDS.find((k) => k.key === kind)!;
  return [cls, owner.column] as const;
}

/**
 * The signed-in collaborator's drafts, one per wizard kind. Operations run one after the other, in
 * the order called: a draft written twice in quick succession stays one row.
 */
@Injectable({ providedIn: 'root' })
export class DraftsService {
  readonly #database = inject(DatabaseService);
  readonly #session = inject(SessionService);
  /** Row keys already found, by collaborator and kind: a keystroke's write is then one statement. */
  readonly #keys = new Map<string, number>();
  #queue: Promise<unknown> = Promise.resolve();

  /** The collaborator's draft of that kind; null when there is none, or nobody is signed in. */
  find(kind: DraftKind): Promise<StoredDraft | null> {
    return this.#serial(async () => {
      const owner = await this.#owner();
      if (owner === undefined) return null;
      const draft = await this.#database.em.findOneBy(Draft, { kind, collaborateurId: owner });
      if (!draft?.id) return null;
      this.#keys.set(cacheKey(owner, kind), draft.id);
      const createdAt = draft.createdAt ?? '';
      // The app stopped between the record's save and the draft's end: the declaration is stored,
      // and resuming it would declare it twice.
      const [cls, ownerColumn] = recordsOf(kind);
      if (await this.#database.em.count(cls, { [ownerColumn]: owner, timestamp: createdAt })) {
        await this.#remove(owner, kind, 'kept');
        return null;
      }
      const ids = parseIds(draft.photoIds);
      const rows = ids.length ? await this.#database.em.findBy(Photo, { id: Cmp.in(ids) }) : [];
      const byId = new Map(rows.map((photo) => [photo.id, photo]));
      return {
        createdAt,
        state: parseJson(draft.state),
        photos: ids.flatMap((id) => byId.get(id) ?? []),
      };
    });
  }

  /** Writes the collaborator's draft of that kind, the one row replaced. */
  store(kind: DraftKind, createdAt: string, state: unknown, photoIds: readonly number[]): Promise<void> {
    return this.#serial(async () => {
      const owner = await this.#owner();
      if (owner === undefined) return;
      const key = cacheKey(owner, kind);
      let id = this.#keys.get(key);
      if (id === undefined) {
        id = (await this.#database.em.findOneBy(Draft, { kind, collaborateurId: owner }))?.id;
      }
      const draft = Object.assign(new Draft(), {
        id,
        kind,
        collaborateurId: owner,
        createdAt,
        state: JSON.stringify(state),
        photoIds: JSON.stringify(photoIds),
        updatedAt: nowUtc(),
      });
      await this.#database.em.save(draft);
      if (draft.id !== undefined) this.#keys.set(key, draft.id);
    });
  }

  /** The declaration is stored: the draft goes, its photos now belong to the record. */
  end(kind: DraftKind): Promise<void> {
    return this.#serial(async () => {
      const owner = await this.#owner();
      if (owner !== undefined) await this.#remove(owner, kind, 'kept');
    });
  }

  /** The employee starts again: the draft goes with the photos it took. */
  discard(kind: DraftKind): Promise<void> {
    return this.#serial(async () => {
      const owner = await this.#owner();
      if (owner !== undefined) await this.#remove(owner, kind, 'removed');
    });
  }

  async #remove(owner: number, kind: DraftKind, photos: 'kept' | 'removed'): Promise<void> {
    const key = cacheKey(owner, kind);
    const id =
      this.#keys.get(key) ?? (await this.#database.em.findOneBy(Draft, { kind, collaborateurId: owner }))?.id;
    this.#keys.delete(key);
    if (id !== undefined) await this.#database.removeDraft(id, photos);
  }

  async #owner(): Promise<number | undefined> {
    await this.#session.ready();
    const id = this.#session.collaborateurId();
    return typeof id === 'number' ? id : undefined;
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation);
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

function cacheKey(owner: number, kind: DraftKind): string {
  return `${owner}:${kind}`;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function parseIds(text: string | undefined): number[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
}
