import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { HttpError } from './routes/context';
import { PHOTO_CHARS, PHOTOS_PER_RECORD } from './routes/schemas';

/**
 * Every route but the record posts takes a few small values (a sign-in, a status change, a top ten):
 * anything larger is not one of our clients, and is refused before it is read.
 */
export const SMALL_BODY_LIMIT = 8 * 1024;
/** Three photos at their cap and long texts beside them; only the record posts take it, once their token is checked. */
export const RECORD_BODY_LIMIT = PHOTOS_PER_RECORD * PHOTO_CHARS + 4 * 1024 * 1024;
/** Our records nest five levels at most: deeper text is built to make the parser work, not sent by a phone. */
export const MAX_JSON_DEPTH = 32;

export function bodyTooLarge(limit: number): HttpError {
  return new HttpError(413, `Le corps de la requête dépasse ${limit} octets.`);
}

/** The 404 of a path no route serves, the same whether it was refused before its body or after. */
export function routeNotFound(request: FastifyRequest) {
  const { pathname } = new URL(request.url, 'http://localhost');
  return {
    statusCode: 404,
    error: 'Not Found',
    message: `Route ${request.method}:${pathname} not found`,
  } as const;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * Whether JSON text opens more than `max` arrays or objects inside each other. It skips strings with
 * `indexOf`, so that the photos' base64 costs next to nothing; malformed text is left to JSON.parse.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (OPENERS.has(code)) {
      if (++depth > max) return true;
    } else if (CLOSERS.has(code)) {
      depth--;
    }
  }
  return false;
}

const INFLATERS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * Unpacks a compressed body as it arrives and stops at `limit` unpacked bytes: a few kilobytes that
 * inflate to gigabytes are refused after the first chunk past the limit, never held whole.
 */
function inflated(payload: Readable, encoding: string, limit: number): Readable {
  const inflate = INFLATERS[encoding]!();
  let unpacked = 0;
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      unpacked += chunk.length;
      if (unpacked > limit) {
        stop(bodyTooLarge(limit));
        return;
      }
      done(null, chunk);
    },
  }) as Transform & { receivedEncodedLength: number };
  // Fastify compares what came over the wire with the Content-Length header, not what it unpacked to.
  bounded.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => (bounded.receivedEncodedLength += chunk.length));
  // The request itself is never destroyed: that would close the socket before the refusal is sent.
  const stop = (error: Error) => {
    payload.unpipe(inflate);
    inflate.destroy();
    bounded.destroy(error);
  };
  inflate.on('error', () =>
    stop(new HttpError(400, `Le corps de la requête n’est pas un contenu ${encoding} lisible.`)),
  );
  payload.on('error', (error) => stop(error));
  payload.pipe(inflate).pipe(bounded);
  return bounded;
}

/**
 * What every route's body goes through before its parser: unknown routes answer before their body
 * is read, compressed bodies are refused where no token was checked and unpacked within the route's
 * limit elsewhere, and an answer sent while the body was still coming closes the connection.
 */
export function installBodyLimits(app: FastifyInstance): void {
  // Hooks with a callback rather than a promise where they run for every request and never wait.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404 && carriesBody(request)) {
      reply.code(404).send(routeNotFound(request));
      return;
    }
    done();
  });

  app.addHook('preParsing', async (request, _reply, payload) => {
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if (encoding === undefined || encoding === '' || encoding === 'identity') return payload;
    // Authentication runs before the body is read: a route without a token never inflates anything.
    if (request.collaborateurId === undefined) {
      throw new HttpError(415, 'Les corps compressés ne sont pas acceptés sur cette route.');
    }
    if (!(encoding in INFLATERS)) {
      throw new HttpError(415, `Le codage « ${encoding} » n’est pas accepté : gzip, deflate ou br.`);
    }
    return inflated(payload, encoding, request.routeOptions.bodyLimit);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // Node would otherwise read the rest of the body to keep the connection: a hostile client
    // could then go on sending gigabytes after its refusal.
    if (carriesBody(request) && !request.raw.complete) reply.header('Connection', 'close');
    done(null, payload);
  });
}
