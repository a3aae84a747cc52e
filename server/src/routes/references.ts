import type { FastifyInstance } from 'fastify';
import { API_PATHS, type CollaboratorInfosEntry, type VersionAnswer } from '../../../src/contract';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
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

/**
 * The lists part kept in memory up to this size, sent as is to every user: read from its file for
 * each request, it cost most of what the references answer costs. A larger company's lists stay on
 * the disk and stream from there, so that memory never holds tens of thousands of collaborators.
 */
export const LISTS_KEPT_BYTES = 32 * 1024 * 1024;

export function referenceRoutes(app: FastifyInstance, context: Context): void {
  const onRequest = authenticated(context);
  const { store } = context;
  // The file's name is its version of the lists, read from the database at every request: a change
  // made by any instance names another file, so what is kept is never served after it.
  let kept: { readonly file: string; readonly bytes: Promise<Buffer | undefined> } | undefined;
  const keptLists = (file: string): Promise<Buffer | undefined> => {
    if (kept?.file !== file) {
      const bytes = stat(file).then((found) => (found.size <= LISTS_KEPT_BYTES ? readFile(file) : undefined));
      // A file gone meanwhile (replaced by a newer version) is read again by the next request.
      bytes.catch(() => {
        if (kept?.bytes === bytes) kept = undefined;
      });
      kept = { file, bytes };
    }
    return kept.bytes;
  };

  app.get(`/${API_PATHS.references}`, { onRequest }, async (request, reply) => {
    const society = await store.society();
    if (!society) throw new HttpError(503, 'La société n’a pas encore de données de référence.');
    const infos = await collaboratorInfos(context, userOf(request));
    // Streamed: a company of tens of thousands of collaborators never sits whole in memory.
    const lists = await store.referenceListsFile();
    const head = documentHead(society, infos);
    const bytes = await keptLists(lists);
    reply.type('application/json; charset=utf-8');
    if (!bytes) return reply.send(Readable.from(documentPieces(head, lists)));
    return reply
      .header('Content-Length', String(Buffer.byteLength(head) + bytes.length + CLOSE.length))
      .send(Readable.from([Buffer.from(head), bytes, CLOSE], { objectMode: false }));
  });

  app.get(`/${API_PATHS.version}`, { onRequest }, async (): Promise<VersionAnswer> => ({
    versionIos: context.settings.versionIos,
    versionAndroid: context.settings.versionAndroid,
  }));
}

const CLOSE = Buffer.from('}');

/** The document up to its lists: the society and the user's own part. */
function documentHead(society: Society, infos: CollaboratorInfosEntry): string {
  return `{"societe":${JSON.stringify(society)},"collaborateurInfos":${JSON.stringify(infos)}`;
}

async function* documentPieces(head: string, lists: string): AsyncGenerator<string | Buffer> {
  yield head;
  yield* createReadStream(lists, { highWaterMark: 64 * 1024 });
  yield CLOSE;
}
