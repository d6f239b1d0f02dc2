// What the REST and realtime layers know of the database, read from the system catalogue.
// Every table, column and function name a request mentions is looked up here first.
import type { BaseKey } from './catalog-views';
import { viewKeys } from './catalog-views';
import type { Tx } from './db';
import { toPgArray } from './sql-names';
import type { ForeignKey, Table, FunctionArg, DbFunction } from './catalog-types';

export class Catalog {
  constructor(
    readonly tables: Map<string, Table>,
    readonly foreignKeys: ForeignKey[],
    readonly functions: Map<string, DbFunction[]>,
    /**
     * PostgREST's domain representations: implicit casts by a function from a domain to json or
     * text, or from json or text to a domain, as `source->target` → the function's name.
     */
    readonly representations: Map<string, string> = new Map(),
  ) {}

  table(schema: string, name: string): Table | undefined {
    return this.tables.get(`${schema}.${name}`);
  }

  /** The function turning a value of type `source` into `target`, if the database has one. */
  representation(source: string, target: string): string | undefined {
    return this.representations.get(`${source}->${target}`);
  }
}

/** The tables, views and columns of the exposed schemas. */
async function readTables(tx: Tx, schemas: string[]): Promise<Map<string, Table>> {
  const tables = new Map<string, Table>();
  const rows = await tx.query(
    `select n.nspname as schema, c.relname as name, c.relkind::text as kind,
            (c.relreplident = 'f')::text as full_identity,
            a.attname as column, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt,
            (a.attgenerated <> '')::text as generated
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')
      order by n.nspname, c.relname, a.attnum`,
    [toPgArray(schemas)],
  );
  for (const r of rows) {
    const key = `${r.schema}.${r.name}`;
    let table = tables.get(key);
    if (!table) {
      table = {
        schema: r.schema!,
        name: r.name!,
        kind: r.kind!,
        columns: new Map(),
        primaryKey: [],
        uniqueKeys: [],
        replicaIdentityFull: r.full_identity === 'true',
      };
      tables.set(key, table);
    }
    table.columns.set(r.column!, {
      name: r.column!,
      type: r.type!,
      udt: r.udt!,
      generated: r.generated === 'true',
    });
  }
  return tables;
}

/** Primary, unique and foreign keys; `baseKeys` are those views may show (catalog-views.ts). */
async function readKeys(
  tx: Tx,
  schemas: string[],
  tables: Map<string, Table>,
): Promise<{ foreignKeys: ForeignKey[]; baseKeys: BaseKey[] }> {
  // Keys of every schema: a view of an exposed schema may show the keys of a table of another.
  const constraints = await tx.query(
    `select con.conname as name, con.contype::text as type,
            con.conrelid::text as from_oid, array_to_string(con.conkey, ',') as from_nums,
            con.confrelid::text as to_oid, array_to_string(con.confkey, ',') as to_nums,
            n1.nspname as from_schema, c1.relname as from_table,
            (select string_agg(a.attname, ',' order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as from_columns,
            n2.nspname as to_schema, c2.relname as to_table,
            (select string_agg(a.attname, ',' order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as to_columns,
            (con.contype = 'f' and exists (select 1 from pg_constraint u
               where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                 and u.conkey @> con.conkey and u.conkey <@ con.conkey))::text as is_unique
       from pg_constraint con
       join pg_class c1 on c1.oid = con.conrelid
       join pg_namespace n1 on n1.oid = c1.relnamespace
       left join pg_class c2 on c2.oid = con.confrelid
       left join pg_namespace n2 on n2.oid = c2.relnamespace
      where con.contype in ('p', 'u', 'f') and n1.nspname not in ('pg_catalog', 'information_schema')
        and (con.contype <> 'f' or con.conparentid = 0)
      order by con.conname`,
  );
  const foreignKeys: ForeignKey[] = [];
  const baseKeys: BaseKey[] = [];
  const nums = (text: string | null) => (text ? text.split(',').map(Number) : []);
  for (const c of constraints) {
    const exposed = schemas.includes(c.from_schema!);
    if (c.type === 'p' || c.type === 'u') {
      const table = exposed ? tables.get(`${c.from_schema}.${c.from_table}`) : undefined;
      const columns = c.from_columns!.split(',');
      if (table && c.type === 'p') table.primaryKey = columns;
      table?.uniqueKeys.push(columns);
      if (c.type === 'p')
        baseKeys.push({
          type: 'p',
          fromOid: Number(c.from_oid),
          fromAttnums: nums(c.from_nums),
          toOid: 0,
          toAttnums: [],
        });
    } else if (c.to_schema) {
      const fk: ForeignKey = {
        name: c.name!,
        fromSchema: c.from_schema!,
        fromTable: c.from_table!,
        fromColumns: c.from_columns!.split(','),
        toSchema: c.to_schema,
        toTable: c.to_table!,
        toColumns: c.to_columns!.split(','),
        unique: c.is_unique === 'true',
      };
      if (exposed && schemas.includes(c.to_schema)) foreignKeys.push(fk);
      baseKeys.push({
        type: 'f',
        fromOid: Number(c.from_oid),
        fromAttnums: nums(c.from_nums),
        toOid: Number(c.to_oid),
        toAttnums: nums(c.to_nums),
        fk,
      });
    }
  }
  return { foreignKeys, baseKeys };
}

/** The functions of the exposed schemas, with their arguments and what they return. */
async function readFunctions(tx: Tx, schemas: string[]): Promise<Map<string, DbFunction[]>> {
  const functions = new Map<string, DbFunction[]>();
  const fnRows = await tx.query(
    `select n.nspname as schema, p.proname as name,
            coalesce(array_to_json(p.proargnames)::text, '[]') as arg_names,
            coalesce(array_to_json(p.proargmodes)::text, 'null') as arg_modes,
            (select json_agg(format_type(t, null) order by ord)::text
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord)) as arg_types,
            p.pronargs::text as nargs, p.pronargdefaults::text as ndefaults,
            p.proretset::text as retset, format_type(p.prorettype, null) as ret_type,
            rt.typtype::text as ret_typtype, (rt.typrelid <> 0)::text as ret_composite,
            (p.provolatile = 'v')::text as volatile,
            case when rt.typtype = 'd' and not p.proretset
                  and (rt.typname ~* '^[A-Za-z0-9.-]+/[A-Za-z0-9.+-]+$' or rt.typname = '*/*')
                  and rt.typname !~* '^application/vnd[.]pgrst[.]'
              then lower(rt.typname) end as ret_media,
            (rt.typbasetype = 'bytea'::regtype)::text as ret_binary
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = any($1::text[]) and p.prokind = 'f'`,
    [toPgArray(schemas)],
  );
  for (const f of fnRows) {
    const names: string[] = JSON.parse(f.arg_names!);
    const modes: string[] | null = JSON.parse(f.arg_modes!);
    const types: string[] = JSON.parse(f.arg_types ?? '[]') ?? [];
    const nargs = Number(f.nargs);
    const ndefaults = Number(f.ndefaults);
    const args: FunctionArg[] = [];
    let unnamed = false;
    let inIndex = 0;
    types.forEach((type, i) => {
      const mode = modes ? modes[i] : 'i';
      if (mode !== 'i' && mode !== 'b' && mode !== 'v') return;
      const name = names[i] ?? '';
      if (!name) unnamed = true;
      args.push({ name, type, hasDefault: inIndex >= nargs - ndefaults });
      inIndex++;
    });
    const fn: DbFunction = {
      schema: f.schema!,
      name: f.name!,
      args,
      unnamed,
      returnsSet: f.retset === 'true',
      returnType: f.ret_type!,
      returnKind:
        f.ret_type === 'void'
          ? 'v'
          : f.ret_composite === 'true' || f.ret_type === 'record'
            ? 'c'
            : 's',
      volatile: f.volatile === 'true',
      returnMedia: f.ret_media ? { mime: f.ret_media, binary: f.ret_binary === 'true' } : undefined,
    };
    const key = `${fn.schema}.${fn.name}`;
    functions.set(key, [...(functions.get(key) ?? []), fn]);
  }
  return functions;
}

/** PostgREST's domain representations: implicit casts by a function, `source->target` → name. */
async function readRepresentations(tx: Tx): Promise<Map<string, string>> {
  const representations = new Map<string, string>();
  const casts = await tx.query(
    `select format_type(c.castsource, null) as source, format_type(c.casttarget, null) as target,
            quote_ident(n.nspname) || '.' || quote_ident(p.proname) as fn
       from pg_cast c
       join pg_type s on s.oid = c.castsource
       join pg_type t on t.oid = c.casttarget
       join pg_proc p on p.oid = c.castfunc
       join pg_namespace n on n.oid = p.pronamespace
      where c.castcontext = 'i' and c.castmethod = 'f'
        and ((s.typtype = 'd' and c.casttarget in ('json'::regtype, 'text'::regtype))
          or (t.typtype = 'd' and c.castsource in ('json'::regtype, 'text'::regtype)))`,
  );
  for (const c of casts) representations.set(`${c.source}->${c.target}`, c.fn!);
  return representations;
}

export async function loadCatalog(tx: Tx, schemas: string[]): Promise<Catalog> {
  const tables = await readTables(tx, schemas);
  const { foreignKeys, baseKeys } = await readKeys(tx, schemas, tables);
  foreignKeys.push(...(await viewKeys(tx, schemas, tables, baseKeys)));
  const functions = await readFunctions(tx, schemas);
  const representations = await readRepresentations(tx);
  return new Catalog(tables, foreignKeys, functions, representations);
}
