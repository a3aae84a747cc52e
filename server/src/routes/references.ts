import type { FastifyInstance } from 'fastify';
import { API_PATHS, type CollaboratorInfosEntry, type VersionAnswer } from '../../../src/contract';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Society } from '../store';
import { authenticated, HttpError, userOf, type Context } from './context';

/** The signed-in user as the home screen shows him; never a null, which the app could not store. */
async function collaboratorInfos(context: Context, collaborateurId: number): Promise<CollaboratorInfosEntry> {
  const { store } = context;
  const me = await store.collaborator(collaborateurId);
  if (!me) throw new HttpError(401, 'Collaborateur inconnu.');
  const manager = me.managerId === null ? undefined : await store.collaborator(me.managerId);
  return {
    nom: me.nom,
    prenom: me.prenom,
    managerId: manager?.id ?? 0,
    nomManager: manager?.nom ?? '',
    prenomManager: manager?.prenom ?? '',
    libelleSociete: (await store.society())?.libelle ?? '',
    collaborateurId: me.id,
    profileId: me.profileId,
  };
}

export function referenceRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;

  app.get(`/${API_PATHS.references}`, { onRequest }, async (request, reply) => {
    const society = await store.society();
    if (!society) throw new HttpError(503, 'La société n’a pas encore de données de référence.');
    const infos = await collaboratorInfos(context, userOf(request));
    // Streamed: a company of tens of thousands of collaborators never sits whole in memory.
    const lists = await store.referenceListsFile();
    return reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(documentPieces(society, infos, lists)));
  });

  app.get(`/${API_PATHS.version}`, { onRequest }, async (): Promise<VersionAnswer> => ({
    versionIos: context.settings.versionIos,
    versionAndroid: context.settings.versionAndroid,
  }));
}

async function* documentPieces(
  society: Society,
  infos: CollaboratorInfosEntry,
  lists: string,
): AsyncGenerator<string | Buffer> {
  yield `{"societe":${JSON.stringify(society)},"collaborateurInfos":${JSON.stringify(infos)}`;
  yield* createReadStream(lists, { highWaterMark: 64 * 1024 });
  yield '}';
}
