import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import {
  ADMIN_MAX_PAGE_SIZE,
  ADMIN_PAGE_SIZE,
  GOOD_PRACTICE_STATUS_CODES,
  NEAR_MISS_STATUS_CODES,
  type AdminChangeAnswer,
  type AdminFilterLists,
  type AdminFilters,
  type AdminHighlightAnswer,
  type AdminKind,
  type AdminMe,
  type AdminTopTen,
} from '../../../src/contract/back-office';
import {
  AdminChange,
  AdminIdParams,
  AdminKindParams,
  AdminListQuery,
  AdminRecordParams,
  AdminTopTenChoice,
} from '../../../src/contract/wire';
import { bearerToken } from '../auth';
import type { Context } from '../routes/context';
import type { RecordKind } from '../store';
import {
  changeStatus,
  composeTopTen,
  composedTopTen,
  highlightGoodPractice,
  TopTenError,
  type Staff,
} from './answers';
import { AdminQueries, recordOrder } from './queries';

/** Requests are counted over this window, as sign-ins are. */
const WINDOW_MS = 60_000;
/** Requests one staff member may make per window: far more than a person reading and answering. */
export const STAFF_REQUESTS_PER_WINDOW = 600;

/**
 * The plural kinds of the URL against the store's singular ones. The Record type makes the
 * compiler ask for an entry when AdminKind gains a kind.
 */
const RECORD_KIND: Readonly<Record<AdminKind, RecordKind>> = {
  presquaccidents: 'presquaccident',
  bonnespratiques: 'bonnepratique',
  visites: 'visitesecurite',
};

/**
 * The statuses a change may set, per kind. Visits have no list of codes in the contract imports:
 * the status route turns their 0 or 1 into a boolean.
 */
const STATUSES: Readonly<Record<AdminKind, readonly number[]>> = {
  presquaccidents: NEAR_MISS_STATUS_CODES,
  bonnespratiques: GOOD_PRACTICE_STATUS_CODES,
  visites: [0, 1],
};

/**
 * Optional because this widens every Fastify request, also those outside the /admin scope, where
 * the hook does not run.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of a back-office request, set by its authentication hook. */
    staff?: { id: number; name: string; role: string };
  }
}

/**
 * The back office's API under /api/admin/: every route needs a sign-in token carrying the staff role
 * of a collaborator who still has it. Refusals are counted per address like failed sign-ins; a
 * staff member's requests are limited per minute.
 */
export function adminRoutes(app: FastifyInstance, context: Context): void {
  const { store, tokens, hub, settings } = context;
  const queries = new AdminQueries(store);

  const refusals = app.createRateLimit({
    max: settings.signInFailuresPerAddress,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `admin-refused:${request.ip}`,
  });
  const perStaff = app.createRateLimit({
    max: STAFF_REQUESTS_PER_WINDOW,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `admin-staff:${request.staff?.id ?? request.ip}`,
  });
  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('Retry-After', String(Math.max(1, seconds)))
      .send({
        statusCode: 429,
        error: 'Too Many Requests',
        message: `Trop de requêtes : réessayez dans ${Math.max(1, seconds)} s.`,
      });

  const refuse = async (request: FastifyRequest, reply: FastifyReply, status: 401 | 403) => {
    const limit = await refusals(request);
    if (!limit.isAllowed && limit.isExceeded) {
      request.log.warn('back office throttled');
      return tooMany(reply, limit.ttlInSeconds);
    }
    if (status === 401) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'Jeton absent, invalide ou expiré : reconnectez-vous.',
      });
    }
    return reply.code(403).send({
      statusCode: 403,
      error: 'Forbidden',
      message: 'Ce compte n’a pas accès au back office.',
    });
  };

  app.register(
    async (plugin) => {
      const admin = plugin.withTypeProvider<TypeBoxTypeProvider>();
      // The token is judged first: refusals from an address (anyone behind the same proxy or
      // office network) are counted apart and never hold up a staff member's valid requests.
      admin.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        const claims = token ? await tokens.claims(token) : undefined;
        const collaborator = claims ? await store.collaborator(claims.collaborateurId) : undefined;
        if (!claims || !collaborator) return refuse(request, reply, 401);
        // The role must be in the token and still held: a withdrawn role ends access at once.
        const role = await store.staffRole(collaborator.id);
        if (!claims.role || claims.role !== role) return refuse(request, reply, 403);
        request.staff = { id: collaborator.id, name: `${collaborator.prenom} ${collaborator.nom}`, role };
        request.collaborateurId = collaborator.id;
        const limit = await perStaff(request);
        if (!limit.isAllowed && limit.isExceeded) return tooMany(reply, limit.ttlInSeconds);
      });

      const staffOf = (request: FastifyRequest): Staff => {
        if (!request.staff) throw new Error('Back-office route without its authentication hook');
        return { id: request.staff.id, name: request.staff.name };
      };

      admin.get('/me', async (request): Promise<AdminMe> => {
        const staff = request.staff!;
        const collaborator = (await store.collaborator(staff.id))!;
        return { id: staff.id, prenom: collaborator.prenom, nom: collaborator.nom, role: staff.role };
      });

      admin.get('/filters', async (): Promise<AdminFilterLists> => ({ agencies: await queries.agencies() }));

      admin.get(
        '/records/:kind',
        { schema: { params: AdminKindParams, querystring: AdminListQuery } },
        async (request, reply) => {
          const { page, size, status, author, agency, from, to, q, sort, order } = request.query;
          const rows = size === undefined ? ADMIN_PAGE_SIZE : Number(size);
          if (rows > ADMIN_MAX_PAGE_SIZE) {
            return reply.code(400).send({
              statusCode: 400,
              error: 'Bad Request',
              message: `Une page compte ${ADMIN_MAX_PAGE_SIZE} lignes au plus.`,
            });
          }
          const sorted = recordOrder(request.params.kind, sort, order);
          if (!sorted) {
            return reply.code(400).send({
              statusCode: 400,
              error: 'Bad Request',
              message:
                'Ce tableau ne se trie pas par niveau de risque : seuls les presqu’accidents en ont un.',
            });
          }
          const filters: AdminFilters = {
            ...(status !== undefined ? { status } : {}),
            ...(author !== undefined ? { author } : {}),
            ...(agency !== undefined ? { agency: Number(agency) } : {}),
            ...(from !== undefined ? { from } : {}),
            ...(to !== undefined ? { to } : {}),
            ...(q !== undefined ? { q } : {}),
          };
          return queries.page(
            request.params.kind,
            filters,
            page === undefined ? 1 : Number(page),
            rows,
            sorted,
          );
        },
      );

      admin.get<{ Params: AdminRecordParams }>(
        '/records/:kind/:id',
        { schema: { params: AdminRecordParams } },
        async (request, reply) => {
          const id = Number(request.params.id);
          const record = await queries.record(request.params.kind, id);
          if (!record) return notFound(reply, id);
          return record;
        },
      );

      admin.post(
        '/records/:kind/:id/status',
        { schema: { params: AdminRecordParams, body: AdminChange } },
        async (request, reply): Promise<AdminChangeAnswer | FastifyReply> => {
          const { kind } = request.params;
          const id = Number(request.params.id);
          const { status, seen } = request.body;
          if (!STATUSES[kind].includes(status)) {
            return reply.code(400).send({
              statusCode: 400,
              error: 'Bad Request',
              message: `Le statut ${status} n’existe pas pour ce type de fiche.`,
            });
          }
          const recordKind = RECORD_KIND[kind];
          const value = recordKind === 'visitesecurite' ? status === 0 : status;
          const change = await changeStatus(store, hub, recordKind, id, value, staffOf(request));
          if (!change) return notFound(reply, id);
          // Someone else's change since the page was read is replaced, and said so.
          const replaced = seen !== undefined && String(seen) !== change.before ? change.previous : null;
          return { record: (await queries.record(kind, id))!, reached: change.reached, replaced };
        },
      );

      admin.post(
        '/highlight/:id',
        { schema: { params: AdminIdParams } },
        async (request, reply): Promise<AdminHighlightAnswer | FastifyReply> => {
          const id = Number(request.params.id);
          const done = await highlightGoodPractice(store, hub, id, staffOf(request));
          if (!done) return notFound(reply, id);
          return { record: (await queries.record('bonnespratiques', id))!, reached: done.reached };
        },
      );

      const topTen = async (): Promise<AdminTopTen> => {
        const composed = await composedTopTen(store);
        const ids = composed;
        if (composed.length === 0) for await (const g of store.topTenGoodPractices()) ids.push(g.id);
        return { entries: await queries.topTenRows(ids), composed: composed.length > 0 };
      };

      admin.get('/top-ten', async () => topTen());

      admin.put<{ Body: AdminTopTenChoice }>(
        '/top-ten',
        { schema: { body: AdminTopTenChoice } },
        async (request, reply) => {
          try {
            await composeTopTen(store, request.body.ids, staffOf(request));
          } catch (error) {
            if (!(error instanceof TopTenError)) throw error;
            return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: error.message });
          }
          return topTen();
        },
      );
    },
    { prefix: '/admin' },
  );
}

function notFound(reply: FastifyReply, id: number): FastifyReply {
  return reply
    .code(404)
    .send({ statusCode: 404, error: 'Not Found', message: `Aucune déclaration n° ${id}.` });
}

/**
 * The back office's build at /admin/, its index page for every path of its own without an
 * extension (the console's deep links). Without a build, a clear 404.
 */
export function adminStatic(app: FastifyInstance, root: string): void {
  // Looked up once, at registration: a build added later needs a restart to be served.
  const hasBuild = existsSync(join(root, 'index.html'));
  if (hasBuild) {
    // decorateReply is off because reply.sendFile can be added to an app only once, and another
    // registration of the plugin may hold it.
    app.register(fastifyStatic, {
      root,
      prefix: '/admin/',
      // Files are routed one by one: every other path under /admin/ falls to the route below.
      wildcard: false,
      decorateReply: false,
      cacheControl: false,
      // The plugin's own Cache-Control is switched off above in favour of this one. With no-cache
      // a browser may keep a file but must ask whether it changed before using it.
      setHeaders: (response) => {
        response.setHeader('Cache-Control', 'no-cache');
        response.setHeader('X-Content-Type-Options', 'nosniff');
      },
    });
  }
  const index = hasBuild ? join(root, 'index.html') : undefined;
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  app.get('/admin/*', async (request, reply) => {
    // The base address only makes the relative URL parseable. Using pathname keeps the query out
    // of the extension test: /admin/visites?q=a.b has no extension and gets the index page.
    const { pathname } = new URL(request.url, 'http://localhost');
    // A missing /admin/old.js must not be answered with HTML, which the browser would try to run
    // as a script.
    if (extname(pathname) !== '' || !index) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(index ? 'Not Found' : `No build of the back office in ${root}: run "npx ng build admin" first`);
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(await readIndex(index));
  });
}

/**
 * Read again for each request, so a replaced index.html shows without a restart.
 */
async function readIndex(path: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return readFile(path, 'utf8');
}
