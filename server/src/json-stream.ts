import { Readable } from 'node:stream';

/** Written to the socket in pieces of about this size: few writes, and never much held at once. */
const CHUNK_BYTES = 64 * 1024;
/** UTF-8 takes at most 3 bytes for each UTF-16 unit of a string: a piece this short always fits. */
const UTF8_BYTES_PER_UNIT = 3;

type Pieces<T> = Iterable<T> | AsyncIterable<T>;

/**
 * A JSON text streamed from its pieces, read only as fast as the client takes them: memory holds a
 * chunk and the piece being made, never the whole answer. The pieces joined are the text.
 */
export function jsonStream(pieces: Pieces<string>): Readable {
  return Readable.from(chunked(pieces), { objectMode: false, highWaterMark: CHUNK_BYTES });
}

/** `[a,b,…]` for the elements as they come: the same text as `JSON.stringify` of the whole list. */
export async function* arrayPieces(elements: Pieces<unknown>): AsyncGenerator<string> {
  yield '[';
  let first = true;
  for await (const element of elements) {
    yield first ? JSON.stringify(element) : `,${JSON.stringify(element)}`;
    first = false;
  }
  yield ']';
}

/**
 * The pieces encoded straight into chunks of bytes: joining them into a string first, then encoding
 * that, copied a list of megabytes twice and cost more than writing it out. A piece too large for
 * a chunk goes out as its own.
 */
async function* chunked(pieces: Pieces<string>): AsyncGenerator<Buffer> {
  const room = CHUNK_BYTES * 2;
  let chunk = Buffer.allocUnsafe(room);
  let used = 0;
  for await (const piece of pieces) {
    if (piece.length * UTF8_BYTES_PER_UNIT > room - used) {
      if (used > 0) {
        yield chunk.subarray(0, used);
        chunk = Buffer.allocUnsafe(room);
        used = 0;
      }
      if (piece.length * UTF8_BYTES_PER_UNIT > room) {
        yield Buffer.from(piece);
        continue;
      }
    }
    used += chunk.write(piece, used);
    if (used >= CHUNK_BYTES) {
      yield chunk.subarray(0, used);
      chunk = Buffer.allocUnsafe(room);
      used = 0;
    }
  }
  if (used > 0) yield chunk.subarray(0, used);
}
