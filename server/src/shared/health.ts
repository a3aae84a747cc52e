import type { FastifyInstance } from 'fastify';

/** A database slower than this to answer is as good as gone for a load balancer. */
export const HEALTH_TIMEOUT_MS = 2_000;

/**
 * `GET /health` (under /api/) for load balancers, without a token: 200 when the database answers
 * `probe` (a `select 1`) in time, else 503. One probe at a time: those that arrive meanwhile share
 * its answer, each waiting at most the time-out, and none asks again while one hangs, so a flood of
 * probes costs the database one query. Nothing is cached beyond it: an instance whose
 * database is back says so at the next probe.
 */
export function healthRoute(
  app: FastifyInstance,
  probe: () => Promise<unknown>,
  timeoutMs = HEALTH_TIMEOUT_MS,
): void {
  let asking: Promise<boolean> | undefined;
  const databaseAnswers = (): Promise<boolean> => {
    let answer = asking;
    if (!answer) {
      const started = Promise.resolve()
        .then(probe)
        .then(
          () => true,
          () => false,
        );
      asking = answer = started;
      void started.then(() => (asking = undefined));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
    });
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  };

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
