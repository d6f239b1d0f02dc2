// SQL building blocks: bound parameters, a request's scope, columns and JSON paths.
import type { Catalog } from '../../catalog';
import type { Table } from '../../catalog-types';
import { ident, qualified } from '../../sql-names';
import type { Rows } from '../request/query-params';
import type { JsonStep } from '../request/select';
import { columnError } from '../request/payload';

// SQL building

export class Params {
  readonly values: (string | null)[] = [];
  /** For computed fields: functions taking a row of the table. */
  constructor(readonly catalog?: Catalog) {}
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface Scope {
  catalog: Catalog;
  params: Params;
  /** Counter for subquery aliases. */
  depth: number;
  /** Most rows of one embedded to-many relation. */
  maxEmbedRows: number;
  /** Filters, order and range of embedded resources by dotted path, and the paths used. */
  embedded: Map<string, Rows>;
  used: Set<string>;
}

/** The table whose rows a type names (a function's argument or result), if any. */
export function tableOfType(catalog: Catalog, schema: string, type: string): Table | undefined {
  const name = type.replace(/^public\./, '').replace(/^"(.*)"$/, '$1');
  return catalog.table(schema, name);
}

/** A function `name(table)` answering one scalar: a computed field of the table. */
export function computedField(catalog: Catalog | undefined, table: Table, name: string) {
  return catalog?.functions
    .get(`${table.schema}.${name}`)
    ?.find(
      (f) =>
        f.args.length === 1 &&
        f.returnKind === 's' &&
        !f.returnsSet &&
        tableOfType(catalog, table.schema, f.args[0].type) === table,
    );
}

/**
 * The rows an embedded to-many relation may bring: at most `maxEmbedRows`, and nested ones share
 * ten times that per answer row, so that no select list multiplies the work without bound.
 */
export function embedLimit(maxEmbedRows: number, outer: number): number {
  return Math.max(1, Math.min(maxEmbedRows, Math.floor((maxEmbedRows * 10) / outer)));
}

export function columnExpr(
  table: Table | null,
  alias: string,
  field: { name: string; path: JsonStep[] },
  p: Params,
): string {
  let expr = `${alias}.${ident(field.name)}`;
  if (table && !table.columns.has(field.name)) {
    const fn = computedField(p.catalog, table, field.name);
    if (!fn) throw columnError(table, field.name);
    expr = `${qualified(fn.schema, fn.name)}(${alias})`;
  }
  for (const step of field.path) {
    expr += /^-?\d+$/.test(step.key)
      ? `${step.op}${Number(step.key)}`
      : `${step.op}${p.add(step.key)}::text`;
  }
  return expr;
}

// ---------------------------------------------------------------------------------------------
// Statements

export interface Statement {
  sql: string;
  params: (string | null)[];
}

export function whereSql(conds: string[]): string {
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

export function pagingSql(limit: number | undefined, offset: number, p: Params): string {
  let sql = '';
  if (limit !== undefined) sql += ` limit ${p.add(String(limit))}`;
  if (offset) sql += ` offset ${p.add(String(offset))}`;
  return sql;
}

export function statement(sql: string, p: Params): Statement {
  return { sql, params: p.values };
}
