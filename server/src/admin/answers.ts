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

interface AuditRowIn {
  kind: AdminKind;
  recordId: number;
  at: string;
  by: Staff;
  change: string;
  before: string | null;
  after: string | null;
}

function writeAudit(store: Store, row: AuditRowIn): AdminAuditEntry {
  const { lastInsertRowid } = store.database
    .prepare(
      'INSERT INTO audit (kind, recordId, at, byId, byName, change, before, after) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      row.kind,
      row.recordId,
      row.at,
      row.by?.id ?? null,
      row.by?.name ?? CONTROL_NAME,
      row.change,
      row.before,
      row.after,
    );
  return auditEntry({
    id: Number(lastInsertRowid),
    at: row.at,
    byId: row.by?.id ?? null,
    byName: row.by?.name ?? CONTROL_NAME,
    change: row.change,
    before: row.before,
    after: row.after,
  });
}

function lastAudit(store: Store, kind: AdminKind, id: number, change: string): AdminAuditEntry | null {
  const row = store.database
    .prepare(
      'SELECT id, at, byId, byName, change, before, after FROM audit WHERE kind = ? AND recordId = ? AND change = ? ORDER BY id DESC LIMIT 1',
    )
    .get(kind, id, change) as Parameters<typeof auditEntry>[0] | undefined;
  return row ? auditEntry(row) : null;
}

function currentValue(store: Store, kind: RecordKind, id: number): string | undefined {
  const sql =
    kind === 'visitesecurite'
      ? 'SELECT (1 - isNonConforme) AS value FROM security_visit WHERE id = ?'
      : `SELECT statutId AS value FROM ${kind === 'presquaccident' ? 'near_miss' : 'good_practice'} WHERE id = ?`;
  const row = store.database.prepare(sql).get(id) as { value: number } | undefined;
  return row === undefined ? undefined : String(row.value);
}

/**
 * Gives a record a new status (a visit: its compliance, `value` being its non-compliance), writes
 * who and when in its history in the same transaction, then tells the owner's phones. The later of
 * two changes wins and both stay in the history. A notice that reaches no phone changes nothing:
 * the phone reads the status at its next download. Undefined when there is no such record.
 */
export function changeStatus(
  store: Store,
  hub: Notifier,
  kind: RecordKind,
  id: number,
  value: number | boolean,
  by: Staff,
  noticeType: number = RECORD_CHANGED_NOTICE,
): StatusChange | undefined {
  const adminKind = ADMIN_KIND_OF[kind];
  const change = kind === 'visitesecurite' ? 'compliance' : 'status';
  const stored = store.transaction(() => {
    const before = currentValue(store, kind, id);
    if (before === undefined) return undefined;
    const previous = lastAudit(store, adminKind, id, change);
    const owner = store.setStatus(kind, id, value);
    if (owner === undefined) return undefined;
    const after = valueText(kind, value);
    const at = new Date().toISOString();
    const entry = writeAudit(store, { kind: adminKind, recordId: id, at, by, change, before, after });
    // A good practice no longer published leaves the top ten and the highlight, where every phone
    // would show it; published again, it comes back to neither on its own.
    if (kind === 'bonnepratique' && after !== String(PUBLISHED)) {
      leaveTopTen(store, id, at, by);
      leaveHighlight(store, id, at, by);
    }
    return { owner, before, after, entry, previous };
  });
  if (!stored) return undefined;
  const reached = hub.notify(stored.owner, { Type: noticeType, Id: stored.owner });
  return { ...stored, reached };
}

/**
 * Makes a good practice the highlighted one (published, status "Publiée"), in its history, and
 * tells every phone. Undefined when there is no such good practice.
 */
export function highlightGoodPractice(
  store: Store,
  hub: Notifier,
  id: number,
  by: Staff,
): { goodPractice: GoodPracticeDownload; reached: number } | undefined {
  const goodPractice = store.transaction(() => {
    const before = currentValue(store, 'bonnepratique', id);
    const at = new Date().toISOString();
    const published = store.publishGoodPractice(id, at, true);
    if (!published) return undefined;
    if (before !== '2') {
      writeAudit(store, {
        kind: 'bonnespratiques',
        recordId: id,
        at,
        by,
        change: 'status',
        before: before ?? null,
        after: '2',
      });
    }
    writeAudit(store, {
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
  const reached = hub.broadcast({ Type: NEW_TOP_GOOD_PRACTICE_NOTICE, Id: goodPractice.collaborateurId });
  return { goodPractice, reached };
}

function leaveHighlight(store: Store, id: number, at: string, by: Staff): void {
  const row = store.database.prepare('SELECT highlightedAt FROM good_practice WHERE id = ?').get(id) as
    { highlightedAt: string | null } | undefined;
  if (!row?.highlightedAt) return;
  store.database.prepare('UPDATE good_practice SET highlightedAt = NULL WHERE id = ?').run(id);
  writeAudit(store, {
    kind: 'bonnespratiques',
    recordId: id,
    at,
    by,
    change: 'highlight',
    before: row.highlightedAt,
    after: null,
  });
}

function leaveTopTen(store: Store, id: number, at: string, by: Staff): void {
  const before = composedTopTen(store);
  const was = before.indexOf(id);
  if (was === -1) return;
  const rest = before.filter((other) => other !== id);
  store.database.prepare('DELETE FROM top_ten').run();
  const insert = store.database.prepare('INSERT INTO top_ten (position, goodPracticeId) VALUES (?, ?)');
  rest.forEach((other, position) => insert.run(position, other));
  writeAudit(store, {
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
export function composedTopTen(store: Store): number[] {
  return (
    store.database.prepare('SELECT goodPracticeId AS id FROM top_ten ORDER BY position').all() as {
      id: number;
    }[]
  ).map((row) => row.id);
}

/**
 * Saves the company's top ten in the given order: published good practices only, ten at most, each
 * once. An empty list goes back to the ten last published. Each good practice that enters, leaves or
 * moves gets the change in its history. The phones read it at their next download.
 */
export function composeTopTen(store: Store, ids: readonly number[], by: Staff): number[] {
  if (ids.length > 10) throw new TopTenError('Le top 10 compte dix bonnes pratiques au plus.');
  if (new Set(ids).size !== ids.length)
    throw new TopTenError('Une bonne pratique figure deux fois dans le top 10.');
  return store.transaction(() => {
    const status = store.database.prepare('SELECT statutId FROM good_practice WHERE id = ?');
    for (const id of ids) {
      const row = status.get(id) as { statutId: number } | undefined;
      if (!row) throw new TopTenError(`Aucune bonne pratique n° ${id}.`);
      if (row.statutId !== 2) throw new TopTenError(`La bonne pratique n° ${id} n’est pas publiée.`);
    }
    const before = composedTopTen(store);
    store.database.prepare('DELETE FROM top_ten').run();
    const insert = store.database.prepare('INSERT INTO top_ten (position, goodPracticeId) VALUES (?, ?)');
    ids.forEach((id, position) => insert.run(position, id));
    const at = new Date().toISOString();
    for (const id of new Set([...before, ...ids])) {
      const was = before.indexOf(id);
      const now = ids.indexOf(id);
      if (was === now) continue;
      writeAudit(store, {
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
