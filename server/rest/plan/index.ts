// Planning: an `ApiRequest` turned into SQL statements. Table, column and function names come
// from the catalogue and are always quoted; every value from the request is a bound parameter.
import type { Catalog } from '../../catalog';
import { ident, qualified } from '../../sql-names';
import { groupSql, parsedBody } from '../extras';
import type { ApiRequest } from '../request/types';
import { Params, whereSql, pagingSql, statement } from './sql';
import type { Scope } from './sql';
import { countOf } from './types';
import type { Count, Plan } from './types';
import { conditionSql } from './filters';
import { selectList, notEmbedded, orderSql, rowsSql } from './read';
import { writePlan, valuesWithDefaults } from './mutate';
import { planCall } from './call';

/**
 * Builds the scope that the whole plan shares: one parameter list, one counter for alias numbers,
 * and the set of embedded paths used so far.
 */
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
  // `embedColumns` marks paths as used while the select list is planned, so this check has to come
  // last. Options for a path that was never embedded raise an error instead of being ignored.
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
      // The select list is planned first because its inner embeds add conditions here and
      // `orderSql` looks up related resources in `list.embeds`.
      let from = `${t} _t0${list.joins}${whereSql([...conditions('_t0'), ...list.inner])}${groupSql(list.group)}${orderSql(req.order, table, '_t0', p, list.embeds)}`;
      from += pagingSql(req.limit, req.offset, p);
      let count: Count | undefined;
      if (req.count) {
        // The count is a statement of its own, without order or paging, so it needs its own
        // parameters for its placeholders to match. The select list is planned again only for the
        // conditions of its inner embeds.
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
        // `json_populate_recordset` needs an array, so a single object `{"a":1}` is wrapped as
        // `[{"a":1}]`.
        const array = `case when json_typeof(${bodyParam}::json) = 'array' then ${bodyParam}::json else json_build_array(${bodyParam}::json) end`;
        const src =
          parsedBody(p, table, t, req.columns, array) ??
          `json_populate_recordset(null::${t}, ${array}) _b`;
        // PUT: only a body row with the filters' key values is written.
        const put = whereSql((req.put ?? []).map((c) => conditionSql(c, table, '_b', p)));
        // Both lists use `cols` because an insert matches values to columns by position.
        dml = `insert into ${t} as _t0 (${cols}) select ${cols} from ${src}${put}`;
      }
      const conflict = req.conflict;
      // Without a resolution no `on conflict` clause is added, and a duplicate key fails in the
      // database.
      if (conflict?.resolution) {
        dml += ` on conflict (${conflict.target.map(ident).join(', ')})`;
        if (conflict.resolution === 'ignore-duplicates') dml += ' do nothing';
        else {
          // `do update` needs at least one assignment, so a body without columns sets the conflict
          // target to its own values. `excluded` is the row that was proposed for insertion.
          const sets = (req.columns.length ? req.columns : conflict.target).map(
            (c) => `${ident(c)} = excluded.${ident(c)}`,
          );
          dml += ` do update set ${sets.join(', ')}`;
        }
      }
      return writePlan(scope, req, dml);
    }
    case 'update': {
      // Filters are planned before the check for columns, so a malformed one is reported even when
      // there is nothing to set.
      const where = whereSql(conditions('_t0'));
      if (req.columns.length === 0) return { kind: 'nothing' };
      const bodyParam = p.add(req.body);
      const sets = req.columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
      // The body yields one `_b` row, so every matched row gets the same values.
      const src =
        parsedBody(p, table, t, req.columns, `json_build_array(${bodyParam}::json)`) ??
        `json_populate_record(null::${t}, ${bodyParam}::json) _b`;
      const dml = `update ${t} as _t0 set ${sets} from ${src}${where}`;
      return writePlan(scope, req, dml);
    }
    case 'delete':
      // `writePlan` appends `returning` to the statement and reads `_t0`, so each write must keep
      // that alias. For a delete it returns the rows as they were.
      return writePlan(scope, req, `delete from ${t} as _t0${whereSql(conditions('_t0'))}`);
  }
}
