import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { Credentials } from '../../../src/contract/wire';
import { HashingBusyError, verifyPassword } from '../auth';
import type { Context } from './context';

/** Failed sign-ins are counted over this window. */
const WINDOW_MS = 60_000;
/** Beyond this many user names or addresses, the oldest are forgotten (and start again from zero). */
const REMEMBERED = 100_000;

/**
 * Sign-in: the answer is the token itself, as a JSON string.
 *
 * Password guessing is throttled per user name and per address by the rate-limit plugin: every
 * attempt counts, and a successful sign-in starts its name and its address afresh, so that what is
 * limited is the run of failures since the last success. A refused attempt costs no hashing.
 */
export function accountRoutes(app: FastifyInstance, context: Context): void {
  const { settings } = context;
  const startedAfresh = { names: new Map<string, number>(), addresses: new Map<string, number>() };
  const round = (rounds: Map<string, number>, key: string) => rounds.get(key) ?? 0;
  const nameOf = (request: FastifyRequest) =>
    String((request.body as Partial<Credentials> | undefined)?.username ?? '').toLowerCase();

  const perName = app.createRateLimit({
    max: settings.signInFailuresPerUser,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => {
      const name = nameOf(request);
      return `name:${round(startedAfresh.names, name)}:${name}`;
    },
  });
  const perAddress = app.createRateLimit({
    max: settings.signInFailuresPerAddress,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `address:${round(startedAfresh.addresses, request.ip)}:${request.ip}`,
  });
  const startAfresh = (rounds: Map<string, number>, key: string) => {
    if (rounds.size >= REMEMBERED && !rounds.has(key)) rounds.clear();
    rounds.set(key, round(rounds, key) + 1);
  };

  app.post<{ Body: Credentials }>(
    `/${API_PATHS.login}`,
    { schema: { body: Credentials } },
    async (request, reply) => {
      const limits = await Promise.all([perName(request), perAddress(request)]);
      const exceeded = limits.filter((limit) => !limit.isAllowed && limit.isExceeded);
      if (exceeded.length > 0) {
        const seconds = Math.max(...exceeded.map((limit) => (limit.isAllowed ? 0 : limit.ttlInSeconds)), 1);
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
      const account = await context.store.account(username);
      let valid: boolean;
      try {
        valid = await verifyPassword(password, account?.passwordHash);
      } catch (error) {
        if (!(error instanceof HashingBusyError)) throw error;
        return reply.code(503).header('Retry-After', '1').send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'Trop de connexions en cours : réessayez dans un instant.',
        });
      }
      if (!account || !valid) {
        request.log.info('sign-in refused');
        return reply.code(401).send({
          statusCode: 401,
          error: 'Unauthorized',
          message: 'Identifiant ou mot de passe incorrect.',
        });
      }
      startAfresh(startedAfresh.names, username.toLowerCase());
      startAfresh(startedAfresh.addresses, request.ip);
      const token = await context.tokens.sign(
        account.collaborateurId,
        await context.store.staffRole(account.collaborateurId),
      );
      request.log.info({ collaborateurId: account.collaborateurId }, 'signed in');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(token));
    },
  );
}
