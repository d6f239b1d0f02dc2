// What PostgREST keeps of the database between requests: the catalogue of the exposed schemas,
// each API role's statement time limit and the pgrst.* settings. NOTIFY pgrst reloads them
// ('reload schema' or an empty payload the catalogue, 'reload config' the settings); an unknown
// setting stops the start, as it stops PostgREST, and on reload keeps the old ones.
import type { Catalog } from '../catalog';
import { loadCatalog } from '../catalog';
import type { Database, Tx } from '../db';
import { messageOf } from '../errors';
import type { PgrstSettings } from './settings';
import { readPgrstSettings } from './settings';

export const EXPOSED_SCHEMAS = ['public'];

/** The statement time limit of each API role, as PostgREST applies the role's settings. */
async function readStatementTimeouts(tx: Tx): Promise<Map<string, string>> {
  const rows = await tx.query(
    `select r.rolname, substr(s.setting, length('statement_timeout=') + 1) as value
       from pg_db_role_setting d
       join pg_roles r on r.oid = d.setrole
       cross join lateral unnest(d.setconfig) s(setting)
      where d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and s.setting like 'statement_timeout=%'
      order by d.setdatabase`,
  );
  return new Map(rows.map((r) => [r.rolname ?? '', r.value ?? '0']));
}

export class SchemaCache {
  private constructor(
    private readonly db: Database,
    public catalog: Catalog,
    public timeouts: Map<string, string>,
    public settings: PgrstSettings,
  ) {}

  static async load(db: Database, log: boolean): Promise<SchemaCache> {
    const catalog = await db.transaction((tx) => loadCatalog(tx, EXPOSED_SCHEMAS));
    const timeouts = await db.transaction(readStatementTimeouts);
    const settings = await db.transaction(readPgrstSettings);
    const cache = new SchemaCache(db, catalog, timeouts, settings);
    await db.listen('pgrst', (payload) => {
      const what = payload.trim();
      const reload =
        what === 'reload config'
          ? db.transaction(readPgrstSettings).then((s) => {
              cache.settings = s;
            })
          : what === '' || what === 'reload schema'
            ? cache.reload()
            : Promise.resolve();
      reload.catch(
        (e) => log && process.stderr.write(`NOTIFY pgrst, '${what}': ${messageOf(e)}\n`),
      );
    });
    return cache;
  }

  /** The catalogue and time limits read again (a reset, NOTIFY pgrst, 'reload schema'). */
  async reload(): Promise<void> {
    this.catalog = await this.db.transaction((tx) => loadCatalog(tx, EXPOSED_SCHEMAS));
    this.timeouts = await this.db.transaction(readStatementTimeouts);
  }
}
