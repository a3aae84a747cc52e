import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { GoodPracticePost } from '../../../src/contract/wire';
import { RECORD_BODY_LIMIT } from '../limits';
import { arrayPieces, jsonStream } from '../json-stream';
import { authenticated, createRecord, requireKnown, requireSender, userOf, type Context } from './context';
import { idempotencyHeaders } from './schemas';

export function goodPracticeRoutes(app: FastifyInstance, context: Context): void {
  // Bodies typed by their schemas.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const onRequest = authenticated(context);
  const { store } = context;
  const path = `/${API_PATHS.goodPractice}`;

  // Streamed: a user's list with its photos can be larger than the server's memory.
  app.get(path, { onRequest }, async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(jsonStream(arrayPieces(store.goodPracticesOf(userOf(request))))),
  );

  typed.post(
    path,
    {
      onRequest,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: { body: GoodPracticePost, headers: idempotencyHeaders },
    },
    async (request, reply) => {
      const input = request.body;
      return createRecord(
        context,
        request,
        reply,
        API_PATHS.goodPractice,
        async () => {
          requireSender(request, [['collaborateurId', input.collaborateurId]]);
          await requireKnown(store, [
            [
              'refBonnePratiqueCategorieId',
              'listRefBonnePratiqueCategorie',
              input.refBonnePratiqueCategorieId,
            ],
          ]);
        },
        (store) => store.addGoodPractice(userOf(request), input),
      );
    },
  );

  // The app reads an empty body as "no highlighted good practice".
  app.get(`/${API_PATHS.topGoodPractice}`, { onRequest }, async (_request, reply) => {
    const highlighted = await store.highlightedGoodPractice();
    if (!highlighted) return reply.code(200).send();
    return highlighted;
  });

  app.get(`/${API_PATHS.topTenGoodPractice}`, { onRequest }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(jsonStream(arrayPieces(store.topTenGoodPractices()))),
  );
}
