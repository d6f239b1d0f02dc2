// Reading a request: the path, query parameters, headers and body of a PostgREST call turned into
// an `ApiRequest`, with every name checked against the catalogue. No SQL is written here.
import type { Catalog, DbFunction, FunctionArg, Table } from '../catalog';
import { ApiError, decodePathSegment } from '../errors';
import { jsonNestsDeeper } from '../json';
import { csvRows, formPairs, formRow } from './bodies';
import type { Aggregate } from './aggregates';
import { checkAggregates, splitAggregate } from './aggregates';
import type { PgrstSettings } from './settings';
import { HOSTED_SETTINGS, txOverridable } from './settings';

export type JsonStep = { op: '->' | '->>'; key: string };

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      /** `*` for `count()` alone. */
      name: string;
      alias?: string;
      path: JsonStep[];
      cast?: string;
      aggregate?: Aggregate;
    }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hints: string[];
      inner: boolean;
      /** `...rel(cols)`: the columns go in the parent's object. */
      spread: boolean;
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
    const aggregated = splitAggregate(splitAlias(text).rest);
    if (aggregated) {
      const { alias } = splitAlias(text);
      const { aggregate } = aggregated;
      if (aggregate.cast !== undefined && !CASTS.has(aggregate.cast))
        throw parseError(
          `"failed to parse select parameter" (${input})`,
          `unsupported cast ${aggregate.cast}`,
        );
      if (aggregated.field === '')
        return { kind: 'field', name: '*', alias, path: [], aggregate } as const;
      return { ...parseField(aggregated.field, input), alias, aggregate } as const;
    }
    const open = text.indexOf('(');
    if (open >= 0) {
      if (!text.endsWith(')')) throw parseError(`"failed to parse select parameter" (${input})`);
      const spread = text.startsWith('...');
      const { alias, rest } = splitAlias(text.slice(spread ? 3 : 0, open));
      if (spread && alias !== undefined)
        throw parseError(
          `"failed to parse select parameter" (${input})`,
          'a spread takes no alias',
        );
      const [relation, ...hints] = rest.split('!').map(unquote);
      if (!relation) throw parseError(`"failed to parse select parameter" (${input})`);
      const inner = hints.includes('inner');
      return {
        kind: 'embed',
        relation,
        alias,
        hints: hints.filter((h) => h !== 'inner' && h !== 'left'),
        inner,
        spread,
        items: parseSelect(text.slice(open + 1, -1), depth + 1),
      } as const;
    }
    const { alias, rest } = splitAlias(text);
    return { ...parseField(rest, input), alias } as const;
  });
}

/** `col[->key…][::cast]` of a select list. */
function parseField(rest: string, input: string) {
  const castAt = rest.indexOf('::');
  const fieldText = castAt >= 0 ? rest.slice(0, castAt) : rest;
  const cast = castAt >= 0 ? rest.slice(castAt + 2).trim() : undefined;
  if (cast !== undefined && !CASTS.has(cast))
    throw parseError(`"failed to parse select parameter" (${input})`, `unsupported cast ${cast}`);
  return { kind: 'field', cast, ...parseFieldPath(fieldText) } as const;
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
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;

/** Operators that take `(any)` / `(all)` with a `{a,b}` list: the comparisons and patterns. */
const QUANTIFIABLE = new Set<string>(OPERATORS.slice(0, OPERATORS.indexOf('is')));
const TEXT_SEARCH = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | {
      kind: 'filter';
      field: { name: string; path: JsonStep[] };
      negate: boolean;
      op: Operator;
      /** `like(any).{a*,b*}`: the value is a list, matched against any or all of it. */
      quantifier?: 'any' | 'all';
      /** `fts(french).…`: the text search configuration. */
      language?: string;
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
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.(.*)$/s.exec(rest);
  const op = m ? OPERATORS.find((o) => o === m[1]) : undefined;
  const modifier = m?.[2];
  const fits =
    modifier === undefined ||
    (QUANTIFIABLE.has(op ?? '') && (modifier === 'any' || modifier === 'all')) ||
    (TEXT_SEARCH.has(op ?? '') && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier));
  if (!m || !op || !fits) {
    throw parseError(
      `"failed to parse filter (${text})" (line 1, column 1)`,
      `unexpected operator, expecting not or one of ${OPERATORS.join(', ')}`,
    );
  }
  const f = parseFieldPath(field);
  const cond: Condition = { kind: 'filter', field: f, negate, op, value: m[3] };
  if (modifier !== undefined) {
    if (TEXT_SEARCH.has(op)) cond.language = modifier;
    else cond.quantifier = modifier === 'any' ? 'any' : 'all';
  }
  return cond;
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

/**
 * `sites.name=eq.x`, `sites.or=(…)`, `sites.order=…`, `sites.limit=…`: a parameter for an
 * embedded resource (named by its alias or relation, nested with more dots).
 */
function embeddedKey(key: string): { path: string; name: string } | null {
  const arrow = key.search(/->/);
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const dot = head.lastIndexOf('.');
  if (dot <= 0 || head.startsWith('not.')) return null;
  return { path: head.slice(0, dot), name: key.slice(dot + 1) };
}

export function parseConditions(
  params: URLSearchParams,
  skip: Set<string> = new Set(),
): Condition[] {
  const out: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key) || embeddedKey(key)) continue;
    out.push(parseCondition(key, value));
  }
  return out;
}

function parseCondition(key: string, value: string): Condition {
  const logic = /^(not\.)?(and|or)$/.exec(key);
  if (logic) return parseLogic(logic[2] === 'or' ? 'or' : 'and', !!logic[1], value);
  return parseOperation(key, value);
}

/** The filters, order and range of each embedded resource, by its dotted path. */
function parseEmbedded(params: URLSearchParams, skip: Set<string> = new Set()): Map<string, Rows> {
  const out = new Map<string, Rows>();
  for (const [key, value] of params) {
    const e = skip.has(key) ? null : embeddedKey(key);
    if (!e) continue;
    let rows = out.get(e.path);
    if (!rows) out.set(e.path, (rows = { conditions: [], order: [], offset: 0 }));
    if (e.name === 'order') rows.order = parseOrder(value);
    else if (e.name === 'limit') rows.limit = parseCount('limit', value);
    else if (e.name === 'offset') rows.offset = parseCount('offset', value) ?? 0;
    else if (e.name === 'select' || e.name === 'columns' || e.name === 'on_conflict')
      throw parseError(
        `"failed to parse parameter (${key})"`,
        'not a parameter of an embedded resource',
      );
    else rows.conditions.push(parseCondition(e.name, value));
  }
  return out;
}

export interface OrderTerm {
  field: { name: string; path: JsonStep[] };
  /** `rel(col)`: a column of an embedded to-one resource (by its alias or name). */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(input: string | null): OrderTerm[] {
  if (!input) return [];
  return splitTopLevel(input).map((raw) => {
    const text = raw.trim();
    // `rel(col).desc`: the modifiers follow the closing parenthesis.
    const related = /^([^().]+)\(([^()]*)\)((?:\.[a-z]+)*)$/.exec(text);
    const parts = related ? [related[2], ...related[3].split('.').slice(1)] : text.split('.');
    const field = parseFieldPath(parts[0]);
    const term: OrderTerm = { field, desc: false };
    if (related) term.relation = unquote(related[1]);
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
    if (field.name.includes('(') || field.name.includes(')'))
      throw parseError(`"failed to parse order (${input})"`, 'unexpected "("');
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

export type CountMode = 'exact' | 'planned' | 'estimated';

/** The Prefer header as PostgREST reads it: the first value of each preference wins. */
export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: CountMode;
  missing?: 'default' | 'null';
  params?: 'single-object';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  timezone?: string;
  maxAffected?: number;
  /** Preferences this server does not know or does not fulfil. */
  invalid: string[];
}

const PREFERENCES: Record<string, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  params: ['single-object'],
  handling: ['strict', 'lenient'],
};

export function parsePrefer(header: string | null, settings = HOSTED_SETTINGS): Prefer {
  const out: Prefer = { invalid: [] };
  const known = out as unknown as Record<string, string | number | undefined>;
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (PREFERENCES[key]?.includes(value)) {
      known[key] ??= value;
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      out.maxAffected ??= Number(value);
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      // Chosen by the client only where pgrst.db_tx_end allows it; asking for the end the
      // database would give anyway is no error.
      if (txOverridable(settings)) out.tx ??= value;
      else if (!settings.txEnd.startsWith(value)) out.invalid.push(part);
    } else if (key === 'timezone' && value) {
      // Checked against pg_timezone_names when the request runs.
      out.timezone ??= value;
    } else {
      out.invalid.push(part);
    }
  }
  return out;
}

/** Under `handling=strict` a preference that cannot be honoured is an error, not ignored. */
export function strictPreferences(prefer: Prefer): void {
  if (prefer.handling === 'strict' && prefer.invalid.length)
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
}

/** The media types answers can take; anything else is 406 PGRST107. */
export interface Media {
  kind: 'json' | 'array' | 'object' | 'csv' | 'raw';
  stripNulls: boolean;
  /** `application/vnd.pgrst.plan`: the EXPLAIN of the statement that answers `for`. */
  plan?: Plan;
  /** `raw`: the media type a function's result is answered as, unchanged. */
  raw?: { mime: string; binary: boolean };
}

export interface Plan {
  format: 'json' | 'text';
  /** EXPLAIN's options, in PostgREST's order. */
  options: string[];
  /** The media type the plan is for, as PostgREST names it back. */
  for: string;
}

const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];
const PLAN_TYPES: Record<string, Plan['format']> = {
  'application/vnd.pgrst.plan': 'text',
  'application/vnd.pgrst.plan+text': 'text',
  'application/vnd.pgrst.plan+json': 'json',
};

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';
const ARRAY_ACCEPT = 'application/vnd.pgrst.array+json';

/**
 * One offered media type other than the plan, or undefined when none is served. As PostgREST's
 * `decodeMediaType`, only `*\/*` is a wildcard (`text/*`, `application/*` name no handler), the
 * array type without `nulls=stripped` is plain JSON, and that parameter counts only alone.
 */
function servedMedia(type: string, params: string[]): Media | undefined {
  const stripNulls = params.length === 1 && params[0] === 'nulls=stripped';
  if (type === 'application/json' || type === '*/*') return { kind: 'json', stripNulls: false };
  if (type === ARRAY_ACCEPT || type === 'application/vnd.pgrst.array')
    return stripNulls ? { kind: 'array', stripNulls } : { kind: 'json', stripNulls: false };
  if (type === OBJECT_ACCEPT || type === 'application/vnd.pgrst.object')
    return { kind: 'object', stripNulls };
  if (type === 'text/csv') return { kind: 'csv', stripNulls: false };
  return undefined;
}

/** `application/vnd.pgrst.plan[+json|+text]; for="…"; options=a|b`, when served. */
function planMedia(format: Plan['format'], params: string[]): Media | undefined {
  const param = (name: string) =>
    params.find((p) => p.startsWith(`${name}=`))?.slice(name.length + 1);
  const forType = (param('for') ?? 'application/json').replace(/^"+|"+$/g, '').trim();
  const inner = servedMedia(forType, []);
  if (!inner) return undefined;
  const asked = (param('options') ?? '').split('|');
  const options = PLAN_OPTIONS.filter((o) => asked.includes(o));
  return { ...inner, plan: { format, options, for: forMime(forType, inner) } };
}

/** The media type a plan is for, named as PostgREST names it in Content-Type. */
function forMime(type: string, media: Media): string {
  switch (media.kind) {
    case 'csv':
      return 'text/csv';
    case 'object':
      return OBJECT_ACCEPT;
    case 'array':
      return 'application/json';
    default:
      return type === '*/*' ? '*/*' : 'application/json';
  }
}

// The media type answered. `handler`: the function's own, when it returns a domain named after a
// media type (the one named `*/*` answers every request, as `application/octet-stream`).
export function parseAccept(
  header: string | null,
  settings = HOSTED_SETTINGS,
  handler?: Media['raw'],
): Media {
  const text = header?.trim() || '*/*';
  const offered = text
    .split(',')
    .map((item, i) => {
      const [type, ...all] = item.split(';').map((s) => s.trim().toLowerCase());
      // As wai's parseHttpAccept: parameters end at `q=`; at equal quality the more specific
      // range (more parameters, fewer `*`) comes first.
      const qAt = all.findIndex((x) => x.startsWith('q='));
      const params = qAt < 0 ? all : all.slice(0, qAt);
      const q = qAt < 0 ? 1 : Number(all[qAt].slice(2));
      const specificity = params.length - (type.match(/\*/g)?.length ?? 0);
      return { type, params, q: Number.isNaN(q) ? 1 : q, specificity, i };
    })
    .filter((m) => m.q > 0)
    .sort((a, b) => b.q - a.q || b.specificity - a.specificity || a.i - b.i);
  for (const m of offered) {
    const planFormat = PLAN_TYPES[m.type];
    if (handler && planFormat === undefined && (handler.mime === '*/*' || m.type === handler.mime))
      return {
        kind: 'raw',
        stripNulls: false,
        raw: handler.mime === '*/*' ? { ...handler, mime: 'application/octet-stream' } : handler,
      };
    // The plan is served only where the database enables it (pgrst.db_plan_enabled).
    const media =
      planFormat === undefined
        ? servedMedia(m.type, m.params)
        : settings.plan
          ? planMedia(planFormat, m.params)
          : undefined;
    if (media) return media;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

/** Media types PostgREST knows by name get a charset; others are answered as they are named. */
const CHARSET_TYPES = new Set([
  'text/plain',
  'text/xml',
  'text/csv',
  'application/json',
  'application/geo+json',
]);

export function contentType(media: Media): string {
  if (media.plan) {
    const { format, options } = media.plan;
    const opts = options.length ? `; options=${options.join('|')}` : '';
    return `application/vnd.pgrst.plan+${format}; for="${media.plan.for}"${opts}; charset=utf-8`;
  }
  switch (media.kind) {
    case 'raw': {
      const mime = media.raw?.mime ?? 'application/octet-stream';
      return CHARSET_TYPES.has(mime) ? `${mime}; charset=utf-8` : mime;
    }
    case 'csv':
      return 'text/csv; charset=utf-8';
    case 'object':
      return `${OBJECT_ACCEPT}${media.stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`;
    case 'array':
      return `${ARRAY_ACCEPT}${media.stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`;
    default:
      return 'application/json; charset=utf-8';
  }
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
  /** The body's bytes (an `application/octet-stream` argument). */
  bytes?: Uint8Array;
}

/** The Content-Type's media type, without parameters; JSON when there is none. */
function contentMime(headers: Headers): string {
  const mime = (headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return mime || 'application/json';
}

/** The one unnamed argument's type each raw body media type calls a function with. */
const FORM = 'application/x-www-form-urlencoded';

const RAW_ARGUMENTS: Record<string, string> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

function unacceptableContent(mime: string): ApiError {
  return new ApiError(400, 'PGRST102', `Content-Type not acceptable: ${mime}`);
}

/**
 * A table's body as JSON text: JSON as sent, CSV as its rows (an update takes the first, as
 * PostgREST updates from one body row), a form as one row.
 */
function tableBody(mime: string, method: string, body: string): string {
  if (mime === 'application/json') return body;
  if (mime === 'text/csv') {
    const rows = csvRows(body);
    return JSON.stringify(method === 'PATCH' ? (rows[0] ?? {}) : rows);
  }
  if (mime === FORM) return JSON.stringify(formRow(body));
  throw unacceptableContent(mime);
}

/** What the answer is shaped as: the select list, its media type, one object instead of an array. */
interface Shape {
  select: SelectItem[];
  /** Filters, order and range of embedded resources, by dotted path (`sites`, `sites.routers`). */
  embedded: Map<string, Rows>;
  single: boolean;
  media: Media;
  prefer: Prefer;
  count?: CountMode;
}

export interface Rows {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

export type ApiRequest =
  | ({ action: 'read'; table: Table; head: boolean } & Shape & Rows)
  | ({
      action: 'insert';
      table: Table;
      /** The columns taken from the body; none means one row of defaults. */
      columns: string[];
      body: string;
      conflict?: { target: string[]; resolution?: 'merge-duplicates' | 'ignore-duplicates' };
      /** `Prefer: missing=default`: the body's rows, whose absent keys take the column default. */
      defaults?: Record<string, unknown>[];
      /** `PUT`: the primary-key filters the body's row must match (exactly one row is written). */
      put?: Condition[];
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
      /** The whole body (text, xml or bytea) is the function's one unnamed argument. */
      rawArgument: boolean;
      /** The named arguments given, in the function's order. */
      used: FunctionArg[];
    } & Shape &
      Rows);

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
  /** The database's PostgREST settings (pgrst.*); a hosted project's defaults without. */
  settings?: PgrstSettings;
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
  const settings = limits.settings ?? HOSTED_SETTINGS;
  const segments = req.path.split('/').filter(Boolean).map(decodePathSegment);
  const call = segments.length === 2 && segments[0] === 'rpc';
  // A function may answer a media type of its own: negotiated once it is found.
  const media = call ? null : parseAccept(req.headers.get('accept'), settings);
  const prefer = parsePrefer(req.headers.get('prefer'), settings);
  strictPreferences(prefer);
  if (!media) {
    const fnCall = readCall(
      catalog,
      schema,
      segments[1],
      req,
      prefer,
      limits.maxJsonDepth,
      settings,
    );
    checkAggregates(fnCall.select, settings);
    return fnCall;
  }
  const base = { media, single: media.kind === 'object', prefer, count: prefer.count };
  if (segments.length !== 1)
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  const table = lookupTable(catalog, schema, segments[0]);
  const shape = {
    select: parseSelect(req.params.get('select') ?? '*'),
    embedded: parseEmbedded(req.params),
    ...base,
  };
  checkAggregates(shape.select, settings);

  if (req.method === 'GET' || req.method === 'HEAD') {
    const rows = readRows(req.params);
    const limit = maxRows === undefined ? rows.limit : Math.min(rows.limit ?? maxRows, maxRows);
    return {
      action: 'read',
      table,
      head: req.method === 'HEAD',
      ...shape,
      ...rows,
      limit,
    };
  }

  const conditions = parseConditions(req.params);
  const representation = prefer.return === 'representation';
  const mime = contentMime(req.headers);
  const body = req.method === 'DELETE' ? req.body : tableBody(mime, req.method, req.body);

  if (req.method === 'POST') {
    const payload = parseJsonBody(body, limits.maxJsonDepth);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (payload === undefined || !rows.every(isObject)) throw invalidJson();
    // `columns` names the body's columns of a JSON body only; a CSV header or form keys are them.
    const colParam = mime === 'application/json' ? req.params.get('columns') : null;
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
      body,
      conflict,
      defaults: prefer.missing === 'default' && columns.length ? rows : undefined,
      representation,
      ...shape,
    };
  }

  if (req.method === 'PUT')
    return readPut(table, { ...req, body }, conditions, shape, limits.maxJsonDepth);

  if (req.method === 'PATCH') {
    const payload = parseJsonBody(body, limits.maxJsonDepth);
    if (!isObject(payload)) throw invalidJson();
    const columns = Object.keys(payload);
    checkBodyColumns(table, columns);
    if (!conditions.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
    return {
      action: 'update',
      table,
      columns,
      body,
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

/**
 * `PUT`: one row upserted by its primary key, named by `eq` filters on every key column and
 * nothing else; the body's row must carry the same key values (checked when it runs).
 */
function readPut(
  table: Table,
  req: RestRequest,
  conditions: Condition[],
  shape: Shape,
  maxJsonDepth: number,
): ApiRequest {
  if (req.params.has('limit') || (parseCount('offset', req.params.get('offset')) ?? 0) > 0)
    throw new ApiError(
      400,
      'PGRST114',
      'limit/offset querystring parameters are not allowed for PUT',
    );
  const payload = parseJsonBody(req.body, maxJsonDepth);
  const rows = Array.isArray(payload) ? payload : [payload];
  if (payload === undefined || !rows.every(isObject)) throw invalidJson();
  const keys = (r: Record<string, unknown>) => Object.keys(r).sort().join(',');
  if (rows.some((r) => keys(r) !== keys(rows[0])))
    throw new ApiError(400, 'PGRST102', 'All object keys must match');
  const columns = Object.keys(rows[0] ?? {});
  checkBodyColumns(table, columns);
  const pk = table.primaryKey;
  const named = new Set(
    conditions.map((c) => (c.kind === 'filter' && !c.field.path.length ? c.field.name : '')),
  );
  const onlyKeys =
    pk.length > 0 &&
    conditions.every(
      (c) =>
        c.kind === 'filter' && c.op === 'eq' && !c.negate && !c.quantifier && !c.field.path.length,
    ) &&
    named.size === pk.length &&
    pk.every((k) => named.has(k));
  if (!onlyKeys)
    throw new ApiError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  return {
    action: 'insert',
    table,
    columns,
    body: req.body,
    conflict: { target: pk, resolution: 'merge-duplicates' },
    put: conditions,
    representation: shape.prefer.return === 'representation',
    ...shape,
  };
}

function chooseFunction(candidates: DbFunction[], keys: string[]): DbFunction | undefined {
  const matches = candidates
    .filter((f) => {
      if (f.unnamed) return false;
      const names = new Set(f.args.map((a) => a.name));
      return (
        keys.every((k) => names.has(k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name))
      );
    })
    .sort((a, b) => a.args.length - b.args.length);
  if (matches.length > 1) {
    const signature = (f: DbFunction) =>
      `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return matches[0];
}

/** PGRST202 as PostgREST words it for the arguments given (`body`: the POST body's kind). */
function noFunction(schema: string, name: string, keys: string[], body?: string): ApiError {
  const fn = `${schema}.${name}`;
  const raw = body !== undefined && body !== 'json';
  const listed = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  const searched = raw
    ? ` with a single unnamed ${body} parameter`
    : `${listed}${body === 'json' ? ' or with a single unnamed json/jsonb parameter' : ''}`;
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${raw ? '' : keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`,
  );
}

function takesOneJson(f: DbFunction): boolean {
  return f.args.length === 1 && /^jsonb?$/.test(f.args[0].type);
}

function readCall(
  catalog: Catalog,
  schema: string,
  name: string,
  req: RestRequest,
  prefer: Prefer,
  maxJsonDepth: number,
  settings: PgrstSettings,
): ApiRequest {
  const candidates = catalog.functions.get(`${schema}.${name}`) ?? [];
  let args: Record<string, unknown> = {};
  let argsText: string;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const mime = contentMime(req.headers);
  /** A text, xml or bytea body: the argument of a function taking one unnamed one. */
  const rawType = readOnly ? undefined : RAW_ARGUMENTS[mime];
  const form = !readOnly && mime === FORM;
  if (readOnly) {
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.params) if (names.has(k)) args[k] = v;
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST' && form) {
    // The form's keys are the named arguments, every one of them, as a GET's query would be.
    args = Object.fromEntries(formPairs(req.body));
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST' && rawType) {
    argsText =
      rawType === 'bytea' ? `\\x${Buffer.from(req.bytes ?? []).toString('hex')}` : req.body;
  } else if (req.method === 'POST') {
    if (mime !== 'application/json') throw unacceptableContent(mime);
    const payload = parseJsonBody(req.body, maxJsonDepth);
    if (isObject(payload)) args = payload;
    else if (payload !== undefined) throw invalidJson();
    argsText = req.body.trim() === '' ? '{}' : req.body;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const keys = Object.keys(args);
  const singleJson = prefer.params === 'single-object';
  const unnamedOf = (type: string) =>
    candidates.find((f) => f.unnamed && f.args.length === 1 && f.args[0].type === type);
  const fn = rawType
    ? (chooseFunction(
        candidates.filter((f) => f.args.length),
        [],
      ) ?? unnamedOf(rawType))
    : singleJson
      ? candidates.find(takesOneJson)
      : (chooseFunction(candidates, keys) ??
        (readOnly || form ? undefined : candidates.find((f) => f.unnamed && takesOneJson(f))));
  if (!fn) throw noFunction(schema, name, keys, readOnly || form ? undefined : (rawType ?? 'json'));
  const media = parseAccept(req.headers.get('accept'), settings, fn.returnMedia);
  const base = { media, single: media.kind === 'object', prefer, count: prefer.count };
  const call = {
    action: 'call',
    fn,
    head: req.method === 'HEAD',
    argsText,
    jsonArgument: singleJson || (fn.unnamed && !rawType),
    rawArgument: fn.unnamed && !!rawType,
    used: fn.args.filter((a) => keys.includes(a.name)),
    ...base,
  } as const;
  // Filters, order and limit apply only to functions that answer rows.
  if (fn.returnKind === 'v' || (!fn.returnsSet && fn.returnKind === 's'))
    return {
      ...call,
      select: [{ kind: 'star' }],
      embedded: new Map(),
      conditions: [],
      order: [],
      offset: 0,
    };
  const rows = readRows(req.params, readOnly ? new Set(keys) : undefined);
  return {
    ...call,
    ...rows,
    select: parseSelect(req.params.get('select') ?? '*'),
    embedded: parseEmbedded(req.params, readOnly ? new Set(keys) : undefined),
  };
}
