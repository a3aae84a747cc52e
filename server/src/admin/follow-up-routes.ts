import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import {
  ADMIN_MAX_PAGE_SIZE,
  ADMIN_PAGE_SIZE,
  ADMIN_TIME_ZONE_HEADER,
  type AdminAction,
  type AdminFilters,
  type AdminPerson,
  type AdminRecord,
  type AdminReplyAnswer,
  type AdminStat,
} from '../../../src/contract/back-office';
import {
  AdminActionCreate,
  AdminActionListQuery,
  AdminActionUpdate,
  AdminExportQuery,
  AdminIdParams,
  AdminKindParams,
  AdminPeopleQuery,
  AdminRecordParams,
  AdminReplyBody,
  AdminStats,
  AdminStatsQuery,
  AdminTimeZoneQuery,
} from '../../../src/contract/wire';
import type { Context } from '../routes/context';
import type { Staff } from './answers';
import { ActionQueries, createAction, replyOf, replyTo, timeZoneOf, updateAction } from './follow-up';
import { containing, type AdminQueries } from './queries';
import {
  csvStream,
  EXPORT_MAX_ROWS,
  EXPORT_TIME_LIMIT_MS,
  EXPORT_TYPES,
  exportFileName,
  exportRows,
  xlsxStream,
} from './exports';
import { stats } from './stats';

/** Collaborators one search gives back, to pick an action's owner. */
const PEOPLE_FOUND = 20;

const badRequest = (reply: FastifyReply, message: string) =>
  reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });

/** The staff member's time zone: the `tz` parameter, else the header, else the company's. */
export function requestTimeZone(request: FastifyRequest): string {
  const query = request.query as { tz?: unknown } | undefined;
  const given = typeof query?.tz === 'string' ? query.tz : request.headers[ADMIN_TIME_ZONE_HEADER];
  return timeZoneOf(typeof given === 'string' ? given : undefined);
}

/** A record with its follow-up: the reply, its corrective actions, a visit's proposed ones. */
export async function withFollowUp(
  context: Context,
  record: AdminRecord,
  timeZone: string,
): Promise<AdminRecord> {
  const actions = new ActionQueries(context.store);
  const decided = await actions.ofRecord(record.kind, record.id, timeZone);
  return {
    ...record,
    reply: await replyOf(context.store, record.kind, record.id),
    actions: decided,
    ...(record.kind === 'visites' ? { proposedActions: await actions.proposed(record.id, decided) } : {}),
  };
}

/**
 * The follow-up's routes inside the back office's plug-in, behind its authentication and throttle.
 * A broken rule is a 400 in French (its `FollowUpError`); a record or action that is not there a 404.
 */
export function followUpRoutes(
  plugin: FastifyInstance,
  context: Context,
  queries: AdminQueries,
  staffOf: (request: FastifyRequest) => Staff,
  notFound: (reply: FastifyReply, message: string) => FastifyReply,
): void {
  const admin = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { store, hub } = context;
  const actions = new ActionQueries(store);

  admin.post(
    '/records/:kind/:id/reply',
    { schema: { params: AdminRecordParams, body: AdminReplyBody, querystring: AdminTimeZoneQuery } },
    async (request, reply): Promise<AdminReplyAnswer | FastifyReply> => {
      const { kind } = request.params;
      const id = Number(request.params.id);
      const timeZone = requestTimeZone(request);
      const done = await replyTo(store, hub, kind, id, request.body.text, staffOf(request));
      const record = done && (await queries.record(kind, id));
      if (!done || !record) return notFound(reply, `Aucune déclaration n° ${id}.`);
      return { record: await withFollowUp(context, record, timeZone), reached: done.reached };
    },
  );

  admin.post(
    '/records/:kind/:id/actions',
    { schema: { params: AdminRecordParams, body: AdminActionCreate, querystring: AdminTimeZoneQuery } },
    async (request, reply): Promise<AdminAction | FastifyReply> => {
      const { kind } = request.params;
      const id = Number(request.params.id);
      const timeZone = requestTimeZone(request);
      const made = await createAction(store, hub, kind, id, request.body, staffOf(request), timeZone);
      if (!made) return notFound(reply, `Aucune déclaration n° ${id}.`);
      return reply.code(201).send(await actions.action(made.id, timeZone));
    },
  );

  admin.get('/actions', { schema: { querystring: AdminActionListQuery } }, async (request, reply) => {
    const { state, owner, agency, kind, dueFrom, dueTo, page, size } = request.query;
    const rows = size === undefined ? ADMIN_PAGE_SIZE : Number(size);
    if (rows > ADMIN_MAX_PAGE_SIZE)
      return badRequest(reply, `Une page compte ${ADMIN_MAX_PAGE_SIZE} lignes au plus.`);
    return actions.page(
      {
        state,
        kind,
        dueFrom,
        dueTo,
        owner: owner === undefined ? undefined : Number(owner),
        agency: agency === undefined ? undefined : Number(agency),
      },
      page === undefined ? 1 : Number(page),
      rows,
      requestTimeZone(request),
    );
  });

  admin.post(
    '/actions/:id',
    { schema: { params: AdminIdParams, body: AdminActionUpdate, querystring: AdminTimeZoneQuery } },
    async (request, reply): Promise<AdminAction | FastifyReply> => {
      const id = Number(request.params.id);
      const timeZone = requestTimeZone(request);
      const done = await updateAction(store, hub, id, request.body, staffOf(request), timeZone);
      if (!done) return notFound(reply, `Aucune action n° ${id}.`);
      return (await actions.action(id, timeZone))!;
    },
  );

  admin.get(
    '/collaborators',
    { schema: { querystring: AdminPeopleQuery } },
    async (request): Promise<AdminPerson[]> => {
      const pattern = containing(request.query.q);
      const like = store.engine === 'postgres' ? 'ilike' : 'like';
      return store.db
        .selectFrom('collaborator')
        .select(['id', 'prenom', 'nom', 'matricule'])
        .where((eb) =>
          eb.or(
            [
              sql.ref('nom'),
              sql.ref('prenom'),
              sql.ref('matricule'),
              sql`${sql.ref('prenom')} || ' ' || ${sql.ref('nom')}`,
            ].map((value) => sql<SqlBool>`${value} ${sql.raw(like)} ${pattern} escape '\\'`),
          ),
        )
        .orderBy('nom')
        .orderBy('prenom')
        .orderBy('id')
        .limit(PEOPLE_FOUND)
        .execute();
    },
  );

  // Written from its schema: a figure by agency has a row for each of hundreds of agencies.
  admin.get(
    '/stats',
    { schema: { querystring: AdminStatsQuery, response: { 200: AdminStats } } },
    async (request): Promise<AdminStat[]> => stats(store, request.query),
  );

  // Streamed from the store a page at a time; the file's rows never sit in memory whole.
  admin.get(
    '/records/:kind/export',
    { schema: { params: AdminKindParams, querystring: AdminExportQuery } },
    async (request, reply) => {
      const { kind } = request.params;
      const { format, status, author, agency, from, to, q } = request.query;
      const timeZone = requestTimeZone(request);
      const filters: AdminFilters = {
        ...(status !== undefined ? { status } : {}),
        ...(author !== undefined ? { author } : {}),
        ...(agency !== undefined ? { agency: Number(agency) } : {}),
        ...(from !== undefined ? { from } : {}),
        ...(to !== undefined ? { to } : {}),
        ...(q !== undefined ? { q } : {}),
      };
      const { total } = await queries.page(kind, filters, 1, 1);
      if (total > EXPORT_MAX_ROWS) {
        return badRequest(
          reply,
          `L’export compterait ${total} lignes, ${EXPORT_MAX_ROWS} au plus : resserrez les filtres.`,
        );
      }
      const rows = await exportRows(store, queries, kind, filters, timeZone);
      const failed = (error: Error) => request.log.warn({ err: error }, 'export stopped');
      const body = format === 'csv' ? csvStream(rows, failed) : xlsxStream(rows, failed);
      // A reader that never finishes would keep the export's reads going for ever.
      const timer = setTimeout(() => body.destroy(new Error('export time limit')), EXPORT_TIME_LIMIT_MS);
      body.once('close', () => clearTimeout(timer));
      return reply
        .type(EXPORT_TYPES[format])
        .header('Content-Disposition', `attachment; filename="${exportFileName(kind, format, timeZone)}"`)
        .send(body);
    },
  );
}
