import {
  declarationOf,
  type ColumnType,
  type EntityClass,
  type ManyToManyField,
  type ManyToOneField,
  type OneToManyField,
} from './metadata';

export interface ColumnInfo {
  /** Property of the object. */
  readonly property: string;
  /** Column of the table: the property's name, or `<property>Id` for a many-to-one. */
  readonly column: string;
  readonly type: ColumnType;
  readonly optional: boolean;
  readonly key: boolean;
  /** Set for a many-to-one column. */
  readonly relation?: ManyToOneInfo;
}

export interface ManyToOneInfo {
  readonly property: string;
  readonly column: string;
  readonly target: () => TableInfo;
  readonly eager: boolean;
}

export interface OneToManyInfo {
  readonly property: string;
  readonly target: () => TableInfo;
  /** Column of the target that holds the owner's key. */
  readonly inverseColumn: () => string;
  readonly eager: boolean;
}

export interface ManyToManyInfo {
  readonly property: string;
  readonly target: () => TableInfo;
  readonly joinTable: string;
  readonly ownerColumn: string;
  readonly elementColumn: () => string;
  readonly eager: boolean;
  readonly cascade: boolean;
}

/** Everything the entity manager and the schema step derive from one entity declaration. */
export interface TableInfo {
  readonly cls: EntityClass;
  readonly table: string;
  readonly generatedKey: boolean;
  /** Columns in declaration order; the key first. */
  readonly columns: readonly ColumnInfo[];
  readonly manyToOne: readonly ManyToOneInfo[];
  readonly oneToMany: readonly OneToManyInfo[];
  readonly manyToMany: readonly ManyToManyInfo[];
  /** Columns by property name (plain columns and many-to-one). */
  readonly byProperty: ReadonlyMap<string, ColumnInfo>;
}

/**
 * Keyed by the class itself, not by its table name.
 */
const infos = new Map<EntityClass, TableInfo>();

/** `ref_pole` → `refPoleId`: the name of a column that holds a row key of that table. */
export function keyColumnFor(table: string): string {
  // An underscore goes only when an ASCII letter follows: `item_2` gives `item_2Id`.
  return table.replace(/_([a-zA-Z])/g, (_, c: string) => c.toUpperCase()) + 'Id';
}

export function tableInfo(cls: EntityClass): TableInfo {
  let info = infos.get(cls);
  if (!info) {
    info = compile(cls);
    // Stored only once `compile` has returned, so a declaration that throws leaves no entry and
    // the next call tries again.
    infos.set(cls, info);
  }
  return info;
}

function compile(cls: EntityClass): TableInfo {
  const declaration = declarationOf(cls);
  const columns: ColumnInfo[] = [];
  const manyToOne: ManyToOneInfo[] = [];
  const oneToMany: OneToManyInfo[] = [];
  const manyToMany: ManyToManyInfo[] = [];
  let generatedKey = false;

  for (const [property, field] of Object.entries(declaration.fields)) {
    switch (field.kind) {
      case 'key':
        generatedKey = field.generated;
        columns.push({ property, column: property, type: 'integer', optional: false, key: true });
        break;
      case 'column':
        columns.push({ property, column: property, type: field.type, optional: field.optional, key: false });
        break;
      case 'many-to-one': {
        const relation = manyToOneInfo(property, field);
        // The same relation object goes into `manyToOne` and onto the column, so both views agree
        // on the column name.
        manyToOne.push(relation);
        // A relation column is an optional integer whatever the field says. A property `site`
        // becomes column `siteId`, yet `byProperty` finds it under `site`.
        columns.push({
          property,
          column: relation.column,
          type: 'integer',
          optional: true,
          key: false,
          relation,
        });
        break;
      }
      case 'one-to-many':
        oneToMany.push(oneToManyInfo(property, field));
        break;
      case 'many-to-many':
        manyToMany.push(manyToManyInfo(declaration.table, property, field));
        break;
    }
  }
  // One-to-many and many-to-many properties have no column in this table, so a lookup of one gives
  // undefined.
  const byProperty = new Map(columns.map((c) => [c.property, c]));
  return {
    cls,
    table: declaration.table,
    generatedKey,
    columns,
    manyToOne,
    oneToMany,
    manyToMany,
    byProperty,
  };
}

function manyToOneInfo(property: string, field: ManyToOneField): ManyToOneInfo {
  return { property, column: `${property}Id`, target: () => tableInfo(field.target()), eager: field.eager };
}

function oneToManyInfo(property: string, field: OneToManyField): OneToManyInfo {
  const target = () => tableInfo(field.target());
  return {
    property,
    target,
    // Looked up on each call, since the target may not be compiled yet. With `inverse` set to
    // `order`, the target's many-to-one `order` gives `orderId`; a plain column or an unknown
    // property throws.
    inverseColumn: () => {
      const inverse = target().byProperty.get(field.inverse);
      if (!inverse?.relation) throw new Error(`${target().table}.${field.inverse} is not a many-to-one`);
      return inverse.column;
    },
    eager: field.eager,
  };
}

function manyToManyInfo(ownerTable: string, property: string, field: ManyToManyField): ManyToManyInfo {
  const target = () => tableInfo(field.target());
  return {
    property,
    target,
    joinTable: field.joinTable,
    ownerColumn: keyColumnFor(ownerTable),
    // The owner's table name is already at hand, but the element's is known only after resolving
    // the target class, hence a function.
    elementColumn: () => keyColumnFor(target().table),
    eager: field.eager,
    cascade: field.cascade,
  };
}

/**
 * Doubles inner quotes so that a name cannot end its SQL identifier early: `a"b` becomes `"a""b"`.
 */
export const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
