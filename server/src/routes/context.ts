import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReferenceListKey } from '../../../src/contract';
import { bearerToken, type TicketStore, type Tokens } from '../auth';
import type { Hub } from '../hub';
import { jsonBytes, type Quota } from '../quota';
import type { Settings } from '../settings';
import type { Store } from '../store';

/** What the routes share. */
export interface Context {
  readonly settings: Settings;
  readonly store: Store;
  readonly tokens: Tokens;
  readonly tickets: TicketStore;
  readonly hub: Hub;
  /** What each user stored lately, against the settings' caps. */
  readonly quota: Quota;
  /** The collaborator a bearer token names, when he still exists; undefined for any refused token. */
  readonly authenticate: (token: string | undefined) => Promise<number | undefined>;
}

/** What happened to a POST, for the test control's record of what was received. */
export type Outcome = 'stored' | 'replayed';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it arrived, before parsing. */
    rawBody?: string;
    /** The signed-in collaborator, set by the authentication hook. */
    collaborateurId?: number;
    outcome?: Outcome;
    /** The references of a post's body read with its user's existence, by `list|id`: true when known. */
    checkedReferences?: ReadonlyMap<string, boolean>;
  }
}

export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

function refuseToken(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').send({
    statusCode: 401,
    error: 'Unauthorized',
    message: 'Jeton absent, invalide ou expiré : reconnectez-vous.',
  });
}

/** `onRequest` hook of every authenticated route: a missing, forged or expired token is a 401. */
export function authenticated(context: Context) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const collaborateurId = await context.authenticate(bearerToken(request.headers.authorization));
    if (collaborateurId === undefined) return refuseToken(reply);
    request.collaborateurId = collaborateurId;
  };
}

type NamedReferences = ReadonlyArray<
  readonly [key: string, list: ReferenceListKey, id: number | null | undefined]
>;

/**
 * The hooks of a record's post: the token's signature checked as the request arrives, then, with
 * the body parsed, the user's existence and the references the body names read by one statement
 * (`requireKnown` then asks the database again only for what was not read). A token whose user is
 * gone is still refused (401) before the body is validated.
 */
export function authenticatedPost<Body>(context: Context, references: (body: Body) => NamedReferences) {
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const token = bearerToken(request.headers.authorization);
      const collaborateurId = token ? await context.tokens.verify(token) : undefined;
      if (collaborateurId === undefined) return refuseToken(reply);
      request.collaborateurId = collaborateurId;
    },
    preValidation: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      // Not validated yet: only the ids that are whole numbers are read; validation refuses the rest.
      const body = request.body;
      const named =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? knownIds(references(body as Body))
          : [];
      const { userKnown, missing } = await context.store.checkPost(
        userOf(request),
        named.map(([, list, id]) => [list, id]),
      );
      if (!userKnown) return refuseToken(reply);
      const absent = new Set(missing.map(([list, id]) => `${list}|${id}`));
      request.checkedReferences = new Map(
        named.map(([, list, id]) => [`${list}|${id}`, !absent.has(`${list}|${id}`)]),
      );
    },
  };
}

function knownIds(references: NamedReferences): Array<readonly [string, ReferenceListKey, number]> {
  return references.filter((reference): reference is readonly [string, ReferenceListKey, number] =>
    Number.isSafeInteger(reference[2]),
  );
}

/** The signed-in collaborator of a request that went through `authenticated`. */
export function userOf(request: FastifyRequest): number {
  if (request.collaborateurId === undefined) throw new Error('Route without the authentication hook');
  return request.collaborateurId;
}

const LIST_NAMES: Readonly<Record<ReferenceListKey, string>> = {
  listRefPresquAccidentCategorie: 'des catégories de presqu’accident',
  listRefBonnePratiqueCategorie: 'des catégories de bonne pratique',
  listRefPresquAccidentNiveauRisque: 'des niveaux de risque',
  listPole: 'des pôles',
  listSiteAgence: 'des agences',
  listcollaborateur: 'des collaborateurs',
  listSecteurActivite: 'des secteurs d’activité',
  listClient: 'des clients',
  listRefVisiteSecuriteQuestion: 'des questions de visite',
  listRefVisiteSecuritePlanAction: 'des actions du plan',
  listRefEquipementProtectionIndividuel: 'des équipements de protection',
  listRefCauseIncident: 'des causes d’incident',
  listRefDommageVisible: 'des dommages visibles',
  listRefDureeArretActivite: 'des durées d’arrêt d’activité',
  listRefVictime: 'des types de victime',
  listRefVictimeCause: 'des causes de blessure',
  listRefVictimeEtat: 'des états de la victime',
  listRefVictimePartieCorps: 'des parties du corps',
  listRefVictimeSymptome: 'des symptômes',
};

/** Refuses a body that points at a reference entry the company does not have. */
export async function requireKnown(
  store: Store,
  references: NamedReferences,
  checked?: ReadonlyMap<string, boolean>,
): Promise<void> {
  const named = references.filter(
    (reference): reference is readonly [string, ReferenceListKey, number] =>
      reference[2] !== null && reference[2] !== undefined,
  );
  const unread = named.filter(([, list, id]) => !checked?.has(`${list}|${id}`));
  const missingUnread = new Set(
    (
      await (unread.length === 0 ? [] : store.missingReferences(unread.map(([, list, id]) => [list, id])))
    ).map(([list, id]) => `${list}|${id}`),
  );
  const missing = named
    .filter(([, list, id]) => checked?.get(`${list}|${id}`) === false || missingUnread.has(`${list}|${id}`))
    .map(([, list, id]) => [list, id] as const);
  const first = missing[0];
  if (first === undefined) return;
  const [key] = named.find(([, list, id]) => list === first[0] && id === first[1])!;
  throw new HttpError(
    400,
    `Le champ « ${key} » vaut ${first[1]}, absent de la liste ${LIST_NAMES[first[0]]}.`,
  );
}

/**
 * Refuses a body that names another user than the signed-in one as its sender: the sender is the
 * token's user, whatever the body says. Absent, null and 0 (the phone did not know) name nobody.
 */
export function requireSender(
  request: FastifyRequest,
  fields: ReadonlyArray<readonly [key: string, value: number | null | undefined]>,
): void {
  const user = userOf(request);
  for (const [key, value] of fields) {
    if (value === null || value === undefined || value === 0 || value === user) continue;
    throw new HttpError(403, `Le champ « ${key} » désigne un autre utilisateur que celui connecté.`);
  }
}

/**
 * Stores a posted record once per `Idempotency-Key` of the user: the same key again answers the
 * record it stored, read again, and stores nothing. `check` runs before storing and throws to refuse
 * the body. A user past his quota waits (429); a replay is never refused for it, as it stores nothing.
 * Two posts with the same key at once (a phone sending again to another instance while the first
 * is storing) store one record: the second gives its own up with the key and answers the first's.
 */
export async function createRecord(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: string,
  check: () => Promise<void>,
  create: (store: Store) => Promise<{ readonly id: number }>,
  /**
   * The record and its key stored in one statement where the engine can: undefined when the key is
   * already kept. A key past its days, or whose record is gone, is then left to `create`'s path.
   */
  createAtOnce?: (key: string | undefined) => Promise<{ readonly id: number } | undefined>,
): Promise<FastifyReply> {
  const user = userOf(request);
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header : undefined;
  const replay = (stored: object) => {
    request.outcome = 'replayed';
    return reply
      .code(201)
      .header('Idempotent-Replayed', 'true')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(stored));
  };
  // A key already kept is found by the insert of the key itself, which then gives the record up: a
  // post is not made to look its key up first. Only a refusal asks whether the post is a replay,
  // which is never refused, for its quota or for a body the references no longer allow.
  const earlier = async () =>
    key === undefined ? undefined : context.store.keyedRecord(user, endpoint, key);
  const bytes = jsonBytes(request.body);
  const refusal = await context.quota.refusal(user, bytes);
  if (refusal) {
    const stored = await earlier();
    if (stored) return replay(stored);
    return reply
      .code(429)
      .header('Retry-After', String(refusal.retryAfterSeconds))
      .send({ statusCode: 429, error: 'Too Many Requests', message: refusal.message });
  }
  try {
    await check();
  } catch (error) {
    const stored = await earlier();
    if (stored) return replay(stored);
    throw error;
  }
  const answerStored = (body: string) => {
    context.quota.add(user, bytes);
    request.outcome = 'stored';
    return reply.code(201).type('application/json; charset=utf-8').send(body);
  };
  if (createAtOnce && context.store.engine === 'postgres') {
    const record = await createAtOnce(key);
    if (record) return answerStored(JSON.stringify(record));
    const earlierRecord = await earlier();
    if (earlierRecord) return replay(earlierRecord);
  }
  let body: string;
  try {
    body = await context.store.transaction(async (store) => {
      const record = await create(store);
      if (key !== undefined && !(await store.keepKey(user, endpoint, key, record.id))) throw new KeyTaken();
      return JSON.stringify(record);
    });
  } catch (error) {
    if (!(error instanceof KeyTaken)) throw error;
    const stored = await context.store.keyedRecord(user, endpoint, key!);
    if (!stored) throw new HttpError(409, 'Une autre requête enregistre cette déclaration : réessayez.');
    return replay(stored);
  }
  return answerStored(body);
}

/** Gives up a record whose key another request kept first. */
class KeyTaken extends Error {}
