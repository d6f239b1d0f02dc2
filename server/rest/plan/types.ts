// What a plan is: the statement that answers, and how a total is counted.
import type { CountMode } from '../request/preferences';
import { Params, statement } from './sql';
import type { Statement } from './sql';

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

/** The statements that find the total rows of `from … where …` as `Prefer: count` asks. */
export function countOf(mode: CountMode, source: string, p: Params): Count {
  const exact = statement(`select count(*)::text as n from ${source}`, p);
  if (mode === 'exact') return { kind: 'exact', statement: exact };
  return {
    kind: mode,
    statement: exact,
    explain: statement(`explain (format json) select 1 from ${source}`, p),
  };
}
