// The PostgREST dialect as supabase-js speaks it, turned into one SQL statement per request.
// Table, column and function names are looked up in the catalogue and always quoted; every value
// from the request is a bound parameter.
import type { Catalog, DbFunction, ForeignKey, Table } from './catalog';
import { ident, qualified } from './catalog';
import type { Tx } from './db';
import { Rollback } from './db';
import { ApiError, decodePathSegment } from './errors';

// ---------------------------------------------------------------------------------------------
// Parsing

type JsonStep = { op: '->' | '->>'; key: string };

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; name: string; alias?: string; path: JsonStep[]; cast?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hints: string[];
      inner: boolean;
      items: SelectItem[];
    };

const CASTS = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/** Deepest nesting of embedded resources and of and/or trees. */
const MAX_NESTING = 8;

function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(input: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < input.length) current += input[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError(`"failed to parse" (${input})`, 'unexpected ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (depth !== 0 || quoted)
    throw parseError(`"failed to parse" (${input})`, 'unbalanced parentheses or quotes');
  parts.push(current);
  return parts;
}

function unquote(name: string): string {
  const t = name.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

function parseFieldPath(text: string): { name: string; path: JsonStep[] } {
  const pieces = text.split(/(->>|->)/);
  const name = unquote(pieces[0]);
  const path: JsonStep[] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    if (key === '') throw parseError(`"failed to parse" (${text})`, 'empty JSON key');
    path.push({ op: pieces[i] as '->' | '->>', key });
  }
  if (name === '') throw parseError(`"failed to parse" (${text})`, 'empty column name');
  return { name, path };
}

/** A leading "alias:" that is not part of a "::" cast. */
function splitAlias(text: string): { alias?: string; rest: string } {
  const m = /^([^:()"]+|"[^"]*"):(?!:)(.*)$/s.exec(text);
  if (m) return { alias: unquote(m[1]), rest: m[2] };
  return { rest: text };
}

export function parseSelect(input: string, depth = 0): SelectItem[] {
  if (depth > MAX_NESTING)
    throw parseError(
      `"failed to parse select parameter" (${input})`,
      'embedding is nested too deeply',
    );
  if (input.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(input).map((raw) => {
    const text = raw.trim();
    if (text === '*') return { kind: 'star' } as const;
    if (text === '')
      throw parseError(`"failed to parse select parameter" (${input})`, 'empty item');
    const open = text.indexOf('(');
    if (open >= 0) {
      if (!text.endsWith(')')) throw parseError(`"failed to parse select parameter" (${input})`);
      const { alias, rest } = splitAlias(text.slice(0, open));
      const [relation, ...hints] = rest.split('!').map(unquote);
      if (!relation) throw parseError(`"failed to parse select parameter" (${input})`);
      const inner = hints.includes('inner');
      return {
        kind: 'embed',
        relation,
        alias,
        hints: hints.filter((h) => h !== 'inner' && h !== 'left'),
        inner,
        items: parseSelect(text.slice(open + 1, -1), depth + 1),
      } as const;
    }
    const { alias, rest } = splitAlias(text);
    const castAt = rest.indexOf('::');
    const fieldText = castAt >= 0 ? rest.slice(0, castAt) : rest;
    const cast = castAt >= 0 ? rest.slice(castAt + 2).trim() : undefined;
    if (cast !== undefined && !CASTS.has(cast))
      throw parseError(`"failed to parse select parameter" (${input})`, `unsupported cast ${cast}`);
    return { kind: 'field', alias, cast, ...parseFieldPath(fieldText) } as const;
  });
}

type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov';

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);

export type Condition =
  | {
      kind: 'filter';
      field: { name: string; path: JsonStep[] };
      negate: boolean;
      op: Operator;
      value: string;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

/** `[not.]op.value` after the column. */
function parseOperation(field: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot >= 0 ? rest.slice(0, dot) : rest;
  if (dot < 0 || !OPERATORS.has(op)) {
    throw parseError(
      `"failed to parse filter (${text})" (line 1, column 1)`,
      'unexpected operator, expecting not or one of eq, neq, gt, gte, lt, lte, like, ilike, match, imatch, is, isdistinct, in, cs, cd, ov',
    );
  }
  const f = parseFieldPath(field);
  if (f.name.includes('.'))
    throw parseError(
      `"failed to parse filter (${field})"`,
      'filters on embedded resources are not supported',
    );
  return { kind: 'filter', field: f, negate, op: op as Operator, value: rest.slice(dot + 1) };
}

function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Condition {
  if (depth > MAX_NESTING)
    throw parseError(`"failed to parse logic tree (${text})"`, 'nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${text})"`, 'expecting "("');
  const items = splitTopLevel(text.slice(1, -1)).map((raw): Condition => {
    const item = raw.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const firstDot = item.indexOf('.');
    if (firstDot <= 0)
      throw parseError(`"failed to parse logic tree (${text})"`, `bad item ${item}`);
    const cond = parseOperation(item.slice(0, firstDot), item.slice(firstDot + 1));
    if (cond.kind === 'filter') cond.value = unquoteValue(cond.value);
    return cond;
  });
  return { kind: 'logic', op, negate, items };
}

function unquoteValue(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export function parseConditions(
  params: URLSearchParams,
  skip: Set<string> = new Set(),
): Condition[] {
  const out: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) out.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
    else out.push(parseOperation(key, value));
  }
  return out;
}

export interface OrderTerm {
  field: { name: string; path: JsonStep[] };
  desc: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(input: string | null): OrderTerm[] {
  if (!input) return [];
  return splitTopLevel(input).map((raw) => {
    const parts = raw.trim().split('.');
    const field = parseFieldPath(parts[0]);
    const term: OrderTerm = { field, desc: false };
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') term.desc = false;
      else if (mod === 'desc') term.desc = true;
      else if (mod === 'nullsfirst') term.nulls = 'first';
      else if (mod === 'nullslast') term.nulls = 'last';
      else
        throw parseError(
          `"failed to parse order (${input})"`,
          `unexpected "${mod}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    if (field.name.includes('('))
      throw parseError(
        `"failed to parse order (${input})"`,
        'ordering by embedded resources is not supported',
      );
    return term;
  });
}

function parseCount(name: string, value: string | null): number | undefined {
  if (value === null || value === '') return undefined;
  if (!/^\d{1,15}$/.test(value))
    throw parseError(
      `"failed to parse ${name} parameter (${value})"`,
      'expecting a non-negative integer',
    );
  return Number(value);
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: string;
  missing?: string;
  params?: string;
}

export function parsePrefer(header: string | null): Prefer {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k && v) out[k.trim()] = v.trim();
  }
  return out as Prefer;
}

// ---------------------------------------------------------------------------------------------
// SQL building

class Params {
  readonly values: (string | null)[] = [];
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
}

function columnError(table: Table, name: string): ApiError {
  return new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
}

function columnExpr(
  table: Table | null,
  alias: string,
  field: { name: string; path: JsonStep[] },
  p: Params,
): string {
  if (table && !table.columns.has(field.name)) throw columnError(table, field.name);
  let expr = `${alias}.${ident(field.name)}`;
  for (const step of field.path) {
    expr += /^-?\d+$/.test(step.key)
      ? `${step.op}${Number(step.key)}`
      : `${step.op}${p.add(step.key)}::text`;
  }
  return expr;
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
  let sql: string;
  switch (cond.op) {
    case 'eq':
      sql = `${col} = ${p.add(cond.value)}`;
      break;
    case 'neq':
      sql = `${col} <> ${p.add(cond.value)}`;
      break;
    case 'gt':
      sql = `${col} > ${p.add(cond.value)}`;
      break;
    case 'gte':
      sql = `${col} >= ${p.add(cond.value)}`;
      break;
    case 'lt':
      sql = `${col} < ${p.add(cond.value)}`;
      break;
    case 'lte':
      sql = `${col} <= ${p.add(cond.value)}`;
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
      sql = `${col} is distinct from ${p.add(cond.value)}`;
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
      sql = items.length ? `${col} in (${items.map((i) => p.add(i)).join(', ')})` : 'false';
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
  }
  return cond.negate ? `not (${sql})` : sql;
}

interface Relationship {
  fk: ForeignKey;
  /** true: the parent holds the key (many-to-one, one object); false: one-to-many (an array). */
  toOne: boolean;
  target: Table;
}

function findRelationship(
  scope: Scope,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const { catalog } = scope;
  const candidates: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    const fromParent = fk.fromSchema === parent.schema && fk.fromTable === parent.name;
    const toParent = fk.toSchema === parent.schema && fk.toTable === parent.name;
    if (fromParent) {
      const byTable = fk.toTable === item.relation;
      const byKey =
        fk.name === item.relation ||
        (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.relation);
      const target = catalog.table(fk.toSchema, fk.toTable);
      if ((byTable || byKey) && target) candidates.push({ fk, toOne: true, target });
    }
    if (toParent && fk.fromTable === item.relation) {
      const target = catalog.table(fk.fromSchema, fk.fromTable);
      if (target) candidates.push({ fk, toOne: false, target });
    }
  }
  let found = candidates;
  for (const hint of item.hints) {
    found = found.filter(
      (c) => c.fk.name === hint || c.fk.fromColumns.includes(hint) || c.fk.toColumns.includes(hint),
    );
  }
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
      found.map((c) => c.fk.name).join(', '),
      `Try changing '${item.relation}' to one of the following: ${found.map((c) => `'${item.relation}!${c.fk.name}'`).join(', ')}.`,
    );
  }
  return found[0];
}

/** The select list of `table` aliased `alias`, plus the conditions that inner embeds add. */
function selectList(
  scope: Scope,
  table: Table | null,
  alias: string,
  items: SelectItem[],
): { columns: string[]; inner: string[] } {
  const columns: string[] = [];
  const inner: string[] = [];
  const p = scope.params;
  for (const item of items) {
    if (item.kind === 'star') {
      if (table) for (const c of table.columns.keys()) columns.push(`${alias}.${ident(c)}`);
      else columns.push(`${alias}.*`);
    } else if (item.kind === 'field') {
      let expr = columnExpr(table, alias, item, p);
      if (item.cast) expr = `(${expr})::${item.cast}`;
      const out =
        item.alias ?? (item.path.length ? item.path[item.path.length - 1].key : item.name);
      columns.push(`${expr} as ${ident(out)}`);
    } else {
      if (!table) throw parseError('embedding is only available on tables and views');
      const rel = findRelationship(scope, table, item);
      const child = `_t${++scope.depth}`;
      const sub = selectList(scope, rel.target, child, item.items);
      const join = rel.toOne
        ? rel.fk.fromColumns.map(
            (c, i) => `${child}.${ident(rel.fk.toColumns[i])} = ${alias}.${ident(c)}`,
          )
        : rel.fk.fromColumns.map(
            (c, i) => `${child}.${ident(c)} = ${alias}.${ident(rel.fk.toColumns[i])}`,
          );
      const from = `${qualified(rel.target.schema, rel.target.name)} ${child}`;
      const where = [...join, ...sub.inner].join(' and ');
      const row = `_e${scope.depth}`;
      const body = `select ${sub.columns.join(', ')} from ${from} where ${where}`;
      const expr = rel.toOne
        ? `(select row_to_json(${row}) from (${body}) ${row})`
        : `(select coalesce(json_agg(${row}), '[]'::json) from (${body}) ${row})`;
      columns.push(`${expr} as ${ident(item.alias ?? item.relation)}`);
      if (item.inner) inner.push(`exists (select 1 from ${from} where ${where})`);
    }
  }
  return { columns, inner };
}

function orderSql(order: OrderTerm[], table: Table | null, alias: string, p: Params): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    let t = `${columnExpr(table, alias, o.field, p)} ${o.desc ? 'desc' : 'asc'}`;
    if (o.nulls) t += ` nulls ${o.nulls}`;
    return t;
  });
  return ` order by ${terms.join(', ')}`;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface RestRequest {
  method: string;
  /** Path after /rest/v1/ */
  path: string;
  params: URLSearchParams;
  headers: Headers;
  /** Raw body text (already size-checked) */
  body: string;
}

export interface RestResult {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

function wantsSingle(headers: Headers): boolean {
  return (headers.get('accept') ?? '').includes(OBJECT_ACCEPT);
}

function contentType(single: boolean): string {
  return `${single ? OBJECT_ACCEPT : 'application/json'}; charset=utf-8`;
}

function singleError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function lookupTable(catalog: Catalog, schema: string, name: string): Table {
  const table = catalog.table(schema, name);
  if (!table) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
    );
  }
  return table;
}

function parseJsonBody(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Wraps a row source as the JSON answer: all rows as an array, or the single row. */
function answerSql(inner: string, single: boolean, cte = ''): string {
  const agg = `coalesce(json_agg(_r), '[]'::json)`;
  return `${cte}select ${single ? `(${agg}->0)` : agg}::text as body, count(*)::text as n from (${inner}) _r`;
}

async function runAnswer(
  tx: Tx,
  sql: string,
  params: Params,
  single: boolean,
  rollbackOnSingle: boolean,
): Promise<{ body: string; n: number }> {
  const [row] = await tx.query(sql, params.values);
  const n = Number(row.n);
  if (single && n !== 1) {
    if (rollbackOnSingle) throw new Rollback(singleError(n));
    throw singleError(n);
  }
  return { body: row.body ?? (single ? 'null' : '[]'), n };
}

function range(offset: number, n: number, total?: number): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export async function handleRest(
  tx: Tx,
  catalog: Catalog,
  schema: string,
  req: RestRequest,
  maxRows?: number,
): Promise<RestResult> {
  const scope: Scope = { catalog, params: new Params(), depth: 0 };
  const single = wantsSingle(req.headers);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const segments = req.path.split('/').filter(Boolean).map(decodePathSegment);
  if (segments.length === 2 && segments[0] === 'rpc')
    return rpc(tx, scope, schema, segments[1], req, single, prefer);
  if (segments.length !== 1)
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  const table = lookupTable(catalog, schema, segments[0]);
  const items = parseSelect(req.params.get('select') ?? '*');
  const conditions = parseConditions(req.params);
  const order = parseOrder(req.params.get('order'));
  const asked = parseCount('limit', req.params.get('limit'));
  const limit = maxRows === undefined ? asked : Math.min(asked ?? maxRows, maxRows);
  const offset = parseCount('offset', req.params.get('offset')) ?? 0;
  const t = qualified(table.schema, table.name);

  const filterSql = (alias: string, extra: string[] = []) => {
    const conds = [...conditions.map((c) => conditionSql(c, table, alias, scope.params)), ...extra];
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  };

  if (req.method === 'GET' || req.method === 'HEAD') {
    const list = selectList(scope, table, '_t0', items);
    let inner = `select ${list.columns.join(', ') || 'null'} from ${t} _t0${filterSql('_t0', list.inner)}${orderSql(order, table, '_t0', scope.params)}`;
    if (limit !== undefined) inner += ` limit ${scope.params.add(String(limit))}`;
    if (offset) inner += ` offset ${scope.params.add(String(offset))}`;
    let total: number | undefined;
    if (prefer.count) {
      const countParams = new Params();
      const countScope: Scope = { catalog, params: countParams, depth: 100 };
      const countList = selectList(countScope, table, '_t0', items);
      const where = [
        ...conditions.map((c) => conditionSql(c, table, '_t0', countParams)),
        ...countList.inner,
      ];
      const [row] = await tx.query(
        `select count(*)::text as n from ${t} _t0${where.length ? ` where ${where.join(' and ')}` : ''}`,
        countParams.values,
      );
      total = Number(row.n);
    }
    const { body, n } = await runAnswer(tx, answerSql(inner, single), scope.params, single, false);
    return {
      status: 200,
      body: req.method === 'HEAD' ? undefined : body,
      headers: { 'content-type': contentType(single), 'content-range': range(offset, n, total) },
    };
  }

  const representation = prefer.return === 'representation';
  const returning = (dml: string) => {
    if (!representation) return { sql: dml, answer: false };
    const list = selectList(scope, table, '_t0', items);
    return {
      sql: answerSql(
        `select ${list.columns.join(', ') || 'null'} from _w _t0`,
        single,
        `with _w as (${dml} returning *) `,
      ),
      answer: true,
    };
  };
  const finish = async (
    built: { sql: string; answer: boolean },
    okStatus: number,
  ): Promise<RestResult> => {
    if (!built.answer) {
      await tx.query(built.sql, scope.params.values);
      return { status: okStatus === 201 ? 201 : 204, headers: { 'content-range': '*/*' } };
    }
    const { body, n } = await runAnswer(tx, built.sql, scope.params, single, true);
    return {
      status: okStatus,
      body,
      headers: { 'content-type': contentType(single), 'content-range': range(0, n) },
    };
  };

  if (req.method === 'POST') {
    const payload = parseJsonBody(req.body);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (
      payload === undefined ||
      rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))
    ) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    let columns: string[];
    const colParam = req.params.get('columns');
    if (colParam) columns = splitTopLevel(colParam).map(unquote);
    else columns = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    for (const c of columns) {
      if (!table.columns.has(c)) {
        throw new ApiError(
          400,
          'PGRST204',
          `Could not find the '${c}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    const bodyParam = scope.params.add(req.body);
    let dml: string;
    if (columns.length === 0) {
      if (rows.length !== 1) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      dml = `insert into ${t} as _t0 default values`;
    } else {
      const cols = columns.map(ident).join(', ');
      const src = `json_populate_recordset(null::${t}, case when json_typeof(${bodyParam}::json) = 'array' then ${bodyParam}::json else json_build_array(${bodyParam}::json) end)`;
      dml = `insert into ${t} as _t0 (${cols}) select ${cols} from ${src} _b`;
    }
    const onConflict = req.params.get('on_conflict');
    if (prefer.resolution || onConflict) {
      const target = onConflict ? splitTopLevel(onConflict).map(unquote) : table.primaryKey;
      if (!target.length)
        throw new ApiError(
          400,
          'PGRST100',
          `on_conflict needs columns: '${table.name}' has no primary key`,
        );
      for (const c of target) if (!table.columns.has(c)) throw columnError(table, c);
      const conflict = ` on conflict (${target.map(ident).join(', ')})`;
      if (prefer.resolution === 'ignore-duplicates') dml += `${conflict} do nothing`;
      else if (prefer.resolution === 'merge-duplicates') {
        const sets = (columns.length ? columns : target).map(
          (c) => `${ident(c)} = excluded.${ident(c)}`,
        );
        dml += `${conflict} do update set ${sets.join(', ')}`;
      }
    }
    return finish(returning(dml), 201);
  }

  if (req.method === 'PATCH') {
    const payload = parseJsonBody(req.body);
    if (
      payload === undefined ||
      payload === null ||
      typeof payload !== 'object' ||
      Array.isArray(payload)
    ) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    const columns = Object.keys(payload);
    for (const c of columns) {
      if (!table.columns.has(c)) {
        throw new ApiError(
          400,
          'PGRST204',
          `Could not find the '${c}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    const where = filterSql('_t0');
    if (!where) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
    if (columns.length === 0) {
      // Nothing to set: answer as an update that changed no row.
      if (representation)
        return {
          status: 200,
          body: single ? 'null' : '[]',
          headers: { 'content-type': contentType(single) },
        };
      return { status: 204, headers: {} };
    }
    const bodyParam = scope.params.add(req.body);
    const sets = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
    const dml = `update ${t} as _t0 set ${sets} from json_populate_record(null::${t}, ${bodyParam}::json) _b${where}`;
    const built = representation
      ? {
          sql: answerSql(
            `select ${selectList(scope, table, '_t0', items).columns.join(', ') || 'null'} from _w _t0`,
            single,
            `with _w as (${dml} returning _t0.*) `,
          ),
          answer: true,
        }
      : { sql: dml, answer: false };
    return finish(built, 200);
  }

  if (req.method === 'DELETE') {
    const where = filterSql('_t0');
    if (!where) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
    const dml = `delete from ${t} as _t0${where}`;
    const built = representation
      ? {
          sql: answerSql(
            `select ${selectList(scope, table, '_t0', items).columns.join(', ') || 'null'} from _w _t0`,
            single,
            `with _w as (${dml} returning _t0.*) `,
          ),
          answer: true,
        }
      : { sql: dml, answer: false };
    return finish(built, 200);
  }

  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
}

function chooseFunction(candidates: DbFunction[], keys: string[]): DbFunction | undefined {
  return candidates.find((f) => {
    if (f.unnamed) return false;
    const names = new Set(f.args.map((a) => a.name));
    return (
      keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name))
    );
  });
}

async function rpc(
  tx: Tx,
  scope: Scope,
  schema: string,
  name: string,
  req: RestRequest,
  single: boolean,
  prefer: Prefer,
): Promise<RestResult> {
  const candidates = scope.catalog.functions.get(`${schema}.${name}`) ?? [];
  const p = scope.params;
  let args: Record<string, unknown> = {};
  let argsText: string;
  let fn: DbFunction | undefined;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  if (readOnly) {
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.params) if (names.has(k)) args[k] = v;
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST') {
    const payload = parseJsonBody(req.body);
    if (payload === undefined) args = {};
    else if (payload !== null && typeof payload === 'object' && !Array.isArray(payload))
      args = payload as Record<string, unknown>;
    else throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    argsText = req.body.trim() === '' ? '{}' : req.body;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const keys = Object.keys(args);
  const singleJson = prefer.params === 'single-object' || undefined;
  if (singleJson)
    fn = candidates.find((f) => f.args.length === 1 && /^jsonb?$/.test(f.args[0].type));
  else
    fn =
      chooseFunction(candidates, keys) ??
      candidates.find((f) => f.unnamed && f.args.length === 1 && /^jsonb?$/.test(f.args[0].type));
  if (!fn) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const f = qualified(fn.schema, fn.name);
  let from = '';
  let call: string;
  if (singleJson || fn.unnamed) {
    call = `${f}(${p.add(argsText)}::${fn.args[0].type})`;
  } else {
    const used = fn.args.filter((a) => keys.includes(a.name));
    if (used.length) {
      from = ` from json_to_record(${p.add(argsText)}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
    }
    call = `${f}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  }

  if (fn.returnKind === 'v') {
    await tx.query(`select ${call}${from}`, p.values);
    return { status: 204, headers: {} };
  }
  if (!fn.returnsSet && fn.returnKind === 's') {
    const [row] = await tx.query(`select to_json(${call})::text as body${from}`, p.values);
    return {
      status: 200,
      body: row.body ?? 'null',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    };
  }
  // Rows (a set or one composite value): filters, order and limit apply to them as to a table.
  const conditions = parseConditions(req.params, readOnly ? new Set(keys) : undefined);
  const order = parseOrder(req.params.get('order'));
  const limit = parseCount('limit', req.params.get('limit'));
  const offset = parseCount('offset', req.params.get('offset')) ?? 0;
  const items = parseSelect(req.params.get('select') ?? '*');
  const source =
    fn.returnKind === 's'
      ? `(select ${call} as ${ident(fn.name)}${from}) _t0`
      : from
        ? `${from.slice(6)} cross join lateral ${call} _t0`
        : `${call} _t0`;
  const list = selectList(scope, null, '_t0', items);
  const where = conditions.map((c) => conditionSql(c, null, '_t0', p));
  let inner = `select ${list.columns.join(', ')} from ${source}${where.length ? ` where ${where.join(' and ')}` : ''}${orderSql(order, null, '_t0', p)}`;
  if (limit !== undefined) inner += ` limit ${p.add(String(limit))}`;
  if (offset) inner += ` offset ${p.add(String(offset))}`;
  const asObject = !fn.returnsSet && !single;
  const { body, n } = await runAnswer(tx, answerSql(inner, single || asObject), p, single, true);
  return {
    status: 200,
    body: req.method === 'HEAD' ? undefined : body,
    headers: { 'content-type': contentType(single), 'content-range': range(offset, n) },
  };
}
