import type { FastifyInstance } from 'fastify';
import type { GoodPracticeInput } from '../store';
import { authenticated, createRecord, requireKnown, userOf, type Context } from './context';
import { goodPracticeSchema, idempotencyHeaders } from './schemas';

export function goodPracticeRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;

  app.get('/bonnepratique', { onRequest }, async (request) => store.goodPracticesOf(userOf(request)));

  app.post<{ Body: GoodPracticeInput }>(
    '/bonnepratique',
    { onRequest, schema: { body: goodPracticeSchema, headers: idempotencyHeaders } },
    async (request, reply) => {
      const input = request.body;
      return createRecord(
        context,
        request,
        reply,
        'bonnepratique',
        () =>
          requireKnown(store, [
            [
              'refBonnePratiqueCategorieId',
              'listRefBonnePratiqueCategorie',
              input.refBonnePratiqueCategorieId,
            ],
          ]),
        () => store.addGoodPractice(userOf(request), input),
      );
    },
  );

  // The app reads an empty body as "no highlighted good practice".
  app.get('/bonnepratique/getalalune', { onRequest }, async (_request, reply) => {
    const highlighted = store.highlightedGoodPractice();
    if (!highlighted) return reply.code(200).send();
    return highlighted;
  });

  app.get('/bonnepratique/getlasttopten', { onRequest }, async () => store.topTenGoodPractices());
}
