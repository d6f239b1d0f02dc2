// The database a server runs on: bootstrap, migrations in name order, the seed, the cached
// snapshot of a migrated in-memory database, and emptying the data for a reset.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './config';
import type { Database, Tx } from './db';
import { openPglite, openPostgres, readSnapshot, writeSnapshot } from './db';
import { messageOf } from './errors';

function migrationFiles(dir: string): { version: string; name: string; file: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const m = /^([0-9]+)_?(.*)\.sql$/.exec(f);
      return { version: m ? m[1] : f, name: m ? m[2] : f, file: path.join(dir, f) };
    });
}

async function isBootstrapped(db: Database): Promise<boolean> {
  const [row] = await db.transaction((tx) =>
    tx.query(`select (to_regclass('realtime.changes') is not null)::text as ok`),
  );
  return row.ok === 'true';
}

/** Bootstraps a fresh database and applies pending migrations; answers whether it was fresh. */
async function migrateDatabase(db: Database, migrationsDir: string): Promise<boolean> {
  const fresh = !(await isBootstrapped(db));
  if (fresh) {
    await db.transaction((tx) =>
      tx.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8')),
    );
  }
  // Hosted Realtime keeps its own schema current whatever the project's migrations are.
  await db.transaction((tx) =>
    tx.exec(readFileSync(path.join(__dirname, 'realtime-schema.sql'), 'utf8')),
  );
  const applied = new Set(
    (
      await db.transaction((tx) =>
        tx.query('select version from supabase_migrations.schema_migrations'),
      )
    ).map((r) => r.version),
  );
  for (const m of migrationFiles(migrationsDir)) {
    if (applied.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          `insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)`,
          [m.version, m.name],
        );
        await tx.exec(`set search_path to "$user", public, extensions`);
      });
    } catch (e) {
      throw new Error(`migration ${path.basename(m.file)} failed: ${messageOf(e)}`);
    }
  }
  await db.transaction((tx) => tx.query('select realtime.sync_capture_triggers()'));
  return fresh;
}

async function prepareDatabase(
  db: Database,
  migrationsDir: string,
  seedFile: string,
): Promise<void> {
  if (await migrateDatabase(db, migrationsDir)) await runSeed(db, seedFile);
}

async function runSeed(db: Database, seedFile: string, tx?: Tx): Promise<void> {
  if (!existsSync(seedFile)) return;
  const sql = readFileSync(seedFile, 'utf8');
  if (sql.trim() === '') return;
  try {
    if (tx) await tx.exec(sql);
    else await db.transaction((t) => t.exec(sql));
  } catch (e) {
    throw new Error(`seed ${path.basename(seedFile)} failed: ${messageOf(e)}`);
  }
}

function snapshotKey(migrationsDir: string): string {
  const h = createHash('sha256');
  h.update(readFileSync(path.join(__dirname, 'bootstrap.sql')));
  h.update(readFileSync(path.join(__dirname, 'realtime-schema.sql')));
  h.update(
    readFileSync(
      path.join(path.dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json'),
    ),
  );
  for (const m of migrationFiles(migrationsDir)) {
    h.update(path.basename(m.file));
    h.update(readFileSync(m.file));
  }
  return h.digest('hex').slice(0, 24);
}

export async function openDatabase(opts: {
  dataDir: string;
  databaseUrl?: string;
  migrationsDir: string;
  seedFile: string;
}): Promise<Database> {
  if (opts.databaseUrl) {
    const db = await openPostgres(opts.databaseUrl);
    await prepareDatabase(db, opts.migrationsDir, opts.seedFile);
    return db;
  }
  if (opts.dataDir.startsWith('memory://')) {
    // A migrated in-memory database is kept as a snapshot keyed by its inputs, so that the next
    // in-memory start copies it instead of migrating again. The seed runs on every start: its
    // rows are dated from the time it runs.
    const file = path.join(
      repoRoot,
      '.kivora',
      'cache',
      `pglite-${snapshotKey(opts.migrationsDir)}.tgz`,
    );
    const snapshot = readSnapshot(file);
    let db: Database | null = null;
    if (snapshot) {
      try {
        db = await openPglite({ snapshot });
        if (!(await isBootstrapped(db))) {
          await db.close();
          db = null;
        }
      } catch {
        db = null;
      }
    }
    if (!db) {
      db = await openPglite({});
      await migrateDatabase(db, opts.migrationsDir);
      if (db.dump) await writeSnapshot(file, await db.dump()).catch(() => undefined);
    }
    await runSeed(db, opts.seedFile);
    return db;
  }
  const db = await openPglite({ dataDir: opts.dataDir });
  await prepareDatabase(db, opts.migrationsDir, opts.seedFile);
  return db;
}

/** Empties every table of schemas public and auth, then runs the seed again unless it is null. */
export async function truncateData(db: Database, seedFile: string | null): Promise<void> {
  await db.transaction(async (tx) => {
    const [row] = await tx.query(
      `select string_agg(format('%I.%I', n.nspname, c.relname), ', ') as tables
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'auth') and c.relkind in ('r', 'p')`,
    );
    if (row.tables) await tx.exec(`truncate table ${row.tables} restart identity cascade`);
    await tx.exec('truncate table realtime.changes, realtime.messages');
    if (seedFile) await runSeed(db, seedFile, tx);
  });
}

/** The realtime visibility check is the server's own, not the schema's: kept current at each start. */
export async function installRealtimeCheck(db: Database): Promise<void> {
  await db.transaction((tx) =>
    tx.exec(readFileSync(path.join(__dirname, 'realtime-visibility.sql'), 'utf8')),
  );
}
