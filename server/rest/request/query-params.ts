// Query parameters: filters, `or`/`and`, order, limit and offset, at the top and of embedded
// resources.
import { parseError, splitTopLevel, unquote, unquoteValue } from './syntax';
import { MAX_NESTING, parseFieldPath } from './select';
import type { JsonStep } from './select';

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
export function parseEmbedded(
  params: URLSearchParams,
  skip: Set<string> = new Set(),
): Map<string, Rows> {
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

export interface Rows {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

export function readRows(params: URLSearchParams, skip?: Set<string>): Rows {
  return {
    conditions: parseConditions(params, skip),
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')) ?? 0,
  };
}
