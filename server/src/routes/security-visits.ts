import type { FastifyInstance } from 'fastify';
import type { VisitInput, VisitKind } from '../store';
import { authenticated, createRecord, HttpError, requireKnown, userOf, type Context } from './context';
import { idempotencyHeaders, staffVisitSchema, subcontractorVisitSchema } from './schemas';

export function securityVisitRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;

  app.get('/visitesecurite', { onRequest }, async (request) => {
    const user = userOf(request);
    // A collaborator of profile 3 carries out no visit; his home screen shows the last one he received.
    const received = store.collaborator(user)?.profileId === 3;
    return store.visitsOf(user, received);
  });

  const post = (path: string, kind: VisitKind, schema: object) =>
    app.post<{ Body: VisitInput }>(
      path,
      { onRequest, schema: { body: schema, headers: idempotencyHeaders } },
      async (request, reply) => {
        const input = request.body;
        return createRecord(
          context,
          request,
          reply,
          path.slice(1),
          () => {
            if (
              input.managerId !== undefined &&
              input.managerId !== null &&
              input.managerId !== input.CreateurId
            ) {
              throw new HttpError(400, 'body/managerId must equal body/CreateurId');
            }
            requireKnown(store, [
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
          () => store.addVisit(kind, userOf(request), input),
        );
      },
    );

  post('/visitesecurite', 'collaborateur', staffVisitSchema);
  post('/visitesecuritesoustraitant', 'sousTraitant', subcontractorVisitSchema);
}
