import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { PersonAccidentPost } from '../../../src/contract/wire';
import { RECORD_BODY_LIMIT } from '../limits';
import { authenticated, createRecord, requireKnown, userOf, type Context } from './context';
import { idempotencyHeaders } from './schemas';

export function personAccidentRoutes(app: FastifyInstance, context: Context): void {
  // Bodies typed by their schemas.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const onRequest = authenticated(context);
  const { store } = context;

  typed.post(
    `/${API_PATHS.personAccident}`,
    {
      onRequest,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: { body: PersonAccidentPost, headers: idempotencyHeaders },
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
        (store) => store.addPersonAccident(userOf(request), input),
      );
    },
  );
}
