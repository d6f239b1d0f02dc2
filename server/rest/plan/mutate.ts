// Planning writes: insert, upsert, update and delete, answering what they wrote or how many.
import type { Table } from '../../catalog-types';
import { ident } from '../../sql-names';
import { groupSql, bodyParsers } from '../extras';
import type { ApiRequest } from '../request/types';
import { Params, statement } from './sql';
import type { Scope } from './sql';
import type { Plan } from './types';
import { selectList, rowsSql } from './read';

/**
 * A write answers the rows it wrote, in the select's shape, with `Prefer: return=representation`;
 * otherwise how many it wrote. Only a merge-duplicates upsert asks whether each row was inserted
 * (its status says so), as reading `xmax` makes the row's SELECT policies apply.
 */
export function writePlan(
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

/** One row per body row, in `values`, so that an absent key takes the column's default. */
export function valuesWithDefaults(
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
