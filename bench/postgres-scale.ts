// The backend at scale on a throwaway PostgreSQL cluster: two databases side by side, 10 000
// purchases (1 000 customers, 1 000 active) and 1 000 000 (100 000 customers, 100 000 active),
// each behind its own local server (DATABASE_URL). Every read of the app is timed through
// supabase-js on both, in alternated pairs, and its plan is checked on the large one: the SQL
// the local server ran, taken from PostgreSQL's statement log, explained under the same role
// and claims. Realtime delivery, router_sync and the expiry job are timed the same way.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';

import { joinedPurchaseSelection } from '@/services/selections';
import { GuestSession, memoryPreferences } from '@/services/guestSession';
import { PassService } from '@/services/passService';

import { readLocalDefaults, resolveKeys } from '../server/config';
import { startBackend, startPostgres, type StartedBackend } from '../test/backend';

import { alternated, median, type Figure } from './support';

// A plain function, not a hook: the service's store for the phone number, kept in memory here.
const keepPreferences = GuestSession.useStore.bind(GuestSession);

const PER_CUSTOMER = 10;
const SITES = 1000;
const ROUTER_SECRET = 'bench-router-secret';
// A router of the seed whose site the generated purchases never use: its answer is the same
// size in both databases, so its time shows only what the rest of the table costs.
const SEED_ROUTER = 'c1000000-0000-4000-8000-000000000011';

interface Side {
  label: string;
  databaseUrl: string;
  backend: StartedBackend;
  db: pg.Client;
  client: SupabaseClient;
  service: SupabaseClient;
  passes: PassService;
  userId: string;
  cursor: { createdAt: string; id: string };
  activeId: string;
  changingId: string;
}

/** Customers with ten purchases each, the first `active` customers with one running pass. */

async function populate(db: pg.Client, customers: number, active: number): Promise<void> {
  await db.query('begin');
  // Bulk load: no row triggers, no foreign-key checks (the rows are built consistent).
  await db.query('set local session_replication_role = replica');
  await db.query(
    `create temp table bench_sites on commit drop as
       select g, gen_random_uuid() as site_id, gen_random_uuid() as pass_id,
              gen_random_uuid() as router_id
       from generate_series(0, $1 - 1) g`,
    [SITES],
  );
  await db.query(
    `insert into public.sites (id, name) select site_id, 'Site ' || g from bench_sites`,
  );
  await db.query(
    `insert into public.passes (id, site_id, name, duration_minutes, price_xaf, data_limit_mb)
     select pass_id, site_id, 'Pass ' || g, 60, 500, 1024 from bench_sites`,
  );
  await db.query(
    `insert into public.router_availability (id, site_id, is_online)
     select router_id, site_id, true from bench_sites`,
  );
  await db.query(
    `create temp table bench_users on commit drop as
       select g, gen_random_uuid() as id from generate_series(1, $1) g`,
    [customers],
  );
  await db.query(
    `insert into auth.users (id, aud, role, is_anonymous)
     select id, 'authenticated', 'authenticated', true from bench_users`,
  );
  await db.query(`insert into public.profiles (id) select id from bench_users`);
  await db.query(
    `insert into public.purchases
       (user_id, pass_id, site_id, router_id, status, voucher_code, activated_at, expires_at,
        created_at)
     select u.id, s.pass_id, s.site_id, s.router_id, x.status,
            case when x.status = 'cancelled' then null else 'B' || lpad(x.n::text, 10, '0') end,
            case when x.status = 'cancelled' then null else x.at end,
            case x.status when 'active' then now() + interval '1 day'
                          when 'expired' then x.at + interval '1 hour' end,
            x.at
     from bench_users u
     cross join generate_series(0, $1 - 1) k
     cross join lateral (
       select u.g * $1 + k as n,
              now() - make_interval(mins => u.g * $1 + k) as at,
              case when k = 0 and u.g <= $2 then 'active'
                   when k % 3 = 0 then 'cancelled'
                   else 'expired' end as status
     ) x
     join bench_sites s on s.g = x.n % ${SITES}`,
    [PER_CUSTOMER, active],
  );
  await db.query(
    `insert into public.router_credentials (router_id, secret_hash) values ($1, $2)
     on conflict (router_id) do update set secret_hash = excluded.secret_hash`,
    [SEED_ROUTER, createHash('sha256').update(ROUTER_SECRET).digest('hex')],
  );
  await db.query('commit');
  await db.query('analyze');
}

async function openSide(
  label: string,
  databaseUrl: string,
  customers: number,
  active: number,
): Promise<Side> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const backend = await startBackend({ databaseUrl });
  const started = Date.now();
  await populate(db, customers, active);
  console.log(`  ${label}: ${customers * PER_CUSTOMER} purchases in ${Date.now() - started} ms`);
  const keys = resolveKeys(readLocalDefaults());
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  };
  const client = createClient(backend.url, keys.anonKey, options);
  const service = createClient(backend.url, keys.serviceRoleKey, options);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const userId = data.user.id;
  // The signed-in customer takes over the history of a generated one (with a running pass).
  // Customer 8's first purchase (number 80) is his running pass.
  await db.query(
    `update public.purchases set user_id = $1
     where user_id = (select user_id from public.purchases where voucher_code = 'B0000000080')`,
    [userId],
  );
  await db.query('analyze public.purchases');
  const passes = new PassService(client);
  const first = await passes.getPurchasePage({ size: 4 });
  const { rows } = await db.query<{ id: string; status: string }>(
    `select id::text, status from public.purchases where user_id = $1 order by created_at desc`,
    [userId],
  );
  const activeId = rows.find((r) => r.status === 'active')?.id;
  const changingId = rows.find((r) => r.status === 'cancelled')?.id;
  if (!first.next || !activeId || !changingId || rows.length !== PER_CUSTOMER)
    throw new Error(`${label}: the customer's history is not as generated`);
  return {
    label,
    databaseUrl,
    backend,
    db,
    client,
    service,
    passes,
    userId,
    cursor: first.next,
    activeId,
    changingId,
  };
}

/** The reads of the app, as its screens and streams make them. */
function reads(side: Side): Record<string, () => Promise<unknown>> {
  const must = async (p: PromiseLike<{ error: unknown }>) => {
    const { error } = await p;
    if (error) throw error;
  };
  return {
    'history: first page': () => side.passes.getPurchasePage(),
    'history: next page': () => side.passes.getPurchasePage({ after: side.cursor }),
    'history: a chip (expired)': () => side.passes.getPurchasePage({ status: 'expired' }),
    'history: figures': () => side.passes.getPurchaseFigures(),
    'my passes / home: active purchases': () => side.passes.getActivePurchases(),
    "home card: stream's re-read": () =>
      must(
        side.client.from('purchases').select('*').eq('user_id', side.userId).eq('status', 'active'),
      ),
    'home card: the purchase with its pass': () =>
      must(
        side.client
          .from('purchases')
          .select(joinedPurchaseSelection)
          .eq('id', side.activeId)
          .single(),
      ),
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

interface Logged {
  sql: string;
  params: string[];
}

function parseParams(detail: string): string[] {
  const out: string[] = [];
  const re = /\$(\d+) = (NULL|'((?:[^']|'')*)')/g;
  for (let m = re.exec(detail); m; m = re.exec(detail)) {
    out[Number(m[1]) - 1] = m[2] === 'NULL' ? (null as never) : m[3].replace(/''/g, "'");
  }
  return out;
}

/** Statements that the server logged between two offsets of the log, with their parameters. */
function loggedStatements(logFile: string, from: number): Logged[] {
  const text = readFileSync(logFile, 'utf8').slice(from);
  const entries = text.split(/\n(?=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/);
  const out: Logged[] = [];
  for (const entry of entries) {
    const log = /(?:LOG|STATEMENT):\s+(?:execute [^:]+|statement):\s([\s\S]*)$/.exec(entry);
    if (log) {
      out.push({ sql: log[1].trim(), params: [] });
      continue;
    }
    const detail = /DETAIL:\s+parameters: ([\s\S]*)$/.exec(entry);
    if (detail && out.length) out[out.length - 1].params = parseParams(detail[1]);
  }
  return out;
}

/** Explains each purchases statement of a read as the request ran it: its role and claims. */
async function plansOf(side: Side, logFile: string, read: () => Promise<unknown>) {
  const from = statSync(logFile).size;
  await read();
  await new Promise((r) => setTimeout(r, 200));
  const logged = loggedStatements(logFile, from);
  const claims = logged.find((s) => /set_config\('role'/.test(s.sql));
  const targets = logged.filter(
    (s) =>
      /\bpurchases\b|purchase_totals/.test(s.sql) && !/set_config|^(begin|commit)/i.test(s.sql),
  );
  const plans: string[] = [];
  for (const target of targets) {
    await side.db.query('begin');
    try {
      if (claims) await side.db.query(claims.sql, claims.params);
      const { rows } = await side.db.query<{ 'QUERY PLAN': string }>(
        `explain ${target.sql}`,
        target.params,
      );
      plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
    } finally {
      await side.db.query('rollback');
    }
  }
  return plans;
}

function planNote(plans: string[]): string {
  if (!plans.length) return 'plan: no statement found in the log';
  const seq = plans.some((p) => /Seq Scan on purchases\b/.test(p));
  if (process.env.BENCH_PLANS) console.log(plans.join('\n\n'));
  const indexed =
    /(?:Index (?:Only )?Scan (?:Backward )?using|Bitmap Index Scan on) (purchases_\w+)/g;
  const index = plans.every((p) => new RegExp(indexed.source).test(p));
  const used = [...new Set(plans.flatMap((p) => [...p.matchAll(indexed)].map((m) => m[1])))];
  if (seq) return 'plan: SEQUENTIAL SCAN of purchases';
  return index ? `plan: ${used.join(', ')}` : 'plan: no index of purchases';
}

/** Realtime: an update of one of the customer's rows until his filtered channel hears it. */
async function deliveryTimer(side: Side): Promise<{ once(): Promise<number>; stop(): void }> {
  let heard: ((t: number) => void) | null = null;
  const channel = side.client.channel(`bench-${side.label}`).on(
    'postgres_changes',
    {
      event: 'UPDATE',
      schema: 'public',
      table: 'purchases',
      filter: `user_id=eq.${side.userId}`,
    },
    () => heard?.(performance.now()),
  );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(status));
    }),
  );
  return {
    async once() {
      const event = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no realtime event in 10 s')), 10_000);
        heard = (t) => {
          clearTimeout(timer);
          resolve(t);
        };
      });
      const t = performance.now();
      const { error } = await side.service
        .from('purchases')
        .update({ status: 'cancelled' })
        .eq('id', side.changingId);
      if (error) throw error;
      return (await event) - t;
    },
    stop: () => void side.client.removeChannel(channel),
  };
}

/** Calls of a job per timed statement: one call is a fraction of a millisecond, near the round trip. */
const JOB_CALLS = 20;

async function jobTimers(side: Side) {
  const perCall = async (sql: string, params: unknown[]) =>
    (await timed(() => side.db.query(sql, [...params, JOB_CALLS]))) / JOB_CALLS;
  return {
    routerSync: () =>
      perCall('select count(public.router_sync($1, $2, $3::jsonb)) from generate_series(1, $4)', [
        SEED_ROUTER,
        createHash('sha256').update(ROUTER_SECRET).digest('hex'),
        JSON.stringify({ online: true, usage: [] }),
      ]),
    expiry: () => perCall('select sum(public.expire_purchases()) from generate_series(1, $1)', []),
  };
}

export async function postgresFigures(rounds = 30): Promise<Figure[]> {
  keepPreferences(memoryPreferences());
  const cluster = await startPostgres();
  const sides: Side[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.databaseUrl });
    await admin.connect();
    await admin.query('create database bench_small');
    await admin.query('create database bench_large');
    const url = (name: string) => cluster.databaseUrl.replace(/\/postgres$/, `/${name}`);
    console.log('generating the PostgreSQL data ...');
    const small = await openSide('10 000', url('bench_small'), 1_000, 1_000);
    sides.push(small);
    const large = await openSide('1 000 000', url('bench_large'), 100_000, 100_000);
    sides.push(large);

    const figures: Figure[] = [];
    const smallReads = reads(small);
    const largeReads = reads(large);

    await admin.query(`alter system set log_statement = 'all'`);
    await admin.query('select pg_reload_conf()');
    const notes: Record<string, string> = {};
    for (const name of Object.keys(largeReads))
      notes[name] = planNote(await plansOf(large, cluster.logFile, largeReads[name]));
    await admin.query('alter system reset log_statement');
    await admin.query('select pg_reload_conf()');

    for (const name of Object.keys(largeReads)) {
      for (let i = 0; i < 5; i++) {
        await smallReads[name]();
        await largeReads[name]();
      }
      const [s, l] = await alternated(
        rounds,
        () => timed(smallReads[name]),
        () => timed(largeReads[name]),
      );
      figures.push({
        name: `${name} (1 000 000 purchases)`,
        value: median(l),
        anchor: median(s),
        anchorName: '10 000',
        unit: 'ms',
        goal: 1.5,
        note: notes[name],
      });
    }

    const [smallLive, largeLive] = [await deliveryTimer(small), await deliveryTimer(large)];
    try {
      for (let i = 0; i < 3; i++) {
        await smallLive.once();
        await largeLive.once();
      }
      const [s, l] = await alternated(rounds, smallLive.once, largeLive.once);
      figures.push({
        name: 'realtime delivery, row change → event (1 000 000 purchases)',
        value: median(l),
        anchor: median(s),
        anchorName: '10 000',
        unit: 'ms',
        goal: 1.2,
      });
    } finally {
      smallLive.stop();
      largeLive.stop();
    }

    const [smallJobs, largeJobs] = [await jobTimers(small), await jobTimers(large)];
    for (const job of ['routerSync', 'expiry'] as const) {
      // plpgsql plans its statements on the first calls
      for (let i = 0; i < 5; i++) {
        await smallJobs[job]();
        await largeJobs[job]();
      }
      const [s, l] = await alternated(rounds, smallJobs[job], largeJobs[job]);
      figures.push({
        name: `${job === 'routerSync' ? 'router_sync' : 'expiry job'} (100 000 active)`,
        value: median(l),
        anchor: median(s),
        anchorName: '1 000 active',
        unit: 'ms',
        goal: 1.2,
      });
    }
    await admin.end();
    return figures;
  } finally {
    for (const side of sides) {
      await side.client.removeAllChannels();
      side.client.realtime.disconnect();
      side.service.realtime.disconnect();
      await side.db.end().catch(() => undefined);
      await side.backend.stop();
    }
    await cluster.stop();
    keepPreferences(null);
  }
}
