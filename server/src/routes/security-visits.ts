import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { API_PATHS } from '../../../src/contract';
import { SecurityVisitPost, SubcontractorVisitPost } from '../../../src/contract/wire';
import { RECORD_BODY_LIMIT } from '../limits';
import { arrayPieces, jsonStream } from '../json-stream';
import type { VisitInput, VisitKind } from '../store';
import {
  authenticated,
  createRecord,
  HttpError,
  requireKnown,
  requireSender,
  userOf,
  type Context,
} from './context';
import { idempotencyHeaders } from './schemas';

/** Profile 3 reads the visit questionnaire without carrying out visits. */
const READER_PROFILE = 3;

export function securityVisitRoutes(app: FastifyInstance, context: Context): void {
  // Bodies typed by their schemas.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const onRequest = authenticated(context);
  const { store } = context;

  app.get(`/${API_PATHS.securityVisit}`, { onRequest }, async (request, reply) => {
    const user = userOf(request);
    // A collaborator of profile 3 carries out no visit; his home screen shows the last one he received.
    const received = (await store.collaborator(user))?.profileId === READER_PROFILE;
    return reply
      .type('application/json; charset=utf-8')
      .send(jsonStream(arrayPieces(store.visitsOf(user, received))));
  });

  // Either form is a visit the store files alike.
  const post = (endpoint: string, kind: VisitKind, schema: TSchema) =>
    typed.post<{ Body: VisitInput }>(
      `/${endpoint}`,
      { onRequest, bodyLimit: RECORD_BODY_LIMIT, schema: { body: schema, headers: idempotencyHeaders } },
      async (request, reply) => {
        const input = request.body;
        return createRecord(
          context,
          request,
          reply,
          endpoint,
          async () => {
            if ((await store.collaborator(userOf(request)))?.profileId === READER_PROFILE) {
              throw new HttpError(403, 'Un collaborateur de profil 3 ne réalise pas de visite sécurité.');
            }
            // The visit is filed under the signed-in user: its status notices go to him alone.
            requireSender(request, [
              ['CreateurId', input.CreateurId],
              ['managerId', input.managerId],
            ]);
            await requireKnown(store, [
              ['poleId', 'listPole', input.poleId],
              ['siteAgenceId', 'listSiteAgence', input.siteAgenceId],
              ['collaborateurId', 'listcollaborateur', input.collaborateurId],
              ['secteurActiviteId', 'listSecteurActivite', input.secteurActiviteId],
              ...input.listQuestion.map(
                (a, i) =>
                  [
                    `listQuestion/${i}/refVisiteSecuriteQuestionId`,
                    'listRefVisiteSecuriteQuestion',
                    a.refVisiteSecuriteQuestionId,
                  ] as const,
              ),
              ...input.listEpi.map(
                (e, i) =>
                  [
                    `listEpi/${i}/refEquipementProtectionIndividuelId`,
                    'listRefEquipementProtectionIndividuel',
                    e.refEquipementProtectionIndividuelId,
                  ] as const,
              ),
              ...input.listVisiteSecuritePlanAction.map(
                (a, i) =>
                  [
                    `listVisiteSecuritePlanAction/${i}/refVisiteSecuritePlanActionRequestId`,
                    'listRefVisiteSecuritePlanAction',
                    // 0 is an action typed by the user, not a plan action.
                    a.refVisiteSecuritePlanActionRequestId || null,
                  ] as const,
              ),
            ]);
          },
          (store) => store.addVisit(kind, userOf(request), input),
        );
      },
    );

  post(API_PATHS.securityVisit, 'collaborateur', SecurityVisitPost);
  post(API_PATHS.securityVisitSousTraitant, 'sousTraitant', SubcontractorVisitPost);
}
