import type { FastifyInstance } from 'fastify';
import {
  API_PATHS,
  REFERENCE_LIST_KEYS,
  type CollaboratorInfosEntry,
  type VersionAnswer,
} from '../../../src/contract';
import { arrayOfTexts, jsonStream } from '../json-stream';
import type { Society, Store } from '../store';
import { authenticated, HttpError, userOf, type Context } from './context';

/** The signed-in user as the home screen shows him; never a null, which the app could not store. */
function collaboratorInfos(context: Context, collaborateurId: number): CollaboratorInfosEntry {
  const { store } = context;
  const me = store.collaborator(collaborateurId);
  if (!me) throw new HttpError(401, 'Collaborateur inconnu.');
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
  const { store } = context;

  app.get(`/${API_PATHS.references}`, { onRequest }, async (request, reply) => {
    const society = store.society();
    if (!society) throw new HttpError(503, 'La société n’a pas encore de données de référence.');
    const infos = collaboratorInfos(context, userOf(request));
    // Streamed from the rows: a company of tens of thousands of collaborators never sits whole in memory.
    return reply
      .type('application/json; charset=utf-8')
      .send(jsonStream(documentPieces(store, society, infos)));
  });

  app.get(`/${API_PATHS.version}`, { onRequest }, async (): Promise<VersionAnswer> => ({
    versionIos: context.settings.versionIos,
    versionAndroid: context.settings.versionAndroid,
  }));
}

function* documentPieces(store: Store, society: Society, infos: CollaboratorInfosEntry): Generator<string> {
  yield `{"societe":${JSON.stringify(society)},"collaborateurInfos":${JSON.stringify(infos)}`;
  for (const key of REFERENCE_LIST_KEYS) {
    yield `,${JSON.stringify(key)}:`;
    yield* arrayOfTexts(store.referenceListTexts(key));
  }
  yield '}';
}
