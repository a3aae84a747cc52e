import { Readable } from 'node:stream';

/** Written to the socket in pieces of about this size: few writes, and never much held at once. */
const CHUNK_CHARS = 64 * 1024;

type Pieces<T> = Iterable<T> | AsyncIterable<T>;

/**
 * A JSON text streamed from its pieces, read only as fast as the client takes them: memory holds a
 * chunk and the piece being made, never the whole answer. The pieces joined are the text.
 */
export function jsonStream(pieces: Pieces<string>): Readable {
  return Readable.from(chunked(pieces), { objectMode: false, highWaterMark: CHUNK_CHARS });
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

async function* chunked(pieces: Pieces<string>): AsyncGenerator<string> {
  let held: string[] = [];
  let size = 0;
  for await (const piece of pieces) {
    held.push(piece);
    size += piece.length;
    if (size >= CHUNK_CHARS) {
      yield held.join('');
      held = [];
      size = 0;
    }
  }
  if (size > 0) yield held.join('');
}
