// Which relationship an embed names: foreign keys (also through views and junctions), self
// references and computed relationships, as PostgREST's `findRel` resolves them.
import type { Catalog } from '../../catalog';
import type { DbFunction, ForeignKey, Table } from '../../catalog-types';
import { ApiError } from '../../errors';
import type { SelectItem } from '../request/select';
import { tableOfType } from './sql';
import type { Scope } from './sql';

export interface Relationship {
  fk: ForeignKey;
  /** true: the parent holds the key (many-to-one); false: the child holds it. */
  forward: boolean;
  /** Many-to-many: the junction table, its key to the parent (`fk`) and to the target. */
  junction?: { table: Table; toTarget: ForeignKey };
  /** A computed relationship: a function taking the parent's row. */
  fn?: DbFunction;
  /** One object (many-to-one, or one-to-one: the child's key columns are unique) or an array. */
  toOne: boolean;
  target: Table;
}

/** A view: its keys are those of the tables it shows (see catalog-views.ts). */
function isView(table: Table): boolean {
  return table.kind === 'v' || table.kind === 'm';
}

function cardinality(rel: Relationship): string {
  if (rel.junction) return 'many-to-many';
  if (rel.fk.unique) return 'one-to-one';
  return rel.forward ? 'many-to-one' : 'one-to-many';
}

/** A relationship as PostgREST lists it among ambiguous ones: the parent's columns first. */
function describe(parent: Table, rel: Relationship): object {
  const { fk } = rel;
  const cols = (columns: string[]) => `(${columns.join(', ')})`;
  const [parentCols, targetCols] = rel.forward
    ? [fk.fromColumns, fk.toColumns]
    : [fk.toColumns, fk.fromColumns];
  return {
    cardinality: cardinality(rel),
    embedding: `${parent.name} with ${rel.target.name}`,
    relationship: rel.junction
      ? `${rel.junction.table.name} using ${fk.name}${cols(fk.fromColumns)} and ${rel.junction.toTarget.name}${cols(rel.junction.toTarget.fromColumns)}`
      : `${fk.name} using ${parent.name}${cols(parentCols)} and ${rel.target.name}${cols(targetCols)}`,
  };
}

/**
 * The relationships of a self-referencing key, by PostgREST's rule for them: without a hint the
 * table's own name gives the one-to-many and the key's column the many-to-one
 * (`children:staff(*)`, `manager_id(*)`); with a hint only the one-to-many, by the key's column
 * (`staff!manager_id(*)`). A one-to-one self-reference is reached by neither.
 */
function selfRelationships(
  parent: Table,
  fk: ForeignKey,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship[] {
  if (fk.unique) return [];
  const column = fk.fromColumns.length === 1 ? fk.fromColumns[0] : undefined;
  const toMany: Relationship = { fk, forward: false, toOne: false, target: parent };
  if (item.hints.length)
    return item.relation === parent.name && item.hints.length === 1 && item.hints[0] === column
      ? [toMany]
      : [];
  const out: Relationship[] = [];
  if (item.relation === parent.name) out.push(toMany);
  if (column !== undefined && item.relation === column)
    out.push({ fk, forward: true, toOne: true, target: parent });
  return out;
}

/** Many-to-many: a junction whose primary key holds its keys to both tables. */
function junctionRelationships(
  catalog: Catalog,
  parent: Table,
  fk: ForeignKey,
  relation: string,
): Relationship[] {
  const candidates: Relationship[] = [];
  const junction = catalog.table(fk.fromSchema, fk.fromTable);
  const inKey = (k: ForeignKey) =>
    !!junction && k.fromColumns.every((c) => junction.primaryKey.includes(c));
  for (const toTarget of catalog.foreignKeys) {
    const target = catalog.table(toTarget.toSchema, toTarget.toTable);
    // A junction between a table and itself gives no relationship (as in PostgREST).
    if (
      junction &&
      target &&
      target !== parent &&
      toTarget !== fk &&
      toTarget.fromSchema === fk.fromSchema &&
      toTarget.fromTable === fk.fromTable &&
      toTarget.toTable === relation &&
      inKey(fk) &&
      inKey(toTarget)
    )
      candidates.push({
        fk,
        forward: false,
        toOne: false,
        target,
        junction: { table: junction, toTarget },
      });
  }
  return candidates;
}

/** A computed relationship: a function `relation(parent) returns [setof] table`. */
function computedRelationship(
  catalog: Catalog,
  parent: Table,
  relation: string,
): Relationship | undefined {
  for (const fn of catalog.functions.get(`${parent.schema}.${relation}`) ?? []) {
    const target =
      fn.returnKind === 'c' ? tableOfType(catalog, parent.schema, fn.returnType) : undefined;
    if (
      fn.args.length === 1 &&
      target &&
      tableOfType(catalog, parent.schema, fn.args[0].type) === parent
    ) {
      const fk: ForeignKey = {
        name: fn.name,
        fromSchema: parent.schema,
        fromTable: parent.name,
        fromColumns: [],
        toSchema: target.schema,
        toTable: target.name,
        toColumns: [],
        unique: false,
      };
      return { fk, forward: true, toOne: !fn.returnsSet, target, fn };
    }
  }
  return undefined;
}

export function findRelationship(
  scope: Scope,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const { catalog } = scope;
  const candidates: Relationship[] = [];
  const self: Relationship[] = [];
  const isParent = (schema: string, name: string) =>
    schema === parent.schema && name === parent.name;
  for (const fk of catalog.foreignKeys) {
    const fromParent = isParent(fk.fromSchema, fk.fromTable);
    const toParent = isParent(fk.toSchema, fk.toTable);
    if (fromParent && toParent) {
      self.push(...selfRelationships(parent, fk, item));
      continue;
    }
    if (fromParent) {
      const byTable = fk.toTable === item.relation;
      const target = catalog.table(fk.toSchema, fk.toTable);
      // A key's or column's name names the relationship only towards a table.
      const byKey =
        !!target &&
        !isView(target) &&
        (fk.name === item.relation ||
          (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.relation));
      if ((byTable || byKey) && target) candidates.push({ fk, forward: true, toOne: true, target });
    }
    if (toParent && fk.fromTable === item.relation) {
      const target = catalog.table(fk.fromSchema, fk.fromTable);
      if (target) candidates.push({ fk, forward: false, toOne: fk.unique, target });
    }
    if (toParent && fk.fromTable !== item.relation)
      candidates.push(...junctionRelationships(catalog, parent, fk, item.relation));
  }
  const computed = computedRelationship(catalog, parent, item.relation);
  if (computed) return computed;
  let found = candidates;
  for (const hint of item.hints) {
    found = found.filter(
      (c) =>
        c.fk.name === hint ||
        c.fk.fromColumns.includes(hint) ||
        c.fk.toColumns.includes(hint) ||
        c.junction?.table.name === hint ||
        c.junction?.toTarget.name === hint,
    );
  }
  found = [...found, ...self];
  if (found.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.relation}' in the schema '${parent.schema}', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      found.map((c) => describe(parent, c)),
      `Try changing '${item.relation}' to one of the following: ${found.map((c) => `'${c.target.name}!${c.junction?.table.name ?? c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}
