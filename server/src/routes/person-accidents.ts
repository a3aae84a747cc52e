import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { RECORD_BODY_LIMIT } from '../limits';
import type { PersonAccidentInput } from '../store';
import { authenticated, createRecord, requireKnown, userOf, type Context } from './context';
import { idempotencyHeaders, personAccidentSchema } from './schemas';

export function personAccidentRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;

  app.post<{ Body: PersonAccidentInput }>(
    `/${API_PATHS.personAccident}`,
    {
      onRequest,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: { body: personAccidentSchema, headers: idempotencyHeaders },
    },
    async (request, reply) => {
      const input = request.body;
      return createRecord(
        context,
        request,
        reply,
        API_PATHS.personAccident,
        () =>
          requireKnown(store, [
            // 0: the kind of victim was not given.
            ['refVictimeId', 'listRefVictime', input.refVictimeId || null],
            ['refVictimeEtatId', 'listRefVictimeEtat', input.refVictimeEtatId],
            ['refVictimePartieCorpsId', 'listRefVictimePartieCorps', input.refVictimePartieCorpsId],
            ['refVictimeSymptomeId', 'listRefVictimeSymptome', input.refVictimeSymptomeId],
            ['refVictimeCauseId', 'listRefVictimeCause', input.refVictimeCauseId],
          ]),
        () => store.addPersonAccident(userOf(request), input),
      );
    },
  );
}
