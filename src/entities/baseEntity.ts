import type { AsReceived } from '../contract';
import { declarationOf, type EntityClass } from '../db/metadata';

/** A JSON object as exchanged with the server. */
export type Json = Record<string, unknown>;

/**
 * Base of every entity exchanged with the server: the ordered mapping between JSON keys and
 * properties, read from the entity's declaration. `Received` is the form the server sends.
 */
export abstract class BaseEntity<Received extends object = Json> {
  /**
   * JSON key to property name, in the order of a sent object. Shared by all instances of a class
   * (a getter, so it is never stored, serialised nor copied with the row).
   */
  get apiMapping(): ReadonlyMap<string, unknown> {
    return mappingOf(this.constructor as EntityClass);
  }

  /** Copies a received object into this entity by the mapping; keys it does not name are ignored. */
  fromApi(data: AsReceived<Received>): void {
    if (data === null || typeof data !== 'object') {
      throw new TypeError(`${this.constructor.name}.fromApi needs a JSON object`);
    }
    const self = this as unknown as Record<string, unknown>;
    const source = data as Json;
    // A download builds tens of thousands of objects: walk a plain array, not the Map.
    const pairs = textPairsOf(this.constructor as EntityClass);
    for (let i = 0; i < pairs.length; i += 2) self[pairs[i + 1]] = source[pairs[i]];
  }

  /** The object to send, keys in mapping order; refining classes start from it. */
  toApi(): Json {
    const self = this as unknown as Record<string, unknown>;
    const json: Json = {};
    for (const [jsonKey, property] of this.apiMapping) {
      json[jsonKey] = typeof property === 'string' ? self[property] : undefined;
    }
    return json;
  }
}

const mappings = new WeakMap<EntityClass, ReadonlyMap<string, unknown>>();

function mappingOf(cls: EntityClass): ReadonlyMap<string, unknown> {
  let mapping = mappings.get(cls);
  if (!mapping) {
    mapping = new Map(declarationOf(cls).api ?? []);
    mappings.set(cls, mapping);
  }
  return mapping;
}

const textPairs = new WeakMap<EntityClass, readonly string[]>();

/** The mapping's entries whose property is a name, flattened: key, property, key, property… */
function textPairsOf(cls: EntityClass): readonly string[] {
  let pairs = textPairs.get(cls);
  if (!pairs) {
    pairs = [...mappingOf(cls)].flatMap(([key, property]) =>
      typeof property === 'string' ? [key, property] : [],
    );
    textPairs.set(cls, pairs);
  }
  return pairs;
}

/** The id of a relation held as an object or as a bare id. */
export function idOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'object') return (value as { id?: number }).id ?? undefined;
  return value as number;
}

/** The current time as UTC text, milliseconds included (YYYY-MM-DDTHH:MM:SS.sssZ). */
export function nowUtc(): string {
  return new Date().toISOString();
}
