// PostgREST's in-database configuration: the `pgrst.*` settings of the authenticator role
// (`alter role authenticator [in database …] set pgrst.db_plan_enabled = 'true'`), read at start
// and again on `NOTIFY pgrst, 'reload config'`, as a hosted project's PostgREST reads them.
import { toPgArray } from '../sql-names';
import type { Tx } from '../db';

export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

export interface PgrstSettings {
  /** `pgrst.db_aggregates_enabled`: `count()`, `sum()` … in `select`. */
  aggregates: boolean;
  /** `pgrst.db_plan_enabled`: the `application/vnd.pgrst.plan` media type. */
  plan: boolean;
  /** `pgrst.db_tx_end`: how each request's transaction ends, and whether `Prefer: tx` may change it. */
  txEnd: TxEnd;
}

/** What a hosted project runs with until its database says otherwise. */
export const HOSTED_SETTINGS: PgrstSettings = { aggregates: false, plan: false, txEnd: 'commit' };

const NAMES = ['pgrst.db_aggregates_enabled', 'pgrst.db_plan_enabled', 'pgrst.db_tx_end'];
const TX_ENDS: readonly TxEnd[] = [
  'commit',
  'commit-allow-override',
  'rollback',
  'rollback-allow-override',
];

/** A boolean as PostgREST reads one: its letters as true/false, else a number above zero. */
function readBool(value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  const word = value.replace(/[^A-Za-z]/g, '').toLowerCase();
  if (word === 'true') return true;
  if (word === 'false') return false;
  return /^-?\d+$/.test(value) && Number(value) > 0;
}

/**
 * The settings of role `authenticator`, a database-specific one before a global one. An unknown
 * `db_tx_end` is an error, as PostgREST refuses such a configuration.
 */
export async function readPgrstSettings(tx: Tx): Promise<PgrstSettings> {
  const rows = await tx.query(
    `with role_setting as (
       select d.setdatabase as database, unnest(d.setconfig) as setting
         from pg_catalog.pg_db_role_setting d
        where d.setrole = (select oid from pg_catalog.pg_roles where rolname = 'authenticator')
          and d.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
     ), kv as (
       select database, substr(setting, 1, strpos(setting, '=') - 1) as k,
              substr(setting, strpos(setting, '=') + 1) as v
         from role_setting
     )
     select distinct on (k) k, v from kv where k = any($1::text[]) order by k, database desc`,
    [toPgArray(NAMES)],
  );
  const value = new Map(rows.map((r) => [r.k ?? '', r.v ?? '']));
  const txEnd = value.get('pgrst.db_tx_end') || 'commit';
  if (!TX_ENDS.includes(txEnd as TxEnd))
    throw new Error(
      `pgrst.db_tx_end = '${txEnd}': Invalid transaction termination. Check your configuration.`,
    );
  return {
    aggregates: readBool(value.get('pgrst.db_aggregates_enabled')),
    plan: readBool(value.get('pgrst.db_plan_enabled')),
    txEnd: txEnd as TxEnd,
  };
}
