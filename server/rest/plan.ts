// Planning: an `ApiRequest` turned into SQL statements. Table, column and function names come
// from the catalogue and are always quoted; every value from the request is a bound parameter.
import type { Catalog, DbFunction, ForeignKey, Table } from '../catalog';
import { ident, qualified } from '../catalog';
import { ApiError } from '../errors';
import type { GroupedColumn } from './aggregates';
import { aggregateSql, groupColumns, groupSql } from './aggregates';
import type {
  ApiRequest,
  Condition,
  CountMode,
  JsonStep,
  Media,
  Operator,
  OrderTerm,
  Rows,
  SelectItem,
} from './request';
import { columnError, parseError, splitTopLevel, unquoteValue } from './request';

// SQL building

class Params {
  readonly values: (string | null)[] = [];
  /** For computed fields: functions taking a row of the table. */
  constructor(readonly catalog?: Catalog) {}
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

interface Scope {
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
function tableOfType(catalog: Catalog, schema: string, type: string): Table | undefined {
  const name = type.replace(/^public\./, '').replace(/^"(.*)"$/, '$1');
  return catalog.table(schema, name);
}

/** A function `name(table)` answering one scalar: a computed field of the table. */
function computedField(catalog: Catalog | undefined, table: Table, name: string) {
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
function embedLimit(maxEmbedRows: number, outer: number): number {
  return Math.max(1, Math.min(maxEmbedRows, Math.floor((maxEmbedRows * 10) / outer)));
}

function columnExpr(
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

/**
 * The function of a domain representation of a table's column: to `other` (json, text) from the
 * column's type, or from `other` to it (`into`).
 */
function representationOf(
  p: Params,
  table: Table | null,
  column: string,
  other: 'json' | 'text',
  into = false,
): string | undefined {
  const type = table?.columns.get(column)?.type;
  if (!type || !p.catalog) return undefined;
  return into ? p.catalog.representation(other, type) : p.catalog.representation(type, other);
}

/** A column as answered: through its domain's representation as json, when it has one. */
function shown(p: Params, table: Table | null, column: string, expr: string): string {
  const fn = representationOf(p, table, column, 'json');
  return fn ? `${fn}(${expr})` : expr;
}

function conditionSql(cond: Condition, table: Table | null, alias: string, p: Params): string {
  if (cond.kind === 'logic') {
    const inner = cond.items.map((c) => conditionSql(c, table, alias, p));
    const joined = inner.length
      ? `(${inner.join(cond.op === 'and' ? ' and ' : ' or ')})`
      : cond.op === 'and'
        ? 'true'
        : 'false';
    return cond.negate ? `not ${joined}` : joined;
  }
  const col = columnExpr(table, alias, cond.field, p);
  if (cond.quantifier) return quantifiedSql(cond, col, p);
  // A value of a domain with a representation from text is read by its cast's function.
  const parse = cond.field.path.length
    ? undefined
    : representationOf(p, table, cond.field.name, 'text', true);
  const value = (v: string) => (parse ? `${parse}(${p.add(v)}::text)` : p.add(v));
  let sql: string;
  switch (cond.op) {
    case 'eq':
      sql = `${col} = ${value(cond.value)}`;
      break;
    case 'neq':
      sql = `${col} <> ${value(cond.value)}`;
      break;
    case 'gt':
      sql = `${col} > ${value(cond.value)}`;
      break;
    case 'gte':
      sql = `${col} >= ${value(cond.value)}`;
      break;
    case 'lt':
      sql = `${col} < ${value(cond.value)}`;
      break;
    case 'lte':
      sql = `${col} <= ${value(cond.value)}`;
      break;
    case 'like':
      sql = `${col}::text like ${p.add(cond.value.replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${col}::text ilike ${p.add(cond.value.replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${col}::text ~ ${p.add(cond.value)}`;
      break;
    case 'imatch':
      sql = `${col}::text ~* ${p.add(cond.value)}`;
      break;
    case 'isdistinct':
      sql = `${col} is distinct from ${value(cond.value)}`;
      break;
    case 'is': {
      const v = cond.value.toLowerCase();
      const word = {
        null: 'null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
        not_null: 'not null',
      }[v];
      if (!word)
        throw parseError(
          `"failed to parse filter (is.${cond.value})"`,
          'expecting null, not_null, true, false or unknown',
        );
      sql = `${col} is ${word}`;
      break;
    }
    case 'in': {
      const v = cond.value.trim();
      if (!v.startsWith('(') || !v.endsWith(')'))
        throw parseError(`"failed to parse filter (in.${cond.value})"`, 'expecting "("');
      const body = v.slice(1, -1);
      const items =
        body.trim() === '' ? [] : splitTopLevel(body).map((s) => unquoteValue(s.trim()));
      sql = items.length ? `${col} in (${items.map(value).join(', ')})` : 'false';
      break;
    }
    case 'cs':
      sql = `${col} @> ${p.add(cond.value)}`;
      break;
    case 'cd':
      sql = `${col} <@ ${p.add(cond.value)}`;
      break;
    case 'ov':
      sql = `${col} && ${p.add(cond.value)}`;
      break;
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj':
      sql = `${col} ${RANGE_OPERATORS[cond.op]} ${p.add(cond.value)}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const query = TS_QUERIES[cond.op];
      const language = cond.language === undefined ? '' : `${p.add(cond.language)}::regconfig, `;
      sql = `${col} @@ ${query}(${language}${p.add(cond.value)})`;
      break;
    }
  }
  return cond.negate ? `not (${sql})` : sql;
}

const RANGE_OPERATORS = { sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-' } as const;
const TS_QUERIES = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
const COMPARISONS: Partial<Record<Operator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

/** `op(any).{a,b}` / `op(all).{a,b}`: the operator against any or all items of a list. */
function quantifiedSql(
  cond: Extract<Condition, { kind: 'filter' }>,
  col: string,
  p: Params,
): string {
  const v = cond.value.trim();
  if (!v.startsWith('{') || !v.endsWith('}'))
    throw parseError(
      `"failed to parse filter (${cond.op}(${cond.quantifier}).${cond.value})"`,
      'expecting "{"',
    );
  const textual = ['like', 'ilike', 'match', 'imatch'].includes(cond.op);
  const list = cond.op === 'like' || cond.op === 'ilike' ? v.replace(/\*/g, '%') : v;
  const sql = textual
    ? `${col}::text ${COMPARISONS[cond.op]} ${cond.quantifier}(${p.add(list)}::text[])`
    : `${col} ${COMPARISONS[cond.op]} ${cond.quantifier}(${p.add(list)})`;
  return cond.negate ? `not (${sql})` : sql;
}

interface Relationship {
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

function findRelationship(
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
    // Many-to-many: a junction whose primary key holds its keys to both tables.
    if (toParent && fk.fromTable !== item.relation) {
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
          toTarget.toTable === item.relation &&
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
    }
  }
  // Computed relationships: `name(parent) returns [setof] table`.
  for (const fn of catalog.functions.get(`${parent.schema}.${item.relation}`) ?? []) {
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
function selectList(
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
        columns.push({
          expr: aggregateSql(aggregate, expr),
          name: out,
          agg: { aggregate, input: expr, rows },
        });
      else columns.push({ expr, name: out });
    } else {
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
  }
  return { ...groupColumns(columns, () => `_l${++scope.depth}`), inner, embeds };
}

/** PostgREST's answer for a path that the `select` does not embed. */
function notEmbedded(path: string): ApiError {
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

function orderSql(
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

// ---------------------------------------------------------------------------------------------
// Statements

export interface Statement {
  sql: string;
  params: (string | null)[];
}

/** How the total of `Prefer: count` is found. */
export type Count =
  | { kind: 'exact'; statement: Statement }
  /** The planner's estimate of the rows (`explain`), or the exact count when it is small. */
  | { kind: 'planned' | 'estimated'; statement: Statement; explain: Statement };

export type Plan =
  /**
   * Answers one JSON text per row (`j`; `c` the row as CSV). A read's rows are fetched through
   * a cursor, a batch at a time, so that an answer over the size cap ends before it is built. A
   * write's rows carry `ins` (the row was inserted, not updated), and a call's `total` (the
   * rows the function answered before limit and offset).
   */
  | {
      kind: 'rows';
      statement: Statement;
      cursor: boolean;
      /** The first row alone (or null) instead of an array. */
      asObject: boolean;
      count?: Count;
    }
  /** A write that answers nothing: one row with `n` rows written, `ins` of them inserted. */
  | { kind: 'write'; statement: Statement }
  /** An update that sets no column: it changes no row. */
  | { kind: 'nothing' }
  | { kind: 'void'; statement: Statement }
  /** One scalar value as JSON (`body`). */
  | { kind: 'scalar'; statement: Statement };

/**
 * Each row of `from` (which names its rows `_t0`) as its JSON text (and CSV line), null fields
 * left out if asked; `extra` adds columns beside the row's own.
 */
function rowsSql(columns: Column[], from: string, media: Media, extra = '', cte = ''): string {
  const row = `(select _r from (select ${columnsSql(columns)}) _r)`;
  const json = media.stripNulls ? `json_strip_nulls(row_to_json(${row}))` : `row_to_json(${row})`;
  const csv =
    media.kind === 'csv'
      ? `, (select substring(_r::text, 2, length(_r::text) - 2) from (select ${columnsSql(columns)}) _r) as c`
      : '';
  return `${cte}select ${json}::text as j${csv}${extra} from ${from}`;
}

function whereSql(conds: string[]): string {
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

function pagingSql(limit: number | undefined, offset: number, p: Params): string {
  let sql = '';
  if (limit !== undefined) sql += ` limit ${p.add(String(limit))}`;
  if (offset) sql += ` offset ${p.add(String(offset))}`;
  return sql;
}

/**
 * A write answers the rows it wrote, in the select's shape, with `Prefer: return=representation`;
 * otherwise how many it wrote. Only a merge-duplicates upsert asks whether each row was inserted
 * (its status says so), as reading `xmax` makes the row's SELECT policies apply.
 */
function writePlan(
  scope: Scope,
  req: Extract<ApiRequest, { action: 'insert' | 'update' | 'delete' }>,
  dml: string,
): Plan {
  const merge = req.action === 'insert' && req.conflict?.resolution === 'merge-duplicates';
  const inserted = merge ? `(_t0.xmax::text = '0')` : req.action === 'insert' ? 'true' : 'false';
  if (!req.representation)
    return {
      kind: 'write',
      statement: statement(
        `with _w as (${dml} returning ${inserted} as i) select count(*)::text as n, count(*) filter (where i)::text as ins from _w`,
        scope.params,
      ),
    };
  const list = selectList(scope, req.table, '_t0', req.select);
  const aggregated = list.columns.some((c) => c.agg);
  const sql = rowsSql(
    list.columns,
    `_w _t0${list.joins}${groupSql(list.group)}`,
    req.media,
    aggregated
      ? ', bool_or(_t0._kivora_inserted)::text as ins'
      : ', _t0._kivora_inserted::text as ins',
    `with _w as (${dml} returning _t0.*, ${inserted} as _kivora_inserted) `,
  );
  // A cursor cannot hold a write; what a write answers is bounded by its body.
  return {
    kind: 'rows',
    statement: statement(sql, scope.params),
    cursor: false,
    asObject: req.single,
  };
}

function statement(sql: string, p: Params): Statement {
  return { sql, params: p.values };
}

/** The statements that find the total rows of `from … where …` as `Prefer: count` asks. */
function countOf(mode: CountMode, source: string, p: Params): Count {
  const exact = statement(`select count(*)::text as n from ${source}`, p);
  if (mode === 'exact') return { kind: 'exact', statement: exact };
  return {
    kind: mode,
    statement: exact,
    explain: statement(`explain (format json) select 1 from ${source}`, p),
  };
}

/**
 * The body's columns of a domain with a representation from json: each read by its cast's
 * function, the others by the row type as usual (`keep` strips them from the JSON first).
 */
function bodyParsers(p: Params, table: Table, columns: string[]) {
  const parsers = new Map<string, string>();
  for (const c of columns) {
    const fn = representationOf(p, table, c, 'json', true);
    if (fn) parsers.set(c, fn);
  }
  if (!parsers.size) return undefined;
  const names = [...parsers.keys()].map((c) => `${p.add(c)}::text`);
  return {
    keep: (json: string) => `(${json})::jsonb - array[${names.join(', ')}]`,
    value: (c: string, json: string) =>
      parsers.has(c) ? `${parsers.get(c)}((${json})->${p.add(c)}::text)` : undefined,
  };
}

/** The body's rows as a source `_b` when some of its columns are read through representations. */
function parsedBody(p: Params, table: Table, t: string, columns: string[], array: string) {
  const parse = bodyParsers(p, table, columns);
  if (!parse) return undefined;
  const cols = columns.map((c) => {
    const v = parse.value(c, '_e.value');
    return v ? `${v} as ${ident(c)}` : `_r.${ident(c)}`;
  });
  return `(select ${cols.join(', ')} from json_array_elements(${array}) _e cross join lateral jsonb_populate_record(null::${t}, ${parse.keep('_e.value')}) _r) _b`;
}

/** One row per body row, in `values`, so that an absent key takes the column's default. */
function valuesWithDefaults(
  p: Params,
  table: Table,
  t: string,
  columns: string[],
  rows: Record<string, unknown>[],
  bodyParam: string,
): string {
  const parse = bodyParsers(p, table, columns);
  const tuples = rows.map((row, i) => {
    const json = `${bodyParam}::json->${i}`;
    const record = parse
      ? `jsonb_populate_record(null::${t}, ${parse.keep(json)})`
      : `json_populate_record(null::${t}, ${json})`;
    const values = columns.map((c) =>
      Object.prototype.hasOwnProperty.call(row, c)
        ? (parse?.value(c, json) ?? `(${record}).${ident(c)}`)
        : 'default',
    );
    return `(${values.join(', ')})`;
  });
  return `values ${tuples.join(', ')}`;
}

export function planRequest(catalog: Catalog, req: ApiRequest, maxEmbedRows: number): Plan {
  const scope: Scope = {
    catalog,
    params: new Params(catalog),
    depth: 0,
    maxEmbedRows,
    embedded: req.embedded,
    used: new Set(),
  };
  const plan = req.action === 'call' ? planCall(scope, req) : planTable(scope, req);
  for (const path of req.embedded.keys()) if (!scope.used.has(path)) throw notEmbedded(path);
  return plan;
}

function planTable(scope: Scope, req: Exclude<ApiRequest, { action: 'call' }>): Plan {
  const { catalog, maxEmbedRows } = scope;
  const p = scope.params;
  const table = req.table;
  const t = qualified(table.schema, table.name);
  const conditions = (alias: string, params = p) =>
    req.action === 'insert' ? [] : req.conditions.map((c) => conditionSql(c, table, alias, params));

  switch (req.action) {
    case 'read': {
      const list = selectList(scope, table, '_t0', req.select);
      let from = `${t} _t0${list.joins}${whereSql([...conditions('_t0'), ...list.inner])}${groupSql(list.group)}${orderSql(req.order, table, '_t0', p, list.embeds)}`;
      from += pagingSql(req.limit, req.offset, p);
      let count: Count | undefined;
      if (req.count) {
        const countParams = new Params(catalog);
        const countScope: Scope = { ...scope, params: countParams, depth: 100, maxEmbedRows };
        const countList = selectList(countScope, table, '_t0', req.select);
        const where = [...conditions('_t0', countParams), ...countList.inner];
        count = countOf(req.count, `${t} _t0${whereSql(where)}`, countParams);
      }
      return {
        kind: 'rows',
        statement: statement(rowsSql(list.columns, from, req.media), p),
        cursor: true,
        asObject: req.single,
        count,
      };
    }
    case 'insert': {
      const bodyParam = p.add(req.body);
      let dml: string;
      if (req.columns.length === 0) {
        dml = `insert into ${t} as _t0 default values`;
      } else if (req.defaults) {
        const cols = req.columns.map(ident).join(', ');
        dml = `insert into ${t} as _t0 (${cols}) ${valuesWithDefaults(p, table, t, req.columns, req.defaults, bodyParam)}`;
      } else {
        const cols = req.columns.map(ident).join(', ');
        const array = `case when json_typeof(${bodyParam}::json) = 'array' then ${bodyParam}::json else json_build_array(${bodyParam}::json) end`;
        const src =
          parsedBody(p, table, t, req.columns, array) ??
          `json_populate_recordset(null::${t}, ${array}) _b`;
        // PUT: only a body row with the filters' key values is written.
        const put = whereSql((req.put ?? []).map((c) => conditionSql(c, table, '_b', p)));
        dml = `insert into ${t} as _t0 (${cols}) select ${cols} from ${src}${put}`;
      }
      const conflict = req.conflict;
      if (conflict?.resolution) {
        dml += ` on conflict (${conflict.target.map(ident).join(', ')})`;
        if (conflict.resolution === 'ignore-duplicates') dml += ' do nothing';
        else {
          const sets = (req.columns.length ? req.columns : conflict.target).map(
            (c) => `${ident(c)} = excluded.${ident(c)}`,
          );
          dml += ` do update set ${sets.join(', ')}`;
        }
      }
      return writePlan(scope, req, dml);
    }
    case 'update': {
      const where = whereSql(conditions('_t0'));
      if (req.columns.length === 0) return { kind: 'nothing' };
      const bodyParam = p.add(req.body);
      const sets = req.columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
      const src =
        parsedBody(p, table, t, req.columns, `json_build_array(${bodyParam}::json)`) ??
        `json_populate_record(null::${t}, ${bodyParam}::json) _b`;
      const dml = `update ${t} as _t0 set ${sets} from ${src}${where}`;
      return writePlan(scope, req, dml);
    }
    case 'delete':
      return writePlan(scope, req, `delete from ${t} as _t0${whereSql(conditions('_t0'))}`);
  }
}

function planCall(scope: Scope, req: Extract<ApiRequest, { action: 'call' }>): Plan {
  const { fn } = req;
  const p = scope.params;
  const f = qualified(fn.schema, fn.name);
  let from = '';
  let call: string;
  if (req.jsonArgument || req.rawArgument) {
    call = `${f}(${p.add(req.argsText)}::${fn.args[0].type})`;
  } else {
    if (req.used.length) {
      from = ` from json_to_record(${p.add(req.argsText)}::json) as _a(${req.used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    }
    call = `${f}(${req.used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  }
  if (fn.returnKind === 'v')
    return { kind: 'void', statement: statement(`select ${call}${from}`, p) };
  if (!fn.returnsSet && fn.returnKind === 's') {
    // A media type of the function's own: its value unchanged (bytes as hex, decoded on answer).
    const raw = req.media.raw;
    const value =
      req.media.kind !== 'raw'
        ? `to_json(${call})::text`
        : raw?.binary
          ? `encode((${call})::bytea, 'hex')`
          : `(${call})::text`;
    return { kind: 'scalar', statement: statement(`select ${value} as body${from}`, p) };
  }
  // Rows (a set or one composite value): filters, order and limit apply to them as to a table.
  const source =
    fn.returnKind === 's'
      ? `(select ${call} as ${ident(fn.name)}${from}) _t0`
      : from
        ? `${from.slice(6)} cross join lateral ${call} _t0`
        : `${call} _t0`;
  // Rows of a table's type can embed, as the table's own.
  const table =
    (fn.returnKind === 'c' && tableOfType(scope.catalog, fn.schema, fn.returnType)) || null;
  const list = selectList(scope, table, '_t0', req.select);
  const where = [...req.conditions.map((c) => conditionSql(c, table, '_t0', p)), ...list.inner];
  // The total is counted in the same statement (before limit and offset), so that the function
  // runs once.
  let rows = `${source}${list.joins}${whereSql(where)}${groupSql(list.group)}${orderSql(req.order, table, '_t0', p, list.embeds)}`;
  rows += pagingSql(req.limit, req.offset, p);
  const sql = rowsSql(list.columns, rows, req.media, ', (count(*) over ())::text as total');
  return {
    kind: 'rows',
    statement: statement(sql, p),
    cursor: true,
    asObject: req.single || !fn.returnsSet,
  };
}
