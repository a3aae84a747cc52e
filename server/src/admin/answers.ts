import { NEW_TOP_GOOD_PRACTICE_NOTICE } from '../../../src/contract';
import {
  RECORD_CHANGED_NOTICE,
  type AdminAuditEntry,
  type AdminKind,
} from '../../../src/contract/back-office';
import type { Hub } from '../hub';
import type { GoodPracticeDownload } from '../../../src/contract';
import { PUBLISHED, type RecordKind, type Store } from '../store';
import { auditEntry } from './queries';
import { sql } from 'kysely';

/** What the answers need of the hub. */
export type Notifier = Pick<Hub, 'notify' | 'broadcast'>;

/** Who made a change: a staff member, or the test control (null), which plays the back office in tests. */
export type Staff = { readonly id: number; readonly name: string } | null;

const CONTROL_NAME = 'Contrôle de test';

/** The back office's kind of each record kind of the phone's endpoints. */
export const ADMIN_KIND_OF: Readonly<Record<RecordKind, AdminKind>> = {
  presquaccident: 'presquaccidents',
  bonnepratique: 'bonnespratiques',
  visitesecurite: 'visites',
};

export interface StatusChange {
  readonly owner: number;
  readonly before: string;
  readonly after: string;
  /** The entry this change wrote in the history. */
  readonly entry: AdminAuditEntry;
  /** The change before this one, when there was one. */
  readonly previous: AdminAuditEntry | null;
  /** Phones of the owner told at once. */
  readonly reached: number;
}

function valueText(kind: RecordKind, value: number | boolean): string {
  // A visit's status is its compliance: 1 compliant, 0 not compliant.
  return kind === 'visitesecurite' ? (value ? '0' : '1') : String(Number(value));
}

export interface AuditRowIn {
  kind: AdminKind;
  recordId: number;
  at: string;
  by: Staff;
  change: string;
  before: string | null;
  after: string | null;
}

/** Writes a history row; to be called inside the transaction of the change it records. */
export async function writeAudit(store: Store, row: AuditRowIn): Promise<AdminAuditEntry> {
  const values = {
    kind: row.kind,
    recordId: row.recordId,
    at: row.at,
    byId: row.by?.id ?? null,
    byName: row.by?.name ?? CONTROL_NAME,
    change: row.change,
    before: row.before,
    after: row.after,
  };
  const { id } = await store.db.insertInto('audit').values(values).returning('id').executeTakeFirstOrThrow();
  return auditEntry({ id, ...values });
}

async function lastAudit(
  store: Store,
  kind: AdminKind,
  id: number,
  change: string,
): Promise<AdminAuditEntry | null> {
  const row = await store.db
    .selectFrom('audit')
    .select(['id', 'at', 'byId', 'byName', 'change', 'before', 'after'])
    .where('kind', '=', kind)
    .where('recordId', '=', id)
    .where('change', '=', change)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? auditEntry(row) : null;
}

async function currentValue(store: Store, kind: RecordKind, id: number): Promise<string | undefined> {
  const row =
    kind === 'visitesecurite'
      ? await store.db
          .selectFrom('security_visit')
          .select(sql<number>`1 - ${sql.ref('isNonConforme')}`.as('value'))
          .where('id', '=', id)
          .executeTakeFirst()
      : await store.db
          .selectFrom(kind === 'presquaccident' ? 'near_miss' : 'good_practice')
          .select('statutId as value')
          .where('id', '=', id)
          .executeTakeFirst();
  return row === undefined ? undefined : String(row.value);
}

/**
 * Gives a record a new status (a visit: its compliance, `value` being its non-compliance), writes
 * who and when in its history in the same transaction, then tells the owner's phones. The later of
 * two changes wins and both stay in the history. A notice that reaches no phone changes nothing:
 * the phone reads the status at its next download. Undefined when there is no such record.
 */
export async function changeStatus(
  store: Store,
  hub: Notifier,
  kind: RecordKind,
  id: number,
  value: number | boolean,
  by: Staff,
  noticeType: number = RECORD_CHANGED_NOTICE,
): Promise<StatusChange | undefined> {
  const adminKind = ADMIN_KIND_OF[kind];
  const change = kind === 'visitesecurite' ? 'compliance' : 'status';
  const stored = await store.exclusive(async (store) => {
    const before = await currentValue(store, kind, id);
    if (before === undefined) return undefined;
    const previous = await lastAudit(store, adminKind, id, change);
    const owner = await store.setStatus(kind, id, value);
    if (owner === undefined) return undefined;
    const after = valueText(kind, value);
    const at = new Date().toISOString();
    const entry = await writeAudit(store, { kind: adminKind, recordId: id, at, by, change, before, after });
    // A good practice no longer published leaves the top ten and the highlight, where every phone
    // would show it; published again, it comes back to neither on its own.
    if (kind === 'bonnepratique' && after !== String(PUBLISHED)) {
      await leaveTopTen(store, id, at, by);
      await leaveHighlight(store, id, at, by);
    }
    return { owner, before, after, entry, previous };
  });
  if (!stored) return undefined;
  const reached = await hub.notify(stored.owner, { Type: noticeType, Id: stored.owner });
  return { ...stored, reached };
}

/**
 * Makes a good practice the highlighted one (published, status "Publiée"), in its history, and
 * tells every phone. Undefined when there is no such good practice.
 */
export async function highlightGoodPractice(
  store: Store,
  hub: Notifier,
  id: number,
  by: Staff,
): Promise<{ goodPractice: GoodPracticeDownload; reached: number } | undefined> {
  const goodPractice = await store.exclusive(async (store) => {
    const before = await currentValue(store, 'bonnepratique', id);
    const at = new Date().toISOString();
    const published = await store.publishGoodPractice(id, at, true);
    if (!published) return undefined;
    if (before !== '2') {
      await writeAudit(store, {
        kind: 'bonnespratiques',
        recordId: id,
        at,
        by,
        change: 'status',
        before: before ?? null,
        after: '2',
      });
    }
    await writeAudit(store, {
      kind: 'bonnespratiques',
      recordId: id,
      at,
      by,
      change: 'highlight',
      before: null,
      after: at,
    });
    return published;
  });
  if (!goodPractice) return undefined;
  const reached = await hub.broadcast({
    Type: NEW_TOP_GOOD_PRACTICE_NOTICE,
    Id: goodPractice.collaborateurId,
  });
  return { goodPractice, reached };
}

async function leaveHighlight(store: Store, id: number, at: string, by: Staff): Promise<void> {
  const row = await store.db
    .selectFrom('good_practice')
    .select('highlightedAt')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row?.highlightedAt) return;
  await store.db.updateTable('good_practice').set({ highlightedAt: null }).where('id', '=', id).execute();
  await writeAudit(store, {
    kind: 'bonnespratiques',
    recordId: id,
    at,
    by,
    change: 'highlight',
    before: row.highlightedAt,
    after: null,
  });
}

async function leaveTopTen(store: Store, id: number, at: string, by: Staff): Promise<void> {
  const before = await composedTopTen(store);
  const was = before.indexOf(id);
  if (was === -1) return;
  await replaceTopTen(
    store,
    before.filter((other) => other !== id),
  );
  await writeAudit(store, {
    kind: 'bonnespratiques',
    recordId: id,
    at,
    by,
    change: 'topTen',
    before: String(was + 1),
    after: null,
  });
}

/** Why a top ten cannot be saved. */
export class TopTenError extends Error {
  override readonly name = 'TopTenError';
}

/** The good practices of the composed top ten, in order; empty while the company composed none. */
export async function composedTopTen(store: Store): Promise<number[]> {
  const rows = await store.db.selectFrom('top_ten').select('goodPracticeId').orderBy('position').execute();
  return rows.map((row) => row.goodPracticeId);
}

async function replaceTopTen(store: Store, ids: readonly number[]): Promise<void> {
  await store.db.deleteFrom('top_ten').execute();
  if (ids.length === 0) return;
  await store.db
    .insertInto('top_ten')
    .values(ids.map((goodPracticeId, position) => ({ position, goodPracticeId })))
    .execute();
}

/**
 * Saves the company's top ten in the given order: published good practices only, ten at most, each
 * once. An empty list goes back to the ten last published. Each good practice that enters, leaves or
 * moves gets the change in its history. The phones read it at their next download.
 */
export async function composeTopTen(store: Store, ids: readonly number[], by: Staff): Promise<number[]> {
  if (ids.length > 10) throw new TopTenError('Le top 10 compte dix bonnes pratiques au plus.');
  if (new Set(ids).size !== ids.length)
    throw new TopTenError('Une bonne pratique figure deux fois dans le top 10.');
  return store.exclusive(async (store) => {
    for (const id of ids) {
      const row = await store.db
        .selectFrom('good_practice')
        .select('statutId')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new TopTenError(`Aucune bonne pratique n° ${id}.`);
      if (row.statutId !== 2) throw new TopTenError(`La bonne pratique n° ${id} n’est pas publiée.`);
    }
    const before = await composedTopTen(store);
    await replaceTopTen(store, ids);
    const at = new Date().toISOString();
    for (const id of new Set([...before, ...ids])) {
      const was = before.indexOf(id);
      const now = ids.indexOf(id);
      if (was === now) continue;
      await writeAudit(store, {
        kind: 'bonnespratiques',
        recordId: id,
        at,
        by,
        change: 'topTen',
        before: was === -1 ? null : String(was + 1),
        after: now === -1 ? null : String(now + 1),
      });
    }
    return composedTopTen(store);
  });
}
