import type { FastifyInstance } from 'fastify';
import type { NearMissInput } from '../store';
import { authenticated, createRecord, requireKnown, userOf, type Context } from './context';
import { idempotencyHeaders, nearMissSchema } from './schemas';

export function nearMissRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;

  app.get('/presquaccident', { onRequest }, async (request) => store.nearMissesOf(userOf(request)));

  app.post<{ Body: NearMissInput }>(
    '/presquaccident',
    { onRequest, schema: { body: nearMissSchema, headers: idempotencyHeaders } },
    async (request, reply) => {
      const input = request.body;
      return createRecord(
        context,
        request,
        reply,
        'presquaccident',
        () =>
          requireKnown(store, [
            ['clientId', 'listClient', input.clientId],
            [
              'refPresquAccidentCategorieId',
              'listRefPresquAccidentCategorie',
              input.refPresquAccidentCategorieId,
            ],
            [
              'refPresquAccidentNiveauRisqueId',
              'listRefPresquAccidentNiveauRisque',
              input.refPresquAccidentNiveauRisqueId,
            ],
          ]),
        () => store.addNearMiss(userOf(request), input),
      );
    },
  );
}
