import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../src/contract';
import type { Store } from './store';

/** The lists a first load downloads: large, read again on every refresh, mostly unchanged. */
const TAGGED_PATHS: ReadonlySet<string> = new Set(
  (
    [
      'references',
      'goodPractice',
      'topGoodPractice',
      'topTenGoodPractice',
      'almostAccident',
      'securityVisit',
    ] as const
  ).map((key) => `/api/${API_PATHS[key]}`),
);

/**
 * Entity tags on the download lists, and 304 for a client that holds the current one. A tag stands
 * for the store's revision: any write anywhere gives every list a new tag, which costs a needless
 * download now and then but can never keep a client on stale data. Every instance on one database
 * gives the same tag for the same data, so a phone that moves between them keeps its tags.
 */
export function installListTags(app: FastifyInstance, store: Store): void {
  const tagged = async (request: FastifyRequest, reply: FastifyReply, path: string): Promise<void> => {
    const revision = await store.revision();
    const digest = createHash('sha256')
      .update(`${revision}|${request.collaborateurId}|${path}`)
      .digest('base64url')
      .slice(0, 22);
    const tag = `"${digest}"`;
    // The browser must not keep these answers (hundreds of megabytes): the app keeps what it stored.
    reply.header('ETag', tag).header('Cache-Control', 'no-store');
    if (matches(request.headers['if-none-match'], tag)) reply.code(304).send();
  };
  // A callback rather than a promise: every other request goes on at once, without a turn of its own.
  app.addHook('preHandler', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const path =
      request.method === 'GET' && request.collaborateurId !== undefined
        ? request.url.split('?', 1)[0]!
        : undefined;
    if (path === undefined || !TAGGED_PATHS.has(path)) return done();
    tagged(request, reply, path).then(
      () => {
        if (!reply.sent) done();
      },
      (error: Error) => done(error),
    );
  });
}

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
  });
}
