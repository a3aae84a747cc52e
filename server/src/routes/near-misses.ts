import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { RECORD_BODY_LIMIT } from '../limits';
import { arrayPieces, jsonStream } from '../json-stream';
import type { NearMissInput } from '../store';
import { authenticated, createRecord, requireKnown, requireSender, userOf, type Context } from './context';
import { idempotencyHeaders, nearMissSchema } from './schemas';

type NearMissBody = NearMissInput & { readonly collaborateurId?: number | null };

export function nearMissRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;
  const path = `/${API_PATHS.almostAccident}`;

  // Streamed: a user's list with its photos can be larger than the server's memory.
  app.get(path, { onRequest }, async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(jsonStream(arrayPieces(store.nearMissesOf(userOf(request))))),
  );

  app.post<{ Body: NearMissBody }>(
    path,
    {
      onRequest,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: { body: nearMissSchema, headers: idempotencyHeaders },
    },
    async (request, reply) => {
      const input = request.body;
      return createRecord(
        context,
        request,
        reply,
        API_PATHS.almostAccident,
        () => {
          requireSender(request, [['collaborateurId', input.collaborateurId]]);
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
          ]);
        },
        () => store.addNearMiss(userOf(request), input),
      );
    },
  );
}
