// PostgREST's domain representations: columns of a domain answered, filtered and written through
// the domain's implicit casts. No table of ours has such a column.
import type { Table } from '../../catalog-types';
import type { Params } from '../plan/sql';
import { ident } from '../../sql-names';

/**
 * The function of a domain representation of a table's column: to `other` (json, text) from the
 * column's type, or from `other` to it (`into`).
 */
export function representationOf(
  p: Params,
  table: Table | null,
  column: string,
  other: 'json' | 'text',
  into = false,
): string | undefined {
  const type = table?.columns.get(column)?.type;
  if (!type || !p.catalog) return undefined;
  return into ? p.catalog.representation(other, type) : p.catalog.representation(type, other);
}

/** A column as answered: through its domain's representation as json, when it has one. */
export function shown(p: Params, table: Table | null, column: string, expr: string): string {
  const fn = representationOf(p, table, column, 'json');
  return fn ? `${fn}(${expr})` : expr;
}

/**
 * The body's columns of a domain with a representation from json: each read by its cast's
 * function, the others by the row type as usual (`keep` strips them from the JSON first).
 */
export function bodyParsers(p: Params, table: Table, columns: string[]) {
  const parsers = new Map<string, string>();
  for (const c of columns) {
    const fn = representationOf(p, table, c, 'json', true);
    if (fn) parsers.set(c, fn);
  }
  if (!parsers.size) return undefined;
  const names = [...parsers.keys()].map((c) => `${p.add(c)}::text`);
  return {
    keep: (json: string) => `(${json})::jsonb - array[${names.join(', ')}]`,
    value: (c: string, json: string) =>
      parsers.has(c) ? `${parsers.get(c)}((${json})->${p.add(c)}::text)` : undefined,
  };
}

/** The body's rows as a source `_b` when some of its columns are read through representations. */
export function parsedBody(p: Params, table: Table, t: string, columns: string[], array: string) {
  const parse = bodyParsers(p, table, columns);
  if (!parse) return undefined;
  const cols = columns.map((c) => {
    const v = parse.value(c, '_e.value');
    return v ? `${v} as ${ident(c)}` : `_r.${ident(c)}`;
  });
  return `(select ${cols.join(', ')} from json_array_elements(${array}) _e cross join lateral jsonb_populate_record(null::${t}, ${parse.keep('_e.value')}) _r) _b`;
}
