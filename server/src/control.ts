import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATHS } from '../../src/contract';
import { changeStatus, highlightGoodPractice } from './admin/answers';
import { DIRECTOR_ID, type Dataset } from './demo-data';
import { seed } from './dataset';
import type { Context, Outcome } from './routes/context';
import type { DatasetName } from './settings';
import type { RecordKind } from './store';

/**
 * The test control: only mounted when the test setting is on. It plays the company's back office
 * (status changes, publications, notices) and lets end-to-end tests break endpoints on purpose and
 * read back what the server received.
 */

/** A fault planted on one endpoint (its path under /api/, e.g. `presquaccident`). */
export interface FaultRule {
  readonly endpoint: string;
  /** Only this method; both when absent. */
  readonly method?: 'GET' | 'POST';
  /** The status to answer; 500 unless `malformed` (then 200), `handle`, `cut` or a lone `hold` is set. */
  readonly status?: number;
  /** Wait this long before answering (or before handling, with `handle`). */
  readonly delayMs?: number;
  /** Answer a body that is not valid JSON. */
  readonly malformed?: boolean;
  /** Close the connection without any answer. */
  readonly drop?: boolean;
  /** Handle the request normally first (a POST is stored), then spoil the answer. */
  readonly handle?: boolean;
  /**
   * Handle the request (a POST is stored), send the answer's headers, then close the connection: the
   * phone cannot know whether its record arrived.
   */
  readonly cut?: boolean;
  /**
   * Hold the request until `release`: before handling it, or with `handle`/`cut` after handling it and
   * before answering. An idle server, for as long as a test needs one.
   */
  readonly hold?: boolean;
  /** For the next N matching calls; until a reset when absent. */
  readonly times?: number;
}

/** One POST received on the API (sign-ins aside: their bodies hold passwords). */
export interface ReceivedPost {
  readonly endpoint: string;
  readonly collaborateurId: number | null;
  readonly idempotencyKey: string | null;
  /** The body exactly as it arrived. */
  readonly raw: string | null;
  /** The same, parsed; null when it was not JSON. */
  readonly body: unknown;
  readonly statusCode: number;
  /** `stored`, `replayed` (same Idempotency-Key), or null when refused or failed on purpose. */
  readonly outcome: Outcome | null;
  readonly fault: boolean;
  /** The parsed answer, e.g. the stored record with its server id. */
  readonly answer: unknown;
  readonly at: string;
}

export interface ReceivedCounts {
  readonly received: number;
  readonly stored: number;
}

const MALFORMED_BODY = '{"id": 1, "titre": "réponse tronquée';

const UNRECORDED = new Set<string>([API_PATHS.login, API_PATHS.hubTicket]);

declare module 'fastify' {
  interface FastifyRequest {
    fault?: FaultRule;
    answerText?: string;
    /** The key of a POST whose key the server was told to ignore. */
    ignoredKey?: string;
  }
}

interface ActiveFault {
  readonly rule: FaultRule;
  remaining: number;
}

export class ControlState {
  #faults: ActiveFault[] = [];
  #received: ReceivedPost[] = [];
  #ignoreKeys = false;
  #held: (() => void)[] = [];

  /** A server that does not honour `Idempotency-Key`: every POST is stored again. */
  ignoreIdempotencyKeys(ignore: boolean): void {
    this.#ignoreKeys = ignore;
  }

  ignoresIdempotencyKeys(): boolean {
    return this.#ignoreKeys;
  }

  /** Completes when `release` is called. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.#held.push(resolve));
  }

  heldCount(): number {
    return this.#held.length;
  }

  /** Lets every held request go on its way; how many there were. */
  release(): number {
    const held = this.#held;
    this.#held = [];
    for (const resume of held) resume();
    return held.length;
  }

  addFault(rule: FaultRule): void {
    this.#faults.push({ rule, remaining: rule.times ?? Number.POSITIVE_INFINITY });
  }

  /** The fault for this call, counted as used; the first planted wins when several match. */
  takeFault(method: string, endpoint: string): FaultRule | undefined {
    const active = this.#faults.find(
      (f) => f.remaining > 0 && f.rule.endpoint === endpoint && (!f.rule.method || f.rule.method === method),
    );
    if (!active) return undefined;
    active.remaining--;
    this.#faults = this.#faults.filter((f) => f.remaining > 0);
    return active.rule;
  }

  faults(): FaultRule[] {
    return this.#faults.map((f) => ({
      ...f.rule,
      ...(Number.isFinite(f.remaining) ? { times: f.remaining } : {}),
    }));
  }

  clearFaults(): void {
    this.#faults = [];
  }

  record(post: ReceivedPost): void {
    this.#received.push(post);
  }

  received(endpoint?: string): ReceivedPost[] {
    return this.#received.filter((p) => endpoint === undefined || p.endpoint === endpoint);
  }

  counts(): Record<string, ReceivedCounts> {
    const counts: Record<string, { received: number; stored: number }> = {};
    for (const post of this.#received) {
      const entry = (counts[post.endpoint] ??= { received: 0, stored: 0 });
      entry.received++;
      if (post.outcome === 'stored') entry.stored++;
    }
    return counts;
  }

  clearReceived(): void {
    this.#received = [];
  }
}

/** The endpoint of an API request: its route's path under /api/, or undefined for any other request. */
function apiEndpoint(request: FastifyRequest): string | undefined {
  const route = request.routeOptions.url;
  return route?.startsWith('/api/') ? route.slice('/api/'.length) : undefined;
}

function parsed(text: string | undefined): unknown {
  if (text === undefined || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The hooks that plant faults and record what was received; added before the API's routes. */
export function installControlHooks(app: FastifyInstance, control: ControlState): void {
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const endpoint = apiEndpoint(request);
    if (endpoint === undefined) return;
    const key = request.headers['idempotency-key'];
    if (control.ignoresIdempotencyKeys() && typeof key === 'string') {
      request.ignoredKey = key;
      delete request.headers['idempotency-key'];
    }
    const rule = control.takeFault(request.method, endpoint);
    if (!rule) return;
    request.fault = rule;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.handle || rule.cut) return;
    if (rule.hold) {
      await control.hold();
      // Held alone: an idle server that answers in the end.
      if (rule.status === undefined && !rule.drop && !rule.malformed) return;
    }
    if (rule.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (rule.malformed) {
      return reply
        .code(rule.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(MALFORMED_BODY);
    }
    return reply.code(rule.status ?? 500).send({
      statusCode: rule.status ?? 500,
      error: 'Simulated fault',
      message: 'Panne simulée par le contrôle de test',
    });
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload === 'string') request.answerText = payload;
    const rule = request.fault;
    if (!rule?.handle && !rule?.cut) return payload;
    if (rule.hold) await control.hold();
    if (rule.cut) return cutAnswer(control, request, reply);
    if (rule.drop) {
      request.raw.socket.destroy();
      return payload;
    }
    if (rule.malformed) {
      reply.code(rule.status ?? 200).type('application/json; charset=utf-8');
      return MALFORMED_BODY;
    }
    if (rule.status !== undefined) reply.code(rule.status);
    if (rule.status !== undefined && rule.status >= 400) {
      return JSON.stringify({
        statusCode: rule.status,
        error: 'Simulated fault',
        message: 'Panne simulée après traitement',
      });
    }
    return payload;
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) =>
    recordPost(control, request, reply),
  );
}

function recordPost(control: ControlState, request: FastifyRequest, reply: FastifyReply): void {
  const endpoint = apiEndpoint(request);
  // Sign-ins carry passwords and tickets are credentials: neither is kept.
  if (endpoint === undefined || UNRECORDED.has(endpoint) || request.method !== 'POST') return;
  const key = request.ignoredKey ?? request.headers['idempotency-key'];
  control.record({
    endpoint,
    collaborateurId: request.collaborateurId ?? null,
    idempotencyKey: typeof key === 'string' ? key : null,
    raw: request.rawBody ?? null,
    body: parsed(request.rawBody),
    statusCode: reply.statusCode,
    outcome: request.outcome ?? null,
    fault: request.fault !== undefined,
    answer: parsed(request.answerText),
    at: new Date().toISOString(),
  });
}

/**
 * The answer of a `cut` fault: a body that never comes, so that the headers go out alone, then the
 * connection closed under them. The response never finishes: it is recorded here instead.
 */
function cutAnswer(control: ControlState, request: FastifyRequest, reply: FastifyReply): Readable {
  recordPost(control, request, reply);
  return new Readable({
    read() {
      reply.raw.flushHeaders();
      // After the headers left: the socket's own queue writes them before it is destroyed.
      request.raw.socket.end(() => request.raw.socket.destroy());
    },
  });
}

interface StatusBody {
  readonly kind: RecordKind;
  readonly id: number;
  readonly status?: number;
  readonly isNonConforme?: boolean;
  readonly type?: number;
}

interface PublishBody {
  readonly id?: number;
  readonly titre?: string;
  readonly description?: string;
  readonly collaborateurId?: number;
}

interface NoticeBody {
  readonly to?: number;
  readonly message: Record<string, unknown> | string;
}

interface HubCloseBody {
  readonly collaborateurId?: number;
  readonly error?: string;
}

interface ResetBody {
  readonly records?: boolean;
}

const statusSchema = {
  type: 'object',
  required: ['kind', 'id'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['presquaccident', 'bonnepratique', 'visitesecurite'] },
    id: { type: 'integer', minimum: 1 },
    status: { type: 'integer' },
    isNonConforme: { type: 'boolean' },
    type: { type: 'integer' },
  },
} as const;

const publishSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer', minimum: 1 },
    titre: { type: 'string', minLength: 1 },
    description: { type: 'string' },
    collaborateurId: { type: 'integer', minimum: 1 },
  },
} as const;

const noticeSchema = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: { to: { type: 'integer' }, message: { type: ['object', 'string'] } },
} as const;

const hubCloseSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { collaborateurId: { type: 'integer' }, error: { type: 'string' } },
} as const;

const faultSchema = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: {
    endpoint: { type: 'string', minLength: 1 },
    method: { type: 'string', enum: ['GET', 'POST'] },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    delayMs: { type: 'integer', minimum: 0, maximum: 600_000 },
    malformed: { type: 'boolean' },
    drop: { type: 'boolean' },
    handle: { type: 'boolean' },
    cut: { type: 'boolean' },
    hold: { type: 'boolean' },
    times: { type: 'integer', minimum: 1 },
  },
} as const;

const idempotencySchema = {
  type: 'object',
  required: ['honour'],
  additionalProperties: false,
  properties: { honour: { type: 'boolean' } },
} as const;

const resetSchema = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { records: { type: 'boolean' } },
} as const;

export interface ControlOptions {
  readonly state: ControlState;
  readonly dataset: () => Promise<Dataset>;
  readonly datasetName: DatasetName;
}

/** The routes under /test-control/. */
export function controlRoutes(app: FastifyInstance, context: Context, options: ControlOptions): void {
  const { store, hub } = context;
  const { state } = options;

  app.post<{ Body: StatusBody }>('/status', { schema: { body: statusSchema } }, async (request, reply) => {
    const { kind, id, type } = request.body;
    const value = kind === 'visitesecurite' ? request.body.isNonConforme : request.body.status;
    if (value === undefined) {
      const wanted = kind === 'visitesecurite' ? 'isNonConforme' : 'status';
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: `body must have ${wanted}` });
    }
    // The back office's own change: the same history, the same notice.
    const change = await changeStatus(store, hub, kind, id, value, null, type);
    if (change === undefined) {
      return reply
        .code(404)
        .send({ statusCode: 404, error: 'Not Found', message: `No ${kind} with id ${id}` });
    }
    return { owner: change.owner, reached: change.reached };
  });

  app.post<{ Body: PublishBody | null }>(
    '/publish',
    { schema: { body: publishSchema } },
    async (request, reply) => {
      const body = request.body ?? {};
      const now = new Date().toISOString();
      let id = body.id;
      if (id === undefined) {
        const author = body.collaborateurId ?? DIRECTOR_ID;
        if (!(await store.collaborator(author))) {
          return reply
            .code(400)
            .send({ statusCode: 400, error: 'Bad Request', message: `No collaborator ${author}` });
        }
        id = (
          await store.addGoodPractice(
            author,
            {
              titre: body.titre ?? 'Nouvelle bonne pratique de la semaine',
              description: body.description ?? 'Publiée par la direction sécurité.',
              refBonnePratiqueCategorieId: 1,
              fichiers: [],
              date: now,
            },
            2,
          )
        ).id;
      }
      const published = await highlightGoodPractice(store, hub, id, null);
      if (!published) {
        return reply
          .code(404)
          .send({ statusCode: 404, error: 'Not Found', message: `No bonnepratique with id ${id}` });
      }
      return published;
    },
  );

  app.post<{ Body: NoticeBody }>('/notice', { schema: { body: noticeSchema } }, async (request) => {
    const { to, message } = request.body;
    return { reached: await (to === undefined ? hub.broadcast(message) : hub.notify(to, message)) };
  });

  app.get('/hub', async () => ({ connections: hub.connections() }));

  app.post<{ Body: HubCloseBody | null }>(
    '/hub/close',
    { schema: { body: hubCloseSchema } },
    async (request) => {
      const { collaborateurId, error } = request.body ?? {};
      return { closed: hub.close(collaborateurId, error) };
    },
  );

  app.post<{ Body: { honour: boolean } }>(
    '/idempotency',
    { schema: { body: idempotencySchema } },
    async (request) => {
      state.ignoreIdempotencyKeys(!request.body.honour);
      return { honour: request.body.honour };
    },
  );

  app.get('/held', async () => ({ held: state.heldCount() }));

  app.post('/release', async () => ({ released: state.release() }));

  app.post<{ Body: FaultRule }>('/fail', { schema: { body: faultSchema } }, async (request) => {
    state.addFault(request.body);
    return { faults: state.faults() };
  });

  app.get('/fail', async () => ({ faults: state.faults() }));

  app.delete('/fail', async () => {
    state.clearFaults();
    return { faults: [] };
  });

  app.get<{ Querystring: { endpoint?: string } }>('/received', async (request) => ({
    counts: state.counts(),
    posts: state.received(request.query.endpoint),
  }));

  app.delete('/received', async () => {
    state.clearReceived();
    return { posts: [] };
  });

  app.post<{ Body: ResetBody | null }>('/reset', { schema: { body: resetSchema } }, async (request) => {
    const records = request.body?.records ?? true;
    const dataset = await options.dataset();
    await store.exclusive(async (store) => {
      await store.clear();
      await seed(store, dataset, { records, name: options.datasetName });
    });
    await context.quota.clear();
    state.clearFaults();
    state.release();
    state.ignoreIdempotencyKeys(false);
    state.clearReceived();
    return { records: await store.countRecords() };
  });
}
