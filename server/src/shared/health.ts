import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';

/** A database slower than this to answer `select 1` is as good as gone for a load balancer. */
export const HEALTH_TIMEOUT_MS = 2_000;

/**
 * `GET /health` (under /api/) for load balancers, without a token: 200 when the database answers
 * in time, else 503. Probes that arrive together share one query, so a flood of them costs the
 * database one; nothing is cached beyond it, so an instance whose database comes back says so at once.
 */
export function healthRoute<DB>(app: FastifyInstance, db: Kysely<DB>, timeoutMs = HEALTH_TIMEOUT_MS): void {
  let probe: Promise<boolean> | undefined;
  const databaseAnswers = (): Promise<boolean> =>
    (probe ??= new Promise<boolean>((resolve) => {
      // A query that hangs past the time-out is left to the pool's own time-outs.
      const timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
      void sql`select 1`
        .execute(db)
        .then(
          () => true,
          () => false,
        )
        .then((up) => {
          clearTimeout(timer);
          resolve(up);
        });
    }).finally(() => {
      probe = undefined;
    }));

  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await databaseAnswers()) return { status: 'ok' };
    request.log.warn('health: the database does not answer');
    return reply.code(503).header('Retry-After', '1').send({
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'La base de données ne répond pas : réessayez dans un instant.',
    });
  });
}
