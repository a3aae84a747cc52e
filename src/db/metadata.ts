/**
 * The one declaration of each entity: table, columns and relations in declaration order, and the
 * ordered JSON mapping. The entity manager and the schema step read this and nothing else.
 */

export type ColumnType = 'integer' | 'text' | 'boolean';

/** A class whose instances are rows; the constructor takes no argument and sets the defaults. */
export type EntityClass<T extends object = object> = new () => T;

export interface KeyField {
  readonly kind: 'key';
  /** true: the database assigns it on insert; false: the server id, always given. */
  readonly generated: boolean;
}

export interface ColumnField {
  readonly kind: 'column';
  readonly type: ColumnType;
  readonly optional: boolean;
}

export interface ManyToOneField {
  readonly kind: 'many-to-one';
  readonly target: () => EntityClass;
  /** Loaded with the row (the referenced object replaces the stored key when reading). */
  readonly eager: boolean;
}

export interface OneToManyField {
  readonly kind: 'one-to-many';
  readonly target: () => EntityClass;
  /** The many-to-one property of the target that points back to the owner. */
  readonly inverse: string;
  readonly eager: boolean;
}

export interface ManyToManyField {
  readonly kind: 'many-to-many';
  readonly target: () => EntityClass;
  /** Name of the join table holding one row per (owner, element) pair. */
  readonly joinTable: string;
  readonly eager: boolean;
  /** Saved with the row: saving the owner saves its elements and rewrites its pairs. */
  readonly cascade: boolean;
}

export type FieldDeclaration = KeyField | ColumnField | ManyToOneField | OneToManyField | ManyToManyField;

export interface EntityDeclaration {
  readonly table: string;
  /** Property name to field, in declaration order (object key order is kept by JavaScript). */
  readonly fields: Readonly<Record<string, FieldDeclaration>>;
  /** JSON key to property name, in the order of the keys of a sent object. */
  readonly api?: ReadonlyArray<readonly [jsonKey: string, property: string]>;
}

export const key = (generated: boolean): KeyField => ({ kind: 'key', generated });
export const integer = (optional = false): ColumnField => ({ kind: 'column', type: 'integer', optional });
export const text = (optional = false): ColumnField => ({ kind: 'column', type: 'text', optional });
export const boolean = (optional = false): ColumnField => ({ kind: 'column', type: 'boolean', optional });
export const manyToOne = (target: () => EntityClass, opts: { eager: boolean }): ManyToOneField => ({
  kind: 'many-to-one',
  target,
  eager: opts.eager,
});
export const oneToMany = (
  target: () => EntityClass,
  inverse: string,
  opts: { eager: boolean },
): OneToManyField => ({ kind: 'one-to-many', target, inverse, eager: opts.eager });
export const manyToMany = (
  target: () => EntityClass,
  opts: { joinTable: string; eager: boolean; cascade: boolean },
): ManyToManyField => ({ kind: 'many-to-many', target, ...opts });

const declarations = new Map<EntityClass, EntityDeclaration>();

/** Registers the declaration of an entity class; called once, beside the class. */
export function entity<T extends object>(cls: EntityClass<T>, declaration: EntityDeclaration): void {
  if (declarations.has(cls)) throw new Error(`Entity ${cls.name} is declared twice`);
  const keys = Object.values(declaration.fields).filter((f) => f.kind === 'key');
  if (keys.length !== 1 || Object.keys(declaration.fields)[0] !== 'id') {
    throw new Error(`Entity ${cls.name} must declare its key "id" first`);
  }
  declarations.set(cls, Object.freeze(declaration));
}

export function declarationOf(cls: EntityClass): EntityDeclaration {
  const declaration = declarations.get(cls);
  if (!declaration) throw new Error(`${cls.name} is not a declared entity`);
  return declaration;
}

export function isDeclared(cls: unknown): cls is EntityClass {
  return typeof cls === 'function' && declarations.has(cls as EntityClass);
}
