// Aggregates in `select` as PostgREST 13 serves them once `pgrst.db_aggregates_enabled` is on:
// `count()`, `col.sum()`, `col.avg()`, `col.min()`, `col.max()`, a cast on the input
// (`amount::int.sum()`) and on the output (`amount.sum()::text`), the other selected columns
// as the group.
import { ApiError } from '../../errors';
import type { PgrstSettings } from '../settings';

export type AggregateFunction = 'count' | 'sum' | 'avg' | 'min' | 'max';

export interface Aggregate {
  fn: AggregateFunction;
  /** Cast of the aggregate's result (`.sum()::text`). */
  cast?: string;
}

const TRAILING = /(^|\.)(count|sum|avg|min|max)\(\)(?:::([A-Za-z_][A-Za-z0-9_]*))?$/;

/**
 * Splits `field.fn()[::cast]` (after its alias) into the field text and the aggregate; `count()`
 * alone has no field (''). Undefined when the text names no aggregate.
 */
export function splitAggregate(text: string): { field: string; aggregate: Aggregate } | undefined {
  const m = TRAILING.exec(text.trim());
  if (!m) return undefined;
  const field = text.trim().slice(0, m.index);
  const fn = m[2] as AggregateFunction;
  if (field === '' && fn !== 'count') return undefined;
  return { field, aggregate: m[3] === undefined ? { fn } : { fn, cast: m[3] } };
}

export interface Aggregated {
  kind: string;
  aggregate?: Aggregate;
  items?: Aggregated[];
}

/** Aggregates are refused (400 PGRST123) unless the database turns them on. */
export function checkAggregates(items: Aggregated[], settings: PgrstSettings): void {
  const uses = (list: Aggregated[]): boolean =>
    list.some((i) => i.aggregate !== undefined || (i.items !== undefined && uses(i.items)));
  if (!settings.aggregates && uses(items))
    throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/** The aggregate applied to `input`, with its result cast. */
export function aggregateSql(aggregate: Aggregate, input: string): string {
  const call = `${aggregate.fn}(${input})`;
  return aggregate.cast ? `(${call})::${aggregate.cast}` : call;
}

/** One output column as the planner builds it. */
export interface GroupedColumn {
  expr: string;
  name?: string;
  /**
   * An aggregate: its function and its input, for spreads that lift it to their parent;
   * `rows` for `count()` alone.
   */
  agg?: { aggregate: Aggregate; input: string; rows?: boolean };
  /** JSON (an embedded resource): grouped by its text, as json has no equality. */
  json?: boolean;
  /** The expression before grouping made it a lateral column. */
  ungrouped?: string;
}

/** A column of a table alias, as the planner writes it (`_t0."name"`). */
const COLUMN = /^_t\d+\."(?:[^"]|"")*"$/;

/**
 * The GROUP BY terms of a select list that has aggregates: every other column, an expression
 * computed in a lateral join first, since a row's JSON is built in a subquery where PostgreSQL
 * accepts grouped columns but not grouped expressions. A JSON one (an embedded resource) is
 * grouped by its text, as json has no equality.
 */
export function groupColumns(
  columns: GroupedColumn[],
  lateralAlias: () => string,
): { columns: GroupedColumn[]; group: string[]; joins: string } {
  if (!columns.some((c) => c.agg)) return { columns, group: [], joins: '' };
  const group: string[] = [];
  let joins = '';
  const out = columns.map((c) => {
    // A plain column (which `order` may name too), and `alias.*` of rows without a table, are
    // grouped as they are.
    if (c.agg || c.name === undefined || COLUMN.test(c.expr)) {
      if (!c.agg) group.push(c.expr);
      return c;
    }
    const lateral = lateralAlias();
    joins += ` left join lateral (select ${c.json ? `(${c.expr})::text` : c.expr} as v) ${lateral} on true`;
    group.push(`${lateral}.v`);
    return { ...c, expr: c.json ? `(${lateral}.v)::json` : `${lateral}.v`, ungrouped: c.expr };
  });
  return { columns: out, group, joins };
}

export function groupSql(group: string[]): string {
  return group.length ? ` group by ${group.join(', ')}` : '';
}
