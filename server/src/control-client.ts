import type { FaultRule, ReceivedCounts, ReceivedPost } from './control';
import type { GoodPracticeDownload } from '../../src/contract';
import type { RecordKind } from './store';

export type { FaultRule, ReceivedCounts, ReceivedPost };

/** What the server received, as `received()` reads it. */
export interface Received {
  /** Per endpoint: POSTs received, and how many of them stored a record. */
  readonly counts: Readonly<Record<string, ReceivedCounts>>;
  readonly posts: readonly ReceivedPost[];
}

/** A client of the server's test control (`ORVALEN_TEST_CONTROL=1`), for end-to-end tests. */
export class ControlClient {
  readonly #base: string;

  /** `serverUrl`: the server's base URL, with or without its trailing slash. */
  constructor(serverUrl: string) {
    this.#base = new URL('test-control/', serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`).href;
  }

  /**
   * Gives a record a new status, as the back office would, and sends the notice to its owner.
   * For a visit the status is its non-compliance (true or false). `type` replaces the notice's `Type`.
   */
  setStatus(
    kind: RecordKind,
    id: number,
    status: number | boolean,
    type?: number,
  ): Promise<{ owner: number; reached: number }> {
    const value = kind === 'visitesecurite' ? { isNonConforme: Boolean(status) } : { status: Number(status) };
    return this.#call('POST', 'status', { kind, id, ...value, ...(type === undefined ? {} : { type }) });
  }

  /** Highlights a good practice (a new one when no `id`), and tells every connected phone (Type 100). */
  publish(
    goodPractice: { id?: number; titre?: string; description?: string; collaborateurId?: number } = {},
  ): Promise<{ goodPractice: GoodPracticeDownload; reached: number }> {
    return this.#call('POST', 'publish', goodPractice);
  }

  /** Sends any notice: to one collaborator's connections, or to all when `to` is absent. */
  notice(message: Record<string, unknown> | string, to?: number): Promise<{ reached: number }> {
    return this.#call('POST', 'notice', to === undefined ? { message } : { message, to });
  }

  /** The open hub connections, one entry each. */
  async hubConnections(): Promise<{ collaborateurId: number }[]> {
    return (await this.#call<{ connections: { collaborateurId: number }[] }>('GET', 'hub')).connections;
  }

  /** Closes hub connections (one collaborator's, or all) with the protocol's close message. */
  closeHub(collaborateurId?: number, error?: string): Promise<{ closed: number }> {
    return this.#call('POST', 'hub/close', {
      ...(collaborateurId === undefined ? {} : { collaborateurId }),
      ...(error ? { error } : {}),
    });
  }

  /** Plants a fault on an endpoint (its path under /api/); see `FaultRule`. */
  async fail(rule: FaultRule): Promise<void> {
    await this.#call('POST', 'fail', rule);
  }

  async clearFaults(): Promise<void> {
    await this.#call('DELETE', 'fail');
  }

  /** Makes the server store every POST again, whatever its `Idempotency-Key` (false: honour it again). */
  async ignoreIdempotencyKeys(ignore = true): Promise<void> {
    await this.#call('POST', 'idempotency', { honour: !ignore });
  }

  /** How many requests a `hold` fault holds right now. */
  async held(): Promise<number> {
    return (await this.#call<{ held: number }>('GET', 'held')).held;
  }

  /** Lets every held request go on; how many there were. */
  async release(): Promise<number> {
    return (await this.#call<{ released: number }>('POST', 'release')).released;
  }

  /** The POSTs received (all endpoints, or one), bodies exactly as they came. */
  received(endpoint?: string): Promise<Received> {
    return this.#call(
      'GET',
      endpoint === undefined ? 'received' : `received?endpoint=${encodeURIComponent(endpoint)}`,
    );
  }

  async clearReceived(): Promise<void> {
    await this.#call('DELETE', 'received');
  }

  /**
   * Back to the demo data (without any declaration when `records` is false); faults and records
   * cleared, held requests released, `Idempotency-Key` honoured again.
   */
  async reset(options: { records?: boolean } = {}): Promise<void> {
    await this.#call('POST', 'reset', options);
  }

  async #call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<T> {
    const response = await fetch(new URL(path, this.#base), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`Test control ${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }
}
