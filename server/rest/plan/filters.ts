// Filters as SQL: PostgREST's operators, `not.`, `and`/`or` and the `(any)`/`(all)` quantifiers.
import type { Table } from '../../catalog-types';
import type { Condition, Operator } from '../request/query-params';
import { parseError, splitTopLevel, unquoteValue } from '../request/syntax';
import { Params, columnExpr } from './sql';
import { representationOf } from '../extras';

/**
 * Turns one parsed condition into a boolean SQL expression over `alias`, binding its values into
 * `p`. Logic groups recurse through here, quantified filters go to `quantifiedSql`, and the rest
 * to `operatorSql`.
 */
export function conditionSql(
  cond: Condition,
  table: Table | null,
  alias: string,
  p: Params,
): string {
  if (cond.kind === 'logic') {
    const inner = cond.items.map((c) => conditionSql(c, table, alias, p));
    // An empty group has no SQL form, so it becomes its neutral value: `true` for `and`, `false`
    // for `or`. The parentheses keep the group whole inside another group or after `not`.
    const joined = inner.length
      ? `(${inner.join(cond.op === 'and' ? ' and ' : ' or ')})`
      : cond.op === 'and'
        ? 'true'
        : 'false';
    return cond.negate ? `not ${joined}` : joined;
  }
  const col = columnExpr(table, alias, cond.field, p);
  // Quantified filters leave before the representation lookup, so their list is bound as written.
  if (cond.quantifier) return quantifiedSql(cond, col, p);
  // A value of a domain with a representation from text is read by its cast's function.
  const parse = cond.field.path.length
    ? undefined
    : representationOf(p, table, cond.field.name, 'text', true);
  // With a cast function the value is bound as text and passed through it. Only the comparisons,
  // `isdistinct` and `in` use this helper; patterns, containment, ranges and text search bind the
  // raw text.
  const value = (v: string) => (parse ? `${parse}(${p.add(v)}::text)` : p.add(v));
  const sql = operatorSql(cond, col, value, p);
  // In SQL `not (null)` is still null, so a row whose column is null matches neither `eq.5` nor
  // `not.eq.5`.
  return cond.negate ? `not (${sql})` : sql;
}

/** One operator's SQL over the column `col`; `value` binds a value the column's way. */
function operatorSql(
  cond: Extract<Condition, { kind: 'filter' }>,
  col: string,
  value: (v: string) => string,
  p: Params,
): string {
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
    // `*` stands for `%`, so `ab*` is bound as `ab%`; a `%` or `_` already in the value keeps its
    // wildcard meaning. The cast to text lets patterns apply to columns of other types.
    case 'like':
      sql = `${col}::text like ${p.add(cond.value.replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${col}::text ilike ${p.add(cond.value.replace(/\*/g, '%'))}`;
      break;
    // A regular expression is bound untouched, since `*` has its own meaning there.
    case 'match':
      sql = `${col}::text ~ ${p.add(cond.value)}`;
      break;
    case 'imatch':
      sql = `${col}::text ~* ${p.add(cond.value)}`;
      break;
    // Unlike `neq`, this also matches rows whose column is null when the value is not.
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
      // `in.(1,2)` binds two values, while `in.()` becomes `false` because SQL has no empty `in
      // ()`. Negated, the empty list therefore matches every row.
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
      // The configuration is the first argument of the two-argument form and has to be a
      // `regconfig`. Without one, the database's default text search configuration applies.
      const language = cond.language === undefined ? '' : `${p.add(cond.language)}::regconfig, `;
      sql = `${col} @@ ${query}(${language}${p.add(cond.value)})`;
      break;
    }
  }
  return sql;
}

/**
 * `nxl` means "does not extend to the left of", which PostgreSQL writes `&>`, so the arrow points
 * away from the letter.
 */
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
  // The wildcards are replaced in the whole array literal at once: `{a*,b*}` becomes `{a%,b%}`,
  // bound as a single parameter.
  const list = cond.op === 'like' || cond.op === 'ilike' ? v.replace(/\*/g, '%') : v;
  const sql = textual
    ? `${col}::text ${COMPARISONS[cond.op]} ${cond.quantifier}(${p.add(list)}::text[])`
    : `${col} ${COMPARISONS[cond.op]} ${cond.quantifier}(${p.add(list)})`;
  return cond.negate ? `not (${sql})` : sql;
}
