import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { Credentials } from '../../../src/contract/wire';
import { HashingBusyError, verifyPassword } from '../auth';
import type { DatabaseCounters } from '../shared/rate-limits';
import type { Context } from './context';

/** Failed sign-ins are counted over this window. */
const WINDOW_MS = 60_000;
/** Beyond this many user names or addresses, the oldest are forgotten (and start again from zero). */
const REMEMBERED = 100_000;

/** A key's failures left before it is refused, and when its window ends. */
interface Left {
  readonly remaining: number;
  readonly until: number;
}

/**
 * What an attempt reads of its key before hashing: what the plugin said at the key's last failure
 * while its window runs. This instance's memory when it is alone; the shared counters when other
 * instances count the same keys, so that a key refused on one is refused on all.
 */
interface Snapshots {
  left(key: string, max: number): Promise<Left | undefined>;
  /** The plugin's answer to a failure of `key`. */
  failed(key: string, left: Left): void;
}

function memorySnapshots(): Snapshots {
  const left = new Map<string, Left>();
  return {
    async left(key) {
      const state = left.get(key);
      if (!state || state.until > Date.now()) return state;
      left.delete(key);
      return undefined;
    },
    failed(key, state) {
      if (left.size >= REMEMBERED && !left.has(key)) left.clear();
      left.set(key, state);
    },
  };
}

function sharedSnapshots(counters: DatabaseCounters): Snapshots {
  return {
    async left(key, max) {
      const count = await counters.count(key);
      return count && { remaining: Math.max(0, max - count.current), until: Date.now() + count.ttl };
    },
    // The counters hold it already.
    failed() {},
  };
}

/**
 * Failures counted per key over the window by the rate-limit plugin. Attempts still being hashed
 * count as failures to come, so that guesses sent all at once cannot slip in before the first
 * answers: a key whose failures and attempts in flight reach `max` is refused until its window ends.
 * The attempts in flight are this instance's own: each other instance may let one more in.
 */
function failureCount(
  app: FastifyInstance,
  max: number,
  keyOf: (request: FastifyRequest) => string,
  snapshots: Snapshots,
) {
  const count = app.createRateLimit({
    max,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => keyOf(request),
  });
  const inFlight = new Map<string, number>();
  const add = (key: string, n: number) => {
    const value = (inFlight.get(key) ?? 0) + n;
    if (value > 0) inFlight.set(key, value);
    else inFlight.delete(key);
  };
  return {
    /** The attempt's key, and the seconds it must wait before trying again (0: it may try now). */
    async check(request: FastifyRequest): Promise<{ key: string; wait: number }> {
      const key = keyOf(request);
      const state = await snapshots.left(key, max);
      if ((state?.remaining ?? max) - (inFlight.get(key) ?? 0) > 0) return { key, wait: 0 };
      // Without a failure yet, the budget is only taken by attempts about to be answered.
      return { key, wait: state ? Math.max(1, Math.ceil((state.until - Date.now()) / 1000)) : 1 };
    },
    enter(key: string): void {
      add(key, 1);
    },
    async leave(request: FastifyRequest, key: string, failed: boolean): Promise<void> {
      add(key, -1);
      if (!failed) return;
      const limit = await count(request);
      if (limit.isAllowed) return;
      snapshots.failed(key, { remaining: limit.remaining, until: Date.now() + limit.ttl });
    },
  };
}

/**
 * Where a name starts afresh after a success: alone, a new generation of its key in this
 * instance's memory (the plugin's memory store forgets no key); with others, its shared counter
 * deleted, for every instance at once.
 */
function freshStarts(counters: DatabaseCounters | undefined) {
  if (counters) {
    return {
      keyOf: (name: string) => `name:${name}`,
      startAfresh: (name: string) => counters.forget(`name:${name}`),
    };
  }
  const generations = new Map<string, number>();
  return {
    keyOf: (name: string) => `name:${generations.get(name) ?? 0}:${name}`,
    startAfresh: async (name: string) => {
      if (generations.size >= REMEMBERED && !generations.has(name)) generations.clear();
      generations.set(name, (generations.get(name) ?? 0) + 1);
    },
  };
}

/**
 * Sign-in: the answer is the token itself, as a JSON string.
 *
 * Password guessing is throttled by counting failures per user name and per address. A user's
 * successful sign-in starts his name afresh, so that what is limited there is the run of failures
 * since his last success; nothing starts an address afresh, or a guesser would clear it with a
 * good sign-in of his own between guesses. A refused attempt costs no hashing.
 */
export function accountRoutes(app: FastifyInstance, context: Context, counters?: DatabaseCounters): void {
  const { settings } = context;
  const fresh = freshStarts(counters);
  const snapshots = () => (counters ? sharedSnapshots(counters) : memorySnapshots());
  const nameOf = (request: FastifyRequest) =>
    String((request.body as Partial<Credentials> | undefined)?.username ?? '').toLowerCase();
  const perName = failureCount(
    app,
    settings.signInFailuresPerUser,
    (request) => fresh.keyOf(nameOf(request)),
    snapshots(),
  );
  const perAddress = failureCount(
    app,
    settings.signInFailuresPerAddress,
    (request) => `address:${request.ip}`,
    snapshots(),
  );

  app.post<{ Body: Credentials }>(
    `/${API_PATHS.login}`,
    { schema: { body: Credentials } },
    async (request, reply) => {
      const [name, address] = await Promise.all([perName.check(request), perAddress.check(request)]);
      const seconds = Math.max(name.wait, address.wait);
      if (seconds > 0) {
        request.log.warn('sign-in throttled');
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({
            statusCode: 429,
            error: 'Too Many Requests',
            message: `Trop de tentatives de connexion : réessayez dans ${seconds} s.`,
          });
      }

      const { username, password } = request.body;
      let outcome: 'valid' | 'wrong' | 'busy' | undefined;
      let account: Awaited<ReturnType<typeof context.store.account>>;
      perName.enter(name.key);
      perAddress.enter(address.key);
      try {
        account = await context.store.account(username);
        outcome = (await verifyPassword(password, account?.passwordHash)) && account ? 'valid' : 'wrong';
      } catch (error) {
        if (!(error instanceof HashingBusyError)) throw error;
        outcome = 'busy';
      } finally {
        const failed = outcome === 'wrong';
        await Promise.all([
          perName.leave(request, name.key, failed),
          perAddress.leave(request, address.key, failed),
        ]);
      }
      if (outcome === 'busy') {
        return reply.code(503).header('Retry-After', '1').send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'Trop de connexions en cours : réessayez dans un instant.',
        });
      }
      if (outcome === 'wrong' || !account) {
        request.log.info('sign-in refused');
        return reply.code(401).send({
          statusCode: 401,
          error: 'Unauthorized',
          message: 'Identifiant ou mot de passe incorrect.',
        });
      }
      await fresh.startAfresh(username.toLowerCase());
      const token = await context.tokens.sign(
        account.collaborateurId,
        await context.store.staffRole(account.collaborateurId),
      );
      request.log.info({ collaborateurId: account.collaborateurId }, 'signed in');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(token));
    },
  );
}
