import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '../../../src/contract';
import { AlmostAccidentPost } from '../../../src/contract/wire';
import { RECORD_BODY_LIMIT } from '../limits';
import { arrayPieces, jsonStream } from '../json-stream';
import type { Static } from 'typebox';
import {
  authenticated,
  authenticatedPost,
  createRecord,
  requireKnown,
  requireSender,
  userOf,
  type Context,
} from './context';
import { idempotencyHeaders } from './schemas';
import { withFollowUps } from '../admin/follow-up';

export function nearMissRoutes(app: FastifyInstance, context: Context): void {
  // Bodies typed by their schemas.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const onRequest = authenticated(context);
  const { store } = context;
  const path = `/${API_PATHS.almostAccident}`;

  // Streamed: a user's list with its photos can be larger than the server's memory.
  app.get(path, { onRequest }, async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(
        jsonStream(
          arrayPieces(
            withFollowUps(store, 'presquaccidents', store.nearMissesOf(userOf(request)), userOf(request)),
          ),
        ),
      ),
  );

  const references = (input: Static<typeof AlmostAccidentPost>) =>
    [
      ['clientId', 'listClient', input.clientId],
      ['refPresquAccidentCategorieId', 'listRefPresquAccidentCategorie', input.refPresquAccidentCategorieId],
      [
        'refPresquAccidentNiveauRisqueId',
        'listRefPresquAccidentNiveauRisque',
        input.refPresquAccidentNiveauRisqueId,
      ],
    ] as const;
  const postHooks = authenticatedPost(context, references);

  typed.post(
    path,
    {
      ...postHooks,
      bodyLimit: RECORD_BODY_LIMIT,
      schema: { body: AlmostAccidentPost, headers: idempotencyHeaders },
    },
    async (request, reply) => {
      const input = request.body;
      return createRecord(
        context,
        request,
        reply,
        API_PATHS.almostAccident,
        async () => {
          requireSender(request, [['collaborateurId', input.collaborateurId]]);
          await requireKnown(store, references(input), request.checkedReferences);
        },
        (store) => store.addNearMiss(userOf(request), input),
        (key) =>
          store.addNearMissAtOnce(
            userOf(request),
            input,
            key === undefined ? undefined : { endpoint: API_PATHS.almostAccident, key },
          ),
      );
    },
  );
}
