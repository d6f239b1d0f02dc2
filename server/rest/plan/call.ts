// Planning an rpc call: the function's arguments from the body or query, its result as rows or a
// value.
import { ident, qualified } from '../../sql-names';
import { groupSql } from '../extras';
import type { ApiRequest } from '../request/types';
import { tableOfType, whereSql, pagingSql, statement } from './sql';
import type { Scope } from './sql';
import type { Plan } from './types';
import { conditionSql } from './filters';
import { selectList, orderSql, rowsSql } from './read';

export function planCall(scope: Scope, req: Extract<ApiRequest, { action: 'call' }>): Plan {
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
