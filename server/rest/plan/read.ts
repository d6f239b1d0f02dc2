// Planning reads: the select list, embedded resources as subqueries, and order.
import type { ForeignKey, Table } from '../../catalog-types';
import { ident, qualified } from '../../sql-names';
import { ApiError } from '../../errors';
import type { GroupedColumn } from '../extras';
import { aggregateSql, groupColumns, groupSql, shown } from '../extras';
import type { Media } from './media-types';
import type { OrderTerm } from '../request/query-params';
import type { SelectItem } from '../request/select';
import { parseError } from '../request/syntax';
import { Params, computedField, embedLimit, columnExpr } from './sql';
import type { Scope } from './sql';
import { conditionSql } from './filters';
import { findRelationship } from './relationships';
import type { Relationship } from './relationships';

/** One output column: its expression and name (none for `alias.*`). */
type Column = GroupedColumn;

function columnsSql(columns: Column[]): string {
  return (
    columns
      .map((c) => (c.name === undefined ? c.expr : `${c.expr} as ${ident(c.name)}`))
      .join(', ') || 'null'
  );
}

/** Where an embedded resource's rows come from, joined to its parent's row. */
function relationSource(
  rel: Relationship,
  parent: string,
  child: string,
  scope: Scope,
): { from: string; join: string[] } {
  const target = qualified(rel.target.schema, rel.target.name);
  if (rel.fn)
    return { from: `${qualified(rel.fn.schema, rel.fn.name)}(${parent}) ${child}`, join: [] };
  const on = (fk: ForeignKey, from: string, to: string) =>
    fk.fromColumns.map((c, i) => `${from}.${ident(c)} = ${to}.${ident(fk.toColumns[i])}`);
  if (rel.junction) {
    const j = `_j${++scope.depth}`;
    const { table, toTarget } = rel.junction;
    const link = [...on(rel.fk, j, parent), ...on(toTarget, j, child)].join(' and ');
    return {
      from: `${target} ${child}`,
      join: [`exists (select 1 from ${qualified(table.schema, table.name)} ${j} where ${link})`],
    };
  }
  return {
    from: `${target} ${child}`,
    join: rel.forward ? on(rel.fk, parent, child) : on(rel.fk, child, parent),
  };
}

/** Where an embedded resource's rows come from, for ordering its parent by one of its columns. */
interface EmbeddedSource {
  rel: Relationship;
  from: string;
  where: string;
  child: string;
}

/**
 * The select list of `table` aliased `alias`, plus the conditions that inner embeds add and,
 * when it has aggregates, the terms it is grouped by.
 */
export function selectList(
  scope: Scope,
  table: Table | null,
  alias: string,
  items: SelectItem[],
  /** Product of the limits of the to-many embeds around this one. */
  outer = 1,
  /** Dotted path of this resource among the embedded ones ('' at the top). */
  path = '',
): {
  columns: Column[];
  inner: string[];
  embeds: Map<string, EmbeddedSource>;
  group: string[];
  joins: string;
} {
  const columns: Column[] = [];
  const inner: string[] = [];
  const embeds = new Map<string, EmbeddedSource>();
  const p = scope.params;
  for (const item of items) {
    if (item.kind === 'star') {
      if (table)
        for (const c of table.columns.keys())
          columns.push({ expr: shown(p, table, c, `${alias}.${ident(c)}`), name: c });
      else columns.push({ expr: `${alias}.*` });
    } else if (item.kind === 'field') {
      columns.push(fieldColumn(p, table, alias, item));
    } else {
      embedColumns(scope, table, alias, item, { outer, path, columns, inner, embeds });
    }
  }
  return { ...groupColumns(columns, () => `_l${++scope.depth}`), inner, embeds };
}

/** A field of the select list: a column (through its representation), a JSON path, a cast or an aggregate. */
function fieldColumn(
  p: Params,
  table: Table | null,
  alias: string,
  item: Extract<SelectItem, { kind: 'field' }>,
): Column {
  // `count` without parentheses, where no column has that name, is the count of rows
  // PostgREST kept from before aggregates (`rel(count)`), served whatever the settings.
  const legacyCount =
    !item.aggregate &&
    item.name === 'count' &&
    !item.path.length &&
    !item.cast &&
    table !== null &&
    !table.columns.has('count') &&
    !computedField(p.catalog, table, 'count');
  const aggregate = legacyCount ? { fn: 'count' as const } : item.aggregate;
  // `count()` alone counts the rows: their whole-row value, never null, so that the count
  // belongs to this level's query and not to the row's own subquery.
  const rows = legacyCount || (aggregate !== undefined && item.name === '*');
  let expr = rows ? `${alias}.*` : columnExpr(table, alias, item, p);
  if (!rows && !aggregate && !item.path.length) expr = shown(p, table, item.name, expr);
  if (item.cast) expr = `(${expr})::${item.cast}`;
  const out =
    item.alias ??
    aggregate?.fn ??
    (item.path.length ? item.path[item.path.length - 1].key : item.name);
  if (aggregate)
    return {
      expr: aggregateSql(aggregate, expr),
      name: out,
      agg: { aggregate, input: expr, rows },
    };
  return { expr, name: out };
}

/** An embedded resource: its subquery as one JSON column, or (spread) as the parent's columns. */
function embedColumns(
  scope: Scope,
  table: Table | null,
  alias: string,
  item: Extract<SelectItem, { kind: 'embed' }>,
  into: {
    outer: number;
    path: string;
    columns: Column[];
    inner: string[];
    embeds: Map<string, EmbeddedSource>;
  },
): void {
  const { outer, path, columns, inner, embeds } = into;
  const p = scope.params;
  if (!table) throw parseError('embedding is only available on tables and views');
  const rel = findRelationship(scope, table, item);
  const child = `_t${++scope.depth}`;
  const name = item.alias ?? item.relation;
  const key = path ? `${path}.${name}` : name;
  const rows = scope.embedded.get(key);
  if (rows) scope.used.add(key);
  const cap = rel.toOne ? 1 : embedLimit(scope.maxEmbedRows, outer);
  const limit = Math.min(cap, rows?.limit ?? cap);
  const sub = selectList(scope, rel.target, child, item.items, outer * cap, key);
  const { from, join } = relationSource(rel, alias, child, scope);
  const filters = (rows?.conditions ?? []).map((c) => conditionSql(c, rel.target, child, p));
  const where = [...join, ...filters, ...sub.inner].join(' and ') || 'true';
  const order = orderSql(rows?.order ?? [], rel.target, child, p, sub.embeds);
  embeds.set(name, { rel, from, where, child });
  const range = `${rel.toOne ? '' : ` limit ${limit}`}${rows?.offset ? ` offset ${p.add(String(rows.offset))}` : ''}`;
  const row = `_e${scope.depth}`;
  const body = (cols: Column[], group = sub.group) =>
    `select ${columnsSql(cols)} from ${from}${group.length ? sub.joins : ''} where ${where}${groupSql(group)}${order}${range}`;
  if (item.spread) {
    // The embedded columns in the parent's object: values of a to-one, arrays of a to-many.
    // A to-one's aggregates apply to the parent's rows (its other columns join the
    // parent's group); a to-many's to its own rows.
    for (const c of sub.columns) {
      if (c.name === undefined) throw parseError('a spread needs named columns');
      const value = (expr: string) =>
        `(select ${row}.v from (${body([{ expr, name: 'v' }], [])}) ${row})`;
      if (rel.toOne && c.agg) {
        // `count()` counts the parent's rows.
        const input = c.agg.rows ? `${alias}.*` : value(c.agg.input);
        columns.push({
          expr: aggregateSql(c.agg.aggregate, input),
          name: c.name,
          agg: { aggregate: c.agg.aggregate, input, rows: c.agg.rows },
        });
      } else if (rel.toOne)
        columns.push({ expr: value(c.ungrouped ?? c.expr), name: c.name, json: c.json });
      else
        columns.push({
          expr: `(select coalesce(json_agg(${row}.v), '[]'::json) from (${body([{ expr: c.expr, name: 'v' }])}) ${row})`,
          name: c.name,
          json: true,
        });
    }
  } else {
    columns.push({
      expr: rel.toOne
        ? `(select row_to_json(${row}) from (${body(sub.columns)}) ${row})`
        : `(select coalesce(json_agg(${row}), '[]'::json) from (${body(sub.columns)}) ${row})`,
      name,
      json: true,
    });
  }
  if (item.inner) inner.push(`exists (select 1 from ${from} where ${where})`);
}

/** PostgREST's answer for a path that the `select` does not embed. */
export function notEmbedded(path: string): ApiError {
  return new ApiError(
    400,
    'PGRST108',
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${path}' is included in the 'select' query parameter.`,
  );
}

/** `rel(col)`: the column of the embedded to-one resource `rel` of this row. */
function relatedOrderExpr(
  o: OrderTerm & { relation: string },
  table: Table | null,
  embeds: Map<string, EmbeddedSource>,
  p: Params,
): string {
  const source = embeds.get(o.relation);
  if (!source) throw notEmbedded(o.relation);
  if (!source.rel.toOne)
    throw new ApiError(
      400,
      'PGRST118',
      `A related order on '${o.relation}' is not possible`,
      `'${table?.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
    );
  const value = columnExpr(source.rel.target, source.child, o.field, p);
  return `(select ${value} from ${source.from} where ${source.where} limit 1)`;
}

export function orderSql(
  order: OrderTerm[],
  table: Table | null,
  alias: string,
  p: Params,
  embeds: Map<string, EmbeddedSource> = new Map(),
): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const expr =
      o.relation === undefined
        ? columnExpr(table, alias, o.field, p)
        : relatedOrderExpr({ ...o, relation: o.relation }, table, embeds, p);
    let t = `${expr} ${o.desc ? 'desc' : 'asc'}`;
    if (o.nulls) t += ` nulls ${o.nulls}`;
    return t;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Each row of `from` (which names its rows `_t0`) as its JSON text (and CSV line), null fields
 * left out if asked; `extra` adds columns beside the row's own.
 */
export function rowsSql(
  columns: Column[],
  from: string,
  media: Media,
  extra = '',
  cte = '',
): string {
  const row = `(select _r from (select ${columnsSql(columns)}) _r)`;
  const json = media.stripNulls ? `json_strip_nulls(row_to_json(${row}))` : `row_to_json(${row})`;
  const csv =
    media.kind === 'csv'
      ? `, (select substring(_r::text, 2, length(_r::text) - 2) from (select ${columnsSql(columns)}) _r) as c`
      : '';
  return `${cte}select ${json}::text as j${csv}${extra} from ${from}`;
}
