// Keys seen through views, as PostgREST infers them: a view column that is a plain reference to
// a column of a table (its target entry's `resorigtbl` / `resorigcol` in the view's stored query
// tree, `pg_rewrite.ev_action`) carries that table's primary key and foreign keys, under the
// view's column names. Views over views are followed down to the tables.
import type { ForeignKey, Table } from './catalog-types';
import { toPgArray } from './sql-names';
import type { Tx } from './db';

/** A stored node tree (`pg_node_tree` text) read as nested values. */
type NodeValue = string | NodeValue[] | { type: string; fields: Record<string, NodeValue[]> };

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let current = '';
  const flush = () => {
    if (current) tokens.push(current);
    current = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      current += text[++i];
    } else if (ch === '{' || ch === '}' || ch === '(' || ch === ')') {
      flush();
      tokens.push(ch);
    } else if (/\s/.test(ch)) {
      flush();
    } else {
      current += ch;
    }
  }
  flush();
  return tokens;
}

function parseNodeTree(text: string): NodeValue {
  const tokens = tokenize(text);
  let at = 0;
  const value = (): NodeValue => {
    const t = tokens[at++];
    if (t === '(') {
      const items: NodeValue[] = [];
      while (at < tokens.length && tokens[at] !== ')') items.push(value());
      at++;
      return items;
    }
    if (t === '{') {
      const type = tokens[at++] ?? '';
      const fields: Record<string, NodeValue[]> = {};
      let field = '';
      while (at < tokens.length && tokens[at] !== '}') {
        if (tokens[at].startsWith(':')) {
          field = tokens[at++].slice(1);
          fields[field] = [];
        } else {
          (fields[field] ??= []).push(value());
        }
      }
      at++;
      return { type, fields };
    }
    return t ?? '';
  };
  return value();
}

/** The origin of each column of a view: its attnum → [table oid, column attnum]. */
function columnOrigins(evAction: string): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  const tree = parseNodeTree(evAction);
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!query || typeof query !== 'object' || Array.isArray(query)) return out;
  const list = query.fields.targetList?.[0];
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (typeof entry !== 'object' || Array.isArray(entry)) continue;
    const f = (name: string) => {
      const v = entry.fields[name]?.[0];
      return typeof v === 'string' ? v : '';
    };
    const table = Number(f('resorigtbl'));
    if (f('resjunk') === 'true' || !table) continue;
    out.set(Number(f('resno')), [table, Number(f('resorigcol'))]);
  }
  return out;
}

/** A key of a table as it is seen through one view. */
interface KeyDependency {
  schema: string;
  table: string;
  key: BaseKey;
  /** 'p' primary key, 'f' the referencing side of a foreign key, 'r' its referenced side. */
  kind: 'p' | 'f' | 'r';
  /** For each column of the key in order: the view's columns that show it. */
  columns: string[][];
}

/** Every choice of one view column per key column. */
function expand(columns: string[][]): string[][] {
  return columns.reduce<string[][]>(
    (acc, options) => acc.flatMap((prefix) => options.map((o) => [...prefix, o])),
    [[]],
  );
}

/** A primary or foreign key of any table, by table oid and column numbers. */
export interface BaseKey {
  type: 'p' | 'f';
  fromOid: number;
  fromAttnums: number[];
  toOid: number;
  toAttnums: number[];
  /** A foreign key, with its names. */
  fk?: ForeignKey;
}

interface ViewTree {
  schema: string;
  name: string;
  origins: Map<number, [number, number]>;
}

const oidArray = (oids: Iterable<number>) => `{${[...oids].join(',')}}`;

/**
 * Views read by an exposed view are followed when they are in an exposed schema or in the
 * `extra_search_path` (the hosted default, as in supabase/config.toml), as PostgREST does.
 */
const EXTRA_SEARCH_PATH = ['public', 'extensions'];

/** The query trees of the views of `schemas` and of the views they read, until none is new. */
async function loadViews(tx: Tx, schemas: string[]): Promise<Map<number, ViewTree>> {
  const views = new Map<number, ViewTree>();
  let rows = await tx.query(
    `select c.oid::text as oid, n.nspname as schema, c.relname as name, r.ev_action::text as action
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
      where c.relkind in ('v', 'm') and n.nspname = any($1::text[])`,
    [toPgArray(schemas)],
  );
  for (let round = 0; rows.length && round < 16; round++) {
    const read = new Set<number>();
    for (const r of rows) {
      const origins = columnOrigins(r.action ?? '');
      views.set(Number(r.oid), { schema: r.schema!, name: r.name!, origins });
      for (const [t] of origins.values()) read.add(t);
    }
    const fresh = [...read].filter((o) => !views.has(o));
    rows = fresh.length
      ? await tx.query(
          `select c.oid::text as oid, n.nspname as schema, c.relname as name, r.ev_action::text as action
             from pg_class c join pg_namespace n on n.oid = c.relnamespace
             join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
            where c.oid = any($1::oid[]) and c.relkind in ('v', 'm') and n.nspname = any($2::text[])`,
          [oidArray(fresh), toPgArray([...schemas, ...EXTRA_SEARCH_PATH])],
        )
      : [];
  }
  return views;
}

/**
 * The keys of the views of `schemas`: a view's primary key is set on its `Table`, and the
 * foreign keys that reach views are returned (from a view to a table, from a table to a view,
 * between views), each a copy of the table's key with the view's column names, so that it
 * keeps its name and cardinality. Only those with both ends in `schemas` are kept.
 */
export async function viewKeys(
  tx: Tx,
  schemas: string[],
  tables: Map<string, Table>,
  baseKeys: BaseKey[],
): Promise<ForeignKey[]> {
  const views = await loadViews(tx, schemas);
  const exposed = [...views.entries()].filter(([, v]) => schemas.includes(v.schema));
  if (!exposed.length) return [];
  const viewColumns = new Map<number, Map<number, string>>();
  for (const r of await tx.query(
    `select attrelid::text as oid, attnum::text as num, attname as col from pg_attribute
      where attrelid = any($1::oid[]) and attnum > 0 and not attisdropped`,
    [oidArray(exposed.map(([oid]) => oid))],
  )) {
    const oid = Number(r.oid);
    if (!viewColumns.has(oid)) viewColumns.set(oid, new Map());
    viewColumns.get(oid)!.set(Number(r.num), r.col!);
  }

  /** The columns a view column shows, at each level down to the tables. */
  const resolve = (oid: number, attnum: number, depth = 0): [number, number][] => {
    const origin = views.get(oid)?.origins.get(attnum);
    if (!origin || depth > 16) return [];
    return [origin, ...resolve(origin[0], origin[1], depth + 1)];
  };

  const deps: KeyDependency[] = [];
  for (const [viewOid, view] of exposed) {
    const shown = new Map<string, string[]>();
    for (const attnum of view.origins.keys()) {
      const col = viewColumns.get(viewOid)?.get(attnum);
      if (col)
        for (const [t, c] of resolve(viewOid, attnum))
          shown.set(`${t}:${c}`, [...(shown.get(`${t}:${c}`) ?? []), col]);
    }
    const sides = baseKeys.flatMap((key) => [
      { key, kind: key.type, oid: key.fromOid, attnums: key.fromAttnums },
      ...(key.type === 'f'
        ? [{ key, kind: 'r' as const, oid: key.toOid, attnums: key.toAttnums }]
        : []),
    ]);
    for (const s of sides) {
      const columns = s.attnums.map((a) => shown.get(`${s.oid}:${a}`) ?? []);
      if (!columns.length || columns.some((c) => !c.length)) continue;
      deps.push({ schema: view.schema, table: view.name, key: s.key, kind: s.kind, columns });
      const table = tables.get(`${view.schema}.${view.name}`);
      // Several references to one key column: the first one is the view's key.
      if (s.kind === 'p' && table && !table.primaryKey.length) {
        table.primaryKey = columns.map((c) => c[0]);
        table.uniqueKeys.push(table.primaryKey);
      }
    }
  }

  const out: ForeignKey[] = [];
  for (const key of baseKeys) {
    const fk = key.fk;
    if (!fk) continue;
    const viewSides = (kind: 'f' | 'r') =>
      deps
        .filter((d) => d.key === key && d.kind === kind)
        .map((d) => ({
          schema: d.schema,
          table: d.table,
          options: expand(d.columns),
          base: false,
        }));
    const froms = [
      { schema: fk.fromSchema, table: fk.fromTable, options: [fk.fromColumns], base: true },
      ...viewSides('f'),
    ];
    const tos = [
      { schema: fk.toSchema, table: fk.toTable, options: [fk.toColumns], base: true },
      ...viewSides('r'),
    ];
    for (const from of froms)
      for (const to of tos) {
        if (
          (from.base && to.base) ||
          !schemas.includes(from.schema) ||
          !schemas.includes(to.schema)
        )
          continue;
        for (const fromColumns of from.options)
          for (const toColumns of to.options)
            out.push({
              ...fk,
              fromSchema: from.schema,
              fromTable: from.table,
              fromColumns,
              toSchema: to.schema,
              toTable: to.table,
              toColumns,
            });
      }
  }
  return out;
}
