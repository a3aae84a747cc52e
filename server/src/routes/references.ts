import type { FastifyInstance } from 'fastify';
import { authenticated, HttpError, userOf, type Context } from './context';

/** The signed-in user as the home screen shows him; never a null, which the app could not store. */
function collaboratorInfos(context: Context, collaborateurId: number): object {
  const { store } = context;
  const me = store.collaborator(collaborateurId);
  if (!me) throw new HttpError(401, 'Unknown collaborator');
  const manager = me.managerId === null ? undefined : store.collaborator(me.managerId);
  return {
    nom: me.nom,
    prenom: me.prenom,
    managerId: manager?.id ?? 0,
    nomManager: manager?.nom ?? '',
    prenomManager: manager?.prenom ?? '',
    libelleSociete: store.society()?.libelle ?? '',
    collaborateurId: me.id,
    profileId: me.profileId,
  };
}

export function referenceRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);

  app.get('/references', { onRequest }, async (request, reply) => {
    const society = context.store.society();
    if (!society) throw new HttpError(503, 'The company has no reference data yet');
    const infos = collaboratorInfos(context, userOf(request));
    // The lists are the same for everyone and can be large: they are serialised once, not per request.
    const document = `{"societe":${JSON.stringify(society)},"collaborateurInfos":${JSON.stringify(infos)},${context.store.referenceListsJson()}}`;
    return reply.type('application/json; charset=utf-8').send(document);
  });

  app.get('/Version', { onRequest }, async () => ({
    versionIos: context.settings.versionIos,
    versionAndroid: context.settings.versionAndroid,
  }));
}
