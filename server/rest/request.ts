// Reading a request: the path, query parameters, headers and body of a PostgREST call turned into
// an `ApiRequest`, with every name checked against the catalogue. No SQL is written here.
import type { Catalog, DbFunction, FunctionArg, Table } from '../catalog';
import { ApiError, decodePathSegment } from '../errors';
import { jsonNestsDeeper } from '../json';

export type JsonStep = { op: '->' | '->>'; key: string };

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

export function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(input: string): string[] {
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

export function unquote(name: string): string {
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
    path.push({ op: pieces[i] === '->>' ? '->>' : '->', key });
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

const OPERATORS = [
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
] as const;

export type Operator = (typeof OPERATORS)[number];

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
  const op = OPERATORS.find((o) => o === rest.slice(0, dot));
  if (dot < 0 || !op) {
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
  return { kind: 'filter', field: f, negate, op, value: rest.slice(dot + 1) };
}

function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Condition {
  if (depth > MAX_NESTING)
    throw parseError(`"failed to parse logic tree (${text})"`, 'nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${text})"`, 'expecting "("');
  const items = splitTopLevel(text.slice(1, -1)).map((raw): Condition => {
    const item = raw.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] === 'or' ? 'or' : 'and', !!m[1], m[3], depth + 1);
    const firstDot = item.indexOf('.');
    if (firstDot <= 0)
      throw parseError(`"failed to parse logic tree (${text})"`, `bad item ${item}`);
    const cond = parseOperation(item.slice(0, firstDot), item.slice(firstDot + 1));
    if (cond.kind === 'filter') cond.value = unquoteValue(cond.value);
    return cond;
  });
  return { kind: 'logic', op, negate, items };
}

export function unquoteValue(v: string): string {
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
    if (logic) out.push(parseLogic(logic[2] === 'or' ? 'or' : 'and', !!logic[1], value));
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

export function parseCount(name: string, value: string | null): number | undefined {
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

function oneOf<T extends string>(value: string | undefined, allowed: readonly T[]): T | undefined {
  return allowed.find((a) => a === value);
}

export function parsePrefer(header: string | null): Prefer {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k && v) out.set(k.trim(), v.trim());
  }
  return {
    return: oneOf(out.get('return'), ['representation', 'minimal', 'headers-only']),
    resolution: oneOf(out.get('resolution'), ['merge-duplicates', 'ignore-duplicates']),
    count: out.get('count'),
    missing: out.get('missing'),
    params: out.get('params'),
  };
}

// ---------------------------------------------------------------------------------------------
// The request as a whole

export interface RestRequest {
  method: string;
  /** Path after /rest/v1/ */
  path: string;
  params: URLSearchParams;
  headers: Headers;
  /** Raw body text (already size-checked) */
  body: string;
}

/** What the answer is shaped as: the select list, and one object instead of an array. */
interface Shape {
  select: SelectItem[];
  single: boolean;
}

interface Rows {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

export type ApiRequest =
  | ({ action: 'read'; table: Table; head: boolean; count: boolean } & Shape & Rows)
  | ({
      action: 'insert';
      table: Table;
      /** The columns taken from the body; none means one row of defaults. */
      columns: string[];
      body: string;
      conflict?: { target: string[]; resolution?: 'merge-duplicates' | 'ignore-duplicates' };
      representation: boolean;
    } & Shape)
  | ({
      action: 'update';
      table: Table;
      columns: string[];
      body: string;
      conditions: Condition[];
      representation: boolean;
    } & Shape)
  | ({ action: 'delete'; table: Table; conditions: Condition[]; representation: boolean } & Shape)
  | ({
      action: 'call';
      fn: DbFunction;
      head: boolean;
      /** The arguments as one JSON object. */
      argsText: string;
      /** The whole body is the function's one json argument. */
      jsonArgument: boolean;
      /** The named arguments given, in the function's order. */
      used: FunctionArg[];
    } & Shape &
      Rows);

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

export function contentType(single: boolean): string {
  return `${single ? OBJECT_ACCEPT : 'application/json'}; charset=utf-8`;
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

function invalidJson(): ApiError {
  return new ApiError(400, 'PGRST102', 'Empty or invalid json');
}

export interface RestLimits {
  /** `[api] max_rows`: the most rows a read answers. */
  maxRows?: number;
  /** Most rows of one embedded to-many relation. */
  maxEmbedRows: number;
  maxAnswerBytes: number;
  maxJsonDepth: number;
}

function parseJsonBody(body: string, maxDepth: number): unknown {
  if (body.trim() === '') return undefined;
  if (jsonNestsDeeper(body, maxDepth))
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body nests deeper than ${maxDepth} levels`,
    );
  try {
    return JSON.parse(body);
  } catch {
    throw invalidJson();
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function checkBodyColumns(table: Table, columns: string[]): void {
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

export function columnError(table: Table, name: string): ApiError {
  return new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
}

function readRows(params: URLSearchParams, skip?: Set<string>): Rows {
  return {
    conditions: parseConditions(params, skip),
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')) ?? 0,
  };
}

export function readRequest(
  catalog: Catalog,
  schema: string,
  req: RestRequest,
  limits: RestLimits,
): ApiRequest {
  const { maxRows } = limits;
  const single = (req.headers.get('accept') ?? '').includes(OBJECT_ACCEPT);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const segments = req.path.split('/').filter(Boolean).map(decodePathSegment);
  if (segments.length === 2 && segments[0] === 'rpc')
    return readCall(catalog, schema, segments[1], req, single, prefer, limits.maxJsonDepth);
  if (segments.length !== 1)
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  const table = lookupTable(catalog, schema, segments[0]);
  const shape = { select: parseSelect(req.params.get('select') ?? '*'), single };

  if (req.method === 'GET' || req.method === 'HEAD') {
    const rows = readRows(req.params);
    const limit = maxRows === undefined ? rows.limit : Math.min(rows.limit ?? maxRows, maxRows);
    return {
      action: 'read',
      table,
      head: req.method === 'HEAD',
      count: !!prefer.count,
      ...shape,
      ...rows,
      limit,
    };
  }

  const conditions = parseConditions(req.params);
  const representation = prefer.return === 'representation';

  if (req.method === 'POST') {
    const payload = parseJsonBody(req.body, limits.maxJsonDepth);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (payload === undefined || !rows.every(isObject)) throw invalidJson();
    const colParam = req.params.get('columns');
    const columns = colParam
      ? splitTopLevel(colParam).map(unquote)
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    checkBodyColumns(table, columns);
    if (columns.length === 0 && rows.length !== 1) throw invalidJson();
    const onConflict = req.params.get('on_conflict');
    let conflict: Extract<ApiRequest, { action: 'insert' }>['conflict'];
    if (prefer.resolution || onConflict) {
      const target = onConflict ? splitTopLevel(onConflict).map(unquote) : table.primaryKey;
      if (!target.length)
        throw new ApiError(
          400,
          'PGRST100',
          `on_conflict needs columns: '${table.name}' has no primary key`,
        );
      for (const c of target) if (!table.columns.has(c)) throw columnError(table, c);
      conflict = { target, resolution: prefer.resolution };
    }
    return {
      action: 'insert',
      table,
      columns,
      body: req.body,
      conflict,
      representation,
      ...shape,
    };
  }

  if (req.method === 'PATCH') {
    const payload = parseJsonBody(req.body, limits.maxJsonDepth);
    if (!isObject(payload)) throw invalidJson();
    const columns = Object.keys(payload);
    checkBodyColumns(table, columns);
    if (!conditions.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
    return {
      action: 'update',
      table,
      columns,
      body: req.body,
      conditions,
      representation,
      ...shape,
    };
  }

  if (req.method === 'DELETE') {
    if (!conditions.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
    return { action: 'delete', table, conditions, representation, ...shape };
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

function takesOneJson(f: DbFunction): boolean {
  return f.args.length === 1 && /^jsonb?$/.test(f.args[0].type);
}

function readCall(
  catalog: Catalog,
  schema: string,
  name: string,
  req: RestRequest,
  single: boolean,
  prefer: Prefer,
  maxJsonDepth: number,
): ApiRequest {
  const candidates = catalog.functions.get(`${schema}.${name}`) ?? [];
  let args: Record<string, unknown> = {};
  let argsText: string;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  if (readOnly) {
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.params) if (names.has(k)) args[k] = v;
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST') {
    const payload = parseJsonBody(req.body, maxJsonDepth);
    if (isObject(payload)) args = payload;
    else if (payload !== undefined) throw invalidJson();
    argsText = req.body.trim() === '' ? '{}' : req.body;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const keys = Object.keys(args);
  const singleJson = prefer.params === 'single-object';
  const fn = singleJson
    ? candidates.find(takesOneJson)
    : (chooseFunction(candidates, keys) ?? candidates.find((f) => f.unnamed && takesOneJson(f)));
  if (!fn) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const call = {
    action: 'call',
    fn,
    head: req.method === 'HEAD',
    argsText,
    jsonArgument: singleJson || fn.unnamed,
    used: fn.args.filter((a) => keys.includes(a.name)),
    single,
  } as const;
  // Filters, order and limit apply only to functions that answer rows.
  if (fn.returnKind === 'v' || (!fn.returnsSet && fn.returnKind === 's'))
    return { ...call, select: [{ kind: 'star' }], conditions: [], order: [], offset: 0 };
  const rows = readRows(req.params, readOnly ? new Set(keys) : undefined);
  return { ...call, ...rows, select: parseSelect(req.params.get('select') ?? '*') };
}
