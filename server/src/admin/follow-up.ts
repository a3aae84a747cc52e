import { sql, type Selectable } from 'kysely';
import type { CorrectiveActionDownload, VisitActionPost } from '../../../src/contract';
import {
  ADMIN_ACTION_TITLE_MAX,
  ADMIN_DEFAULT_TIME_ZONE,
  ADMIN_REPLY_MAX,
  RECORD_CHANGED_NOTICE,
  type AdminAction,
  type AdminActionFilter,
  type AdminActionPage,
  type AdminActionState,
  type AdminKind,
  type AdminPerson,
  type AdminProposedAction,
  type AdminReply,
} from '../../../src/contract/back-office';
import type { CorrectiveActionTable } from '../database/schema';
import { HttpError } from '../routes/context';
import type { Store } from '../store';
import { writeAudit, type Notifier, type Staff } from './answers';

/** Why a follow-up cannot be stored, in words the staff member reads: a 400. */
export class FollowUpError extends HttpError {
  override readonly name = 'FollowUpError';

  constructor(message: string) {
    super(400, message);
  }
}

/** The farthest an action may be due: beyond, a typing mistake rather than a plan. */
const MAX_DUE_YEARS = 10;

// Days ---------------------------------------------------------------------------------------

/** The time zone a request names, checked with Intl; its default when it names none. */
export function timeZoneOf(given: string | undefined): string {
  if (given === undefined || given === '') return ADMIN_DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: given }).resolvedOptions().timeZone;
  } catch {
    throw new FollowUpError(`Le fuseau horaire « ${given.slice(0, 64)} » est inconnu.`);
  }
}

/** The day formats by time zone: building one costs as much as a page of an export's rows. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();
/** The zones kept: far more than the world has, so that no request can make the map grow for ever. */
const DAY_FORMATS_KEPT = 1024;

/** Today in a time zone, YYYY-MM-DD. */
export function todayIn(timeZone: string, now = new Date()): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    if (dayFormats.size >= DAY_FORMATS_KEPT) dayFormats.clear();
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** A real calendar day: no 31 April, no 29 February outside leap years. */
function isRealDay(day: string): boolean {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const time = new Date(Date.UTC(year, month - 1, date));
  return time.getUTCFullYear() === year && time.getUTCMonth() === month - 1 && time.getUTCDate() === date;
}

/** A due date the staff may give: a real day, not before today in her time zone, not absurdly far. */
function checkDue(due: string, today: string): void {
  if (!isRealDay(due)) throw new FollowUpError(`La date d’échéance ${due} n’existe pas.`);
  if (due < today) throw new FollowUpError(`La date d’échéance ${due} est déjà passée.`);
  const latest = `${Number(today.slice(0, 4)) + MAX_DUE_YEARS}${today.slice(4)}`;
  if (due > latest) throw new FollowUpError(`La date d’échéance ${due} est à plus de ${MAX_DUE_YEARS} ans.`);
}

/** A text once trimmed, within its length, or the refusal that says what is wrong. */
function trimmed(text: string, max: number, what: string): string {
  const value = text.trim();
  if (value.length === 0) throw new FollowUpError(`${what} est vide.`);
  if (value.length > max) throw new FollowUpError(`${what} dépasse ${max} caractères.`);
  return value;
}

// Records ------------------------------------------------------------------------------------

/** The owner of a record (the author; for a visit, the one who carried it out) and its title. */
async function recordOf(
  store: Store,
  kind: AdminKind,
  id: number,
): Promise<{ owner: number; title: string } | undefined> {
  if (kind === 'visites') {
    const row = await store.db
      .selectFrom('security_visit as s')
      .leftJoin('collaborator as v', 'v.id', 's.utilisateurId')
      .select(['s.createurId', 's.prenom', 's.nom', 'v.prenom as vPrenom', 'v.nom as vNom'])
      .where('s.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const title =
      row.vNom !== null ? `${row.vPrenom ?? ''} ${row.vNom}` : `${row.prenom ?? ''} ${row.nom ?? ''}`;
    return { owner: row.createurId, title: title.trim() };
  }
  const row = await store.db
    .selectFrom(kind === 'presquaccidents' ? 'near_miss' : 'good_practice')
    .select(['collaborateurId', 'titre'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { owner: row.collaborateurId, title: row.titre } : undefined;
}

async function collaboratorExists(store: Store, id: number): Promise<boolean> {
  return (await store.collaborator(id)) !== undefined;
}

// Replies ------------------------------------------------------------------------------------

export async function replyOf(store: Store, kind: AdminKind, id: number): Promise<AdminReply | null> {
  const row = await store.db
    .selectFrom('reply')
    .select(['text', 'at', 'byId', 'byName'])
    .where('kind', '=', kind)
    .where('recordId', '=', id)
    .executeTakeFirst();
  return row
    ? { text: row.text, at: row.at, by: row.byId === null ? null : { id: row.byId, name: row.byName } }
    : null;
}

/**
 * Replies to a record's reporter, replacing the reply shown before; the history keeps every
 * version. The owner is told once it is stored. Undefined when there is no such record.
 */
export async function replyTo(
  store: Store,
  hub: Notifier,
  kind: AdminKind,
  id: number,
  text: string,
  by: Staff,
): Promise<{ reached: number } | undefined> {
  const value = trimmed(text, ADMIN_REPLY_MAX, 'La réponse');
  const owner = await store.transaction(async (store) => {
    const record = await recordOf(store, kind, id);
    if (!record) return undefined;
    const before = await replyOf(store, kind, id);
    const at = new Date().toISOString();
    const row = { kind, recordId: id, text: value, at, byId: by?.id ?? null, byName: by?.name ?? '' };
    await store.db
      .insertInto('reply')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['kind', 'recordId']).doUpdateSet({ text: value, at, byId: row.byId, byName: row.byName }),
      )
      .execute();
    await writeAudit(store, {
      kind,
      recordId: id,
      at,
      by,
      change: 'reply',
      before: before?.text ?? null,
      after: value,
    });
    return record.owner;
  });
  if (owner === undefined) return undefined;
  return { reached: await hub.notify(owner, { Type: RECORD_CHANGED_NOTICE, Id: owner }) };
}

// Corrective actions -------------------------------------------------------------------------

type ActionRow = Selectable<CorrectiveActionTable>;

/** What the history keeps of an action at each change. */
function snapshot(row: ActionRow): string {
  const { id, title, ownerId, due, state, note } = row;
  return JSON.stringify({ id, title, ownerId, due, state, note });
}

export interface ActionCreate {
  readonly title: string;
  readonly ownerId: number;
  readonly due: string;
}

/**
 * Decides a corrective action on a record, in its history, and tells the record's owner.
 * Undefined when there is no such record.
 */
export async function createAction(
  store: Store,
  hub: Notifier,
  kind: AdminKind,
  recordId: number,
  input: ActionCreate,
  by: Staff,
  timeZone: string,
): Promise<{ id: number; reached: number } | undefined> {
  const title = trimmed(input.title, ADMIN_ACTION_TITLE_MAX, 'Le titre de l’action');
  checkDue(input.due, todayIn(timeZone));
  const stored = await store.transaction(async (store) => {
    const record = await recordOf(store, kind, recordId);
    if (!record) return undefined;
    if (!(await collaboratorExists(store, input.ownerId)))
      throw new FollowUpError(`Aucun collaborateur n° ${input.ownerId} dans l’entreprise.`);
    const at = new Date().toISOString();
    const row = await store.db
      .insertInto('corrective_action')
      .values({
        kind,
        recordId,
        title,
        ownerId: input.ownerId,
        due: input.due,
        state: 'open',
        note: null,
        createdAt: at,
        createdById: by?.id ?? null,
        createdByName: by?.name ?? '',
        doneAt: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(store, { kind, recordId, at, by, change: 'action', before: null, after: snapshot(row) });
    return { id: row.id, owner: record.owner };
  });
  if (!stored) return undefined;
  return {
    id: stored.id,
    reached: await hub.notify(stored.owner, { Type: RECORD_CHANGED_NOTICE, Id: stored.owner }),
  };
}

export interface ActionUpdate {
  readonly state: AdminActionState;
  readonly note?: string | null | undefined;
  readonly due?: string | undefined;
  readonly ownerId?: number | undefined;
}

/**
 * Closes, reopens, postpones or hands over an action, in its record's history, and tells the
 * record's owner. A due date kept as it was may lie in the past (reopening a late action); a new
 * one may not. Undefined when there is no such action.
 */
export async function updateAction(
  store: Store,
  hub: Notifier,
  id: number,
  change: ActionUpdate,
  by: Staff,
  timeZone: string,
): Promise<{ reached: number } | undefined> {
  const note = change.note === undefined || change.note === null ? change.note : change.note.trim() || null;
  if (note && note.length > ADMIN_REPLY_MAX)
    throw new FollowUpError(`La note dépasse ${ADMIN_REPLY_MAX} caractères.`);
  const today = todayIn(timeZone);
  const owner = await store.transaction(async (store) => {
    const before = await store.db
      .selectFrom('corrective_action')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return undefined;
    if (change.due !== undefined && change.due !== before.due) checkDue(change.due, today);
    if (change.ownerId !== undefined && !(await collaboratorExists(store, change.ownerId)))
      throw new FollowUpError(`Aucun collaborateur n° ${change.ownerId} dans l’entreprise.`);
    const at = new Date().toISOString();
    const after = await store.db
      .updateTable('corrective_action')
      .set({
        state: change.state,
        doneAt: change.state === 'done' ? (before.state === 'done' ? before.doneAt : at) : null,
        ...(note !== undefined ? { note } : {}),
        ...(change.due !== undefined ? { due: change.due } : {}),
        ...(change.ownerId !== undefined ? { ownerId: change.ownerId } : {}),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const kind = before.kind as AdminKind;
    await writeAudit(store, {
      kind,
      recordId: before.recordId,
      at,
      by,
      change: 'action',
      before: snapshot(before),
      after: snapshot(after),
    });
    return (await recordOf(store, kind, before.recordId))?.owner ?? null;
  });
  if (owner === undefined) return undefined;
  return {
    reached: owner === null ? 0 : await hub.notify(owner, { Type: RECORD_CHANGED_NOTICE, Id: owner }),
  };
}

export interface ActionFilters {
  readonly state?: AdminActionFilter | undefined;
  readonly owner?: number | undefined;
  readonly agency?: number | undefined;
  readonly kind?: AdminKind | undefined;
  readonly dueFrom?: string | undefined;
  readonly dueTo?: string | undefined;
}

/**
 * The back office's reads of corrective actions, with the title of their record and their owner.
 * Lateness is an open action due before today in the staff member's time zone: today is worked
 * out here and bound like any value, so the statement is the same on both engines.
 */
function selectActions(store: Store) {
  const db = store.db;
  return db
    .selectFrom('corrective_action as c')
    .leftJoin('collaborator as o', 'o.id', 'c.ownerId')
    .leftJoin('near_miss as n', (join) =>
      join.on('c.kind', '=', 'presquaccidents').onRef('n.id', '=', 'c.recordId'),
    )
    .leftJoin('good_practice as g', (join) =>
      join.on('c.kind', '=', 'bonnespratiques').onRef('g.id', '=', 'c.recordId'),
    )
    .leftJoin('security_visit as s', (join) =>
      join.on('c.kind', '=', 'visites').onRef('s.id', '=', 'c.recordId'),
    )
    .leftJoin('collaborator as sv', 'sv.id', 's.utilisateurId')
    .selectAll('c')
    .select([
      'o.prenom as ownerPrenom',
      'o.nom as ownerNom',
      'o.matricule as ownerMatricule',
      'o.siteAgenceId as ownerAgencyId',
      sql<string | null>`coalesce(${sql.ref('n.titre')}, ${sql.ref('g.titre')},
        ${sql.ref('sv.prenom')} || ' ' || ${sql.ref('sv.nom')},
        trim(coalesce(${sql.ref('s.prenom')}, '') || ' ' || coalesce(${sql.ref('s.nom')}, '')))`.as(
        'recordTitle',
      ),
    ]);
}

type ActionSelect = ReturnType<typeof selectActions>;
type ActionJoined = Awaited<ReturnType<ActionSelect['execute']>>[number];

export class ActionQueries {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  async #agencyLabels(ids: readonly (number | null)[]): Promise<Map<number, string>> {
    const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
    if (wanted.length === 0) return new Map();
    const rows = await this.#store.db
      .selectFrom('reference_entry')
      .select(['id', 'body'])
      .where('list', '=', 'listSiteAgence')
      .where('id', 'in', wanted)
      .execute();
    return new Map(rows.map((row) => [row.id, (JSON.parse(row.body) as { libelle?: string }).libelle ?? '']));
  }

  async #toActions(rows: readonly ActionJoined[], today: string) {
    const agencies = await this.#agencyLabels(rows.map((row) => row.ownerAgencyId));
    return rows.map((row): AdminAction => {
      const owner: AdminPerson | null =
        row.ownerNom === null
          ? null
          : {
              id: row.ownerId,
              prenom: row.ownerPrenom ?? '',
              nom: row.ownerNom,
              matricule: row.ownerMatricule ?? '',
            };
      const agencyId = row.ownerAgencyId;
      return {
        id: row.id,
        kind: row.kind as AdminKind,
        recordId: row.recordId,
        recordTitle: row.recordTitle ?? '',
        title: row.title,
        owner,
        ownerAgency:
          agencyId === null ? null : { id: agencyId, libelle: agencies.get(agencyId) ?? `n° ${agencyId}` },
        due: row.due,
        state: row.state,
        late: row.state === 'open' && row.due < today,
        note: row.note,
        createdAt: row.createdAt,
        createdBy: row.createdById === null ? null : { id: row.createdById, name: row.createdByName },
        doneAt: row.doneAt,
      };
    });
  }

  async action(id: number, timeZone: string): Promise<AdminAction | undefined> {
    const rows = await selectActions(this.#store).where('c.id', '=', id).execute();
    return (await this.#toActions(rows, todayIn(timeZone)))[0];
  }

  /** A record's actions, the soonest due first. */
  async ofRecord(kind: AdminKind, recordId: number, timeZone: string): Promise<AdminAction[]> {
    const rows = await selectActions(this.#store)
      .where('c.kind', '=', kind)
      .where('c.recordId', '=', recordId)
      .orderBy('c.due')
      .orderBy('c.id')
      .execute();
    return this.#toActions(rows, todayIn(timeZone));
  }

  /** One page of actions, the soonest due first, with the total matched. */
  async page(filters: ActionFilters, page: number, size: number, timeZone: string): Promise<AdminActionPage> {
    const today = todayIn(timeZone);
    const filtered = <Q extends ActionSelect>(query: Q): Q =>
      query.where((eb) => {
        const all = [];
        if (filters.state === 'done') all.push(eb('c.state', '=', 'done'));
        if (filters.state === 'open') all.push(eb('c.state', '=', 'open'));
        if (filters.state === 'late') all.push(eb.and([eb('c.state', '=', 'open'), eb('c.due', '<', today)]));
        if (filters.owner !== undefined) all.push(eb('c.ownerId', '=', filters.owner));
        if (filters.agency !== undefined) all.push(eb('o.siteAgenceId', '=', filters.agency));
        if (filters.kind !== undefined) all.push(eb('c.kind', '=', filters.kind));
        if (filters.dueFrom !== undefined) all.push(eb('c.due', '>=', filters.dueFrom));
        if (filters.dueTo !== undefined) all.push(eb('c.due', '<=', filters.dueTo));
        return eb.and(all);
      }) as Q;
    const rows = await filtered(selectActions(this.#store))
      .orderBy('c.due')
      .orderBy('c.id')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const { total } = await filtered(selectActions(this.#store))
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    return { rows: await this.#toActions(rows, today), total: Number(total), page, size };
  }

  /**
   * A visit's chosen plan, offered as corrective actions: its plan actions by their company label,
   * those typed by the visitor as typed. `taken` once an action of the record bears that title.
   */
  async proposed(recordId: number, actions: readonly AdminAction[]): Promise<AdminProposedAction[]> {
    const db = this.#store.db;
    const row = await db
      .selectFrom('security_visit')
      .select('listPlanAction')
      .where('id', '=', recordId)
      .executeTakeFirst();
    if (!row) return [];
    const plan = JSON.parse(row.listPlanAction) as VisitActionPost[];
    const ids = plan.map((a) => a.refVisiteSecuritePlanActionRequestId).filter((id) => id !== 0);
    const labels =
      ids.length === 0
        ? new Map<number, string>()
        : new Map(
            (
              await db
                .selectFrom('reference_entry')
                .select(['id', 'body'])
                .where('list', '=', 'listRefVisiteSecuritePlanAction')
                .where('id', 'in', ids)
                .execute()
            ).map((entry) => [entry.id, (JSON.parse(entry.body) as { libelle?: string }).libelle ?? '']),
          );
    const taken = new Set(actions.map((action) => action.title));
    return plan
      .map((a) => {
        const planActionId = a.refVisiteSecuritePlanActionRequestId;
        const title = (
          planActionId === 0 ? (a.libelle ?? '') : (labels.get(planActionId) ?? `n° ${planActionId}`)
        ).trim();
        return { title: title.slice(0, ADMIN_ACTION_TITLE_MAX), planActionId, taken: taken.has(title) };
      })
      .filter((a) => a.title !== '');
  }
}

// What the owner's phone downloads ---------------------------------------------------------------

/** A record's follow-up as its owner downloads it: keys only for what there is. */
export interface FollowUp {
  reponse?: string;
  dateReponse?: string;
  actionsCorrectives?: CorrectiveActionDownload[];
}

/**
 * The follow-up of a page of one owner's records, in two statements for the whole page: a list a
 * phone downloads never costs a query per record. Lateness is judged in the company's time zone.
 */
export async function followUpsOf(
  store: Store,
  kind: AdminKind,
  ids: readonly number[],
  now = new Date(),
): Promise<Map<number, FollowUp>> {
  const found = new Map<number, FollowUp>();
  if (ids.length === 0) return found;
  const of = (id: number) => found.get(id) ?? found.set(id, {}).get(id)!;
  const replies = await store.db
    .selectFrom('reply')
    .select(['recordId', 'text', 'at'])
    .where('kind', '=', kind)
    .where('recordId', 'in', ids)
    .execute();
  for (const reply of replies) {
    const entry = of(reply.recordId);
    entry.reponse = reply.text;
    entry.dateReponse = reply.at;
  }
  const actions = await store.db
    .selectFrom('corrective_action')
    .select(['id', 'recordId', 'title', 'due', 'state'])
    .where('kind', '=', kind)
    .where('recordId', 'in', ids)
    .orderBy('due')
    .orderBy('id')
    .execute();
  const today = todayIn(ADMIN_DEFAULT_TIME_ZONE, now);
  for (const action of actions) {
    (of(action.recordId).actionsCorrectives ??= []).push({
      id: action.id,
      titre: action.title,
      echeance: action.due,
      etat: action.state === 'done' ? 'done' : action.due < today ? 'late' : 'open',
    });
  }
  return found;
}

/** The column naming the owner of each kind's records. */
const OWNER: Readonly<
  Record<AdminKind, { table: 'near_miss' | 'good_practice' | 'security_visit'; column: string }>
> = {
  presquaccidents: { table: 'near_miss', column: 'collaborateurId' },
  bonnespratiques: { table: 'good_practice', column: 'collaborateurId' },
  visites: { table: 'security_visit', column: 'createurId' },
};

/** The ids of an owner's records that have a reply or an action: few, read once before the list. */
async function followedRecords(store: Store, kind: AdminKind, owner: number): Promise<Set<number>> {
  const { table, column } = OWNER[kind];
  const mine = store.db
    .selectFrom(sql<{ id: number }>`${sql.table(table)}`.as('r'))
    .select('r.id')
    .where(sql.ref(`r.${column}`), '=', owner);
  const rows = await store.db
    .selectFrom('reply')
    .select('recordId')
    .where('kind', '=', kind)
    .where('recordId', 'in', mine)
    .union(
      store.db
        .selectFrom('corrective_action')
        .select('recordId')
        .where('kind', '=', kind)
        .where('recordId', 'in', mine),
    )
    .execute();
  return new Set(rows.map((row) => row.recordId));
}

/**
 * A user's downloaded records, each with the company's follow-up of it, as they are consumed. A
 * record without any is given as it always was, so that a phone that knows nothing of follow-ups
 * reads the same list. Only the record's owner reads its follow-up (a visit received carries none),
 * and records are never held back: a list with its photos may be larger than the server's memory.
 */
export async function* withFollowUps<T extends { id: number }>(
  store: Store,
  kind: AdminKind,
  records: AsyncIterable<T>,
  owner: number,
): AsyncGenerator<T & FollowUp> {
  const followed = await followedRecords(store, kind, owner);
  for await (const record of records) {
    if (!followed.has(record.id)) yield record;
    else yield { ...record, ...(await followUpsOf(store, kind, [record.id])).get(record.id) };
  }
}
