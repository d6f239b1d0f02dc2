// One database interface over PGlite (in-process, one statement at a time) and a real PostgreSQL
// server (node-postgres pool). Values travel as text both ways: the SQL of this server builds its
// JSON answers itself, so no driver-side type conversion is wanted.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export type Row = Record<string, string | null>;

export interface Tx {
  query(sql: string, params?: (string | null)[]): Promise<Row[]>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside one transaction; commits when it resolves, rolls back when it throws. Over
   * PostgreSQL, `realtime` work runs on connections of its own, so that it never waits behind
   * the requests.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, lane?: 'realtime'): Promise<T>;
  /**
   * Calls back on every NOTIFY of channel, after the notifying transaction commits, and
   * `resumed` each time listening starts again after a lost connection (notifications sent
   * meanwhile are lost).
   */
  listen(channel: string, cb: (payload: string) => void, resumed?: () => void): Promise<void>;
  /** Resolves once every notification of transactions committed so far has been called back. */
  syncNotifications(): Promise<void>;
  /** A copy of the whole database, when the engine can give one (PGlite). */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

/** Raised by fn to roll the transaction back while still answering a value. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

const asText = new Proxy({}, { get: () => (v: unknown) => v });

class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

async function inTransaction<T>(tx: Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  await tx.exec('begin');
  let result: T;
  try {
    result = await fn(tx);
  } catch (e) {
    await tx.exec('rollback');
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  await tx.exec('commit');
  return result;
}

/** When the process started (Linux: clock ticks after boot), or null where that is unknown. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces: count fields after its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e instanceof Error && 'code' in e && e.code === 'EPERM';
  }
}

/**
 * Two processes on one PGlite folder would corrupt it: the second one is refused. The lock file
 * names the holder's pid and start time, so that a lock left by a dead process never blocks a
 * restart, even once its pid belongs to another process.
 */
export function lockDataDir(dir: string): { release(): void } {
  mkdirSync(path.dirname(dir), { recursive: true });
  const file = `${dir}.lock`;
  if (existsSync(file)) {
    const [pidText, started] = readFileSync(file, 'utf8').trim().split(/\s+/);
    const pid = Number(pidText);
    let alive = Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid);
    if (alive && started) {
      const now = processStart(pid);
      if (now !== null && now !== started) alive = false;
    }
    if (alive) throw new Error(`the data folder ${dir} is in use by process ${pid}`);
  }
  writeFileSync(file, `${process.pid} ${processStart(process.pid) ?? ''}`.trim());
  return { release: () => rmSync(file, { force: true }) };
}

export async function openPglite(opts: { dataDir?: string; snapshot?: Blob }): Promise<Database> {
  const memory = !opts.dataDir || opts.dataDir.startsWith('memory://');
  const lock = memory ? null : lockDataDir(path.resolve(opts.dataDir!));
  let db: PGlite;
  try {
    db = await PGlite.create({
      dataDir: memory ? undefined : path.resolve(opts.dataDir!),
      extensions: { pgcrypto },
      loadDataDir: opts.snapshot,
      parsers: asText,
      serializers: asText,
    });
  } catch (e) {
    lock?.release();
    throw e;
  }
  const queue = new Queue();
  const tx: Tx = {
    async query(sql, params = []) {
      const res = await db.query<Row>(sql, params, { parsers: asText, serializers: asText });
      return res.rows;
    },
    async exec(sql) {
      await db.exec(sql);
    },
  };
  return {
    kind: 'pglite',
    transaction: (fn) => queue.run(() => inTransaction(tx, fn)),
    async listen(channel, cb) {
      await queue.run(() => db.listen(channel, cb));
    },
    // PGlite calls listeners back as soon as the notifying transaction commits.
    syncNotifications: async () => undefined,
    dump: () => queue.run(() => db.dumpDataDir('gzip')),
    close: () =>
      queue.run(async () => {
        await db.close();
        lock?.release();
      }),
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const types = { getTypeParser: () => (v: string) => v };
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types });
  pool.on('error', () => undefined);
  const realtimePool = new pg.Pool({ connectionString: databaseUrl, max: 8, types });
  realtimePool.on('error', () => undefined);
  const callbacks = new Map<string, ((payload: string) => void)[]>();
  const resumers: (() => void)[] = [];
  let closed = false;
  let listener: pg.Client | null = null;
  let reconnecting: ReturnType<typeof setTimeout> | null = null;
  // Joins that arrive together share one round trip of the listener.
  let syncing: Promise<void> | null = null;
  const quote = (channel: string) => `"${channel.replace(/"/g, '""')}"`;

  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({
      connectionString: databaseUrl,
      types,
      application_name: 'kivora-realtime',
    });
    client.on('error', () => undefined);
    client.on('notification', (msg) => {
      for (const cb of callbacks.get(msg.channel) ?? []) cb(msg.payload ?? '');
    });
    await client.connect();
    for (const channel of callbacks.keys()) await client.query(`listen ${quote(channel)}`);
    client.once('end', () => {
      if (listener === client) listener = null;
      scheduleReconnect(250);
    });
    listener = client;
  };
  // The LISTEN connection comes back with backoff after the server restarts or drops it.
  const scheduleReconnect = (delay: number) => {
    if (closed || reconnecting) return;
    reconnecting = setTimeout(() => {
      reconnecting = null;
      connectListener().then(
        () => resumers.forEach((r) => r()),
        () => scheduleReconnect(Math.min(delay * 2, 5000)),
      );
    }, delay);
  };
  await connectListener();
  return {
    kind: 'postgres',
    async transaction(fn, lane) {
      const client = await (lane === 'realtime' ? realtimePool : pool).connect();
      try {
        return await inTransaction(
          {
            async query(sql, params = []) {
              return (await client.query(sql, params)).rows as Row[];
            },
            async exec(sql) {
              await client.query(sql);
            },
          },
          fn,
        );
      } finally {
        client.release();
      }
    },
    async listen(channel, cb, resumed) {
      if (!callbacks.has(channel)) {
        callbacks.set(channel, []);
        await listener?.query(`listen ${quote(channel)}`);
      }
      callbacks.get(channel)!.push(cb);
      if (resumed) resumers.push(resumed);
    },
    // PostgreSQL sends a session its pending notifications before answering its next query.
    // Without a connection there is nothing to wait for: the next one re-reads what it missed.
    async syncNotifications() {
      const client = listener;
      if (!client) return;
      syncing ??= client
        .query('select 1')
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => (syncing = null));
      await syncing;
    },
    async close() {
      closed = true;
      if (reconnecting) clearTimeout(reconnecting);
      await listener?.end().catch(() => undefined);
      await pool.end();
      await realtimePool.end();
    },
  };
}

// A migrated and seeded in-memory database is cached on disk by the hash of its inputs, so that
// test runs start from a copy instead of migrating again.
export function readSnapshot(file: string): Blob | undefined {
  if (!existsSync(file)) return undefined;
  return new Blob([readFileSync(file)]);
}

export async function writeSnapshot(file: string, blob: Blob): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
  renameSync(tmp, file);
  // Keep the few newest snapshots; older ones belong to schemas that have moved on.
  const dir = path.dirname(file);
  const others = readdirSync(dir)
    .filter((f) => f.startsWith('pglite-') && f.endsWith('.tgz'))
    .map((f) => ({ f, t: statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const { f } of others.slice(4)) rmSync(path.join(dir, f), { force: true });
}
