// The console at a real network's size on a throwaway PostgreSQL cluster: 200 sites, 50 000
// purchases a day for 30 days (1.5 M, 1.35 M completed payments), 50 sheets of 2 000 printed
// tickets given to one reseller, refunds, open RADIUS sessions and a push token per customer (1 in
// 5 allowing promotions), beside the same network's one
// day of data, each behind its own local server. Every call the console makes is timed through
// supabase-js as an admin (a reseller for his own), in alternated pairs; the goal is at most
// 500 ms each at 30 days.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';

import { readLocalDefaults, resolveKeys } from '../server/config';
import { startBackend, startPostgres, type StartedBackend } from '../test/backend';

import { alternated, median, type Figure } from './support';

const SITES = 200;
const PER_DAY = 50_000;
const GOAL_MS = 500;
/** Printed sheets of 2 000 tickets given to the one reseller. */
const BATCHES = 50;

interface Side {
  label: string;
  backend: StartedBackend;
  db: pg.Client;
  admin: SupabaseClient;
  code: string;
  phone: string;
  cursor: { created_at: string; id: string };
  site: string;
  batch: string;
  reseller: string;
  /** The reseller, signed in, and one of his codes. */
  seller: SupabaseClient;
  ticket: string;
}

/** The dashboard's figures as they were read before the roll-up: from every completed payment. */
const FORMER_FIGURES = `
create or replace function public.bench_former_paid_since(p_since timestamptz, p_site uuid)
returns table (site_id uuid, amount_xaf bigint, day date, hour integer)
language sql stable security definer set search_path = '' as $$
  select pur.site_id, pay.amount_xaf,
         (pay.paid_at at time zone 'Africa/Douala')::date,
         extract(hour from pay.paid_at at time zone 'Africa/Douala')::integer
  from public.payments pay
  join public.purchases pur on pur.id = pay.purchase_id
  where pay.provider_status = 'complete' and pay.paid_at >= p_since
    and (p_site is null or pur.site_id = p_site)
$$;
create or replace function public.bench_former_sales_summary()
returns table (site_id uuid, today_count bigint, today_xaf bigint, week_count bigint,
  week_xaf bigint, month_count bigint, month_xaf bigint)
language plpgsql stable security definer set search_path = '' as $$
declare today date := (now() at time zone 'Africa/Douala')::date;
begin
  perform public.require_operator('read');
  return query
  with sold as (select * from public.bench_former_paid_since(public.console_days_start(30), null))
  select s.id, count(*) filter (where x.day = today),
         coalesce(sum(x.amount_xaf) filter (where x.day = today), 0)::bigint,
         count(*) filter (where x.day > today - 7),
         coalesce(sum(x.amount_xaf) filter (where x.day > today - 7), 0)::bigint,
         count(x.day), coalesce(sum(x.amount_xaf), 0)::bigint
  from public.sites s left join sold x on x.site_id = s.id
  group by grouping sets ((s.id), ());
end $$;
create or replace function public.bench_former_sales_by_day(p_days integer)
returns table (day date, sales bigint, amount_xaf bigint)
language plpgsql stable security definer set search_path = '' as $$
declare since timestamptz := public.console_days_start(p_days);
begin
  perform public.require_operator('read');
  return query
  select g.d::date, count(x.day), coalesce(sum(x.amount_xaf), 0)::bigint
  from generate_series((since at time zone 'Africa/Douala')::date,
                       (now() at time zone 'Africa/Douala')::date, interval '1 day') g(d)
  left join public.bench_former_paid_since(since, null) x on x.day = g.d::date
  group by g.d order by g.d;
end $$;
grant execute on function public.bench_former_sales_summary(), public.bench_former_sales_by_day(integer)
  to authenticated;
notify pgrst, 'reload schema';
`;

/** `days` days of sales ending now, loaded without row triggers, then the roll-up built. */
async function populate(db: pg.Client, days: number): Promise<void> {
  const total = days * PER_DAY;
  await db.query('begin');
  await db.query('set local session_replication_role = replica');
  await db.query(
    `create temp table b_sites on commit drop as
       select g, gen_random_uuid() as site_id, gen_random_uuid() as router_id
       from generate_series(0, $1 - 1) g`,
    [SITES],
  );
  await db.query(`insert into public.sites (id, name) select site_id, 'Site ' || g from b_sites`);
  await db.query(
    `create temp table b_passes on commit drop as
       select s.g, k, gen_random_uuid() as pass_id, s.site_id, (array[100, 500, 2500])[k + 1] as price
       from b_sites s cross join generate_series(0, 2) k`,
  );
  await db.query(
    `insert into public.passes (id, site_id, name, duration_minutes, price_xaf, data_limit_mb)
     select pass_id, site_id, 'Pass ' || price, 60 * (k + 1), price, 1024 from b_passes`,
  );
  await db.query(
    `insert into public.router_availability (id, site_id, name, is_online)
     select router_id, site_id, 'Routeur ' || g, true from b_sites`,
  );
  const users = Math.ceil(total / 10);
  await db.query(
    `create temp table b_users on commit drop as
       select g, gen_random_uuid() as id from generate_series(0, $1 - 1) g`,
    [users],
  );
  await db.query(
    `insert into auth.users (id, aud, role, is_anonymous)
     select id, 'authenticated', 'authenticated', true from b_users`,
  );
  // every customer's phone has a push token; 1 in 5 allows promotions
  await db.query(
    `insert into public.fcm_tokens (token, user_id) select 'bench-' || id, id from b_users`,
  );
  await db.query(
    `insert into public.notification_preferences (user_id, notif_promotions)
     select id, true from b_users where g % 5 = 0`,
  );
  // one purchase every (days × 86 400 / total) seconds back from now; 9 in 10 paid
  await db.query(
    `insert into public.purchases
       (id, user_id, pass_id, site_id, router_id, status, voucher_code, activated_at, expires_at,
        created_at, phone_number, channel)
     select x.id, u.id, p.pass_id, s.site_id, s.router_id, x.status,
            case when x.paid then 'B' || lpad(x.n::text, 10, '0') end,
            case when x.paid then x.at end,
            case when x.paid then x.at + interval '1 hour' end,
            x.at,
            '+2376' || lpad((x.n % 100000000)::text, 8, '0'),
            case when x.n % 7 = 0 then 'portal' else 'app' end
     from generate_series(0, $1 - 1) g(i)
     cross join lateral (
       select g.i as n, gen_random_uuid() as id, g.i % 10 <> 9 as paid,
              now() - make_interval(secs => g.i * ($2::numeric * 86400 / $1)) as at,
              case when g.i % 10 = 9 then 'cancelled'
                   when g.i * ($2::numeric * 86400 / $1) < 3600 then 'active'
                   else 'expired' end as status
     ) x
     join b_sites s on s.g = x.n % ${SITES}
     join b_passes p on p.site_id = s.site_id and p.k = (x.n / ${SITES}) % 3
     join b_users u on u.g = x.n / 10`,
    [total, days],
  );
  await db.query(
    `insert into public.payments
       (purchase_id, reference, amount_xaf, currency, provider_status, created_at, updated_at, paid_at)
     select p.id, 'KVR-b' || p.voucher_code, ps.price_xaf, 'XAF', 'complete', p.created_at,
            p.created_at + interval '1 minute', p.created_at + interval '1 minute'
     from public.purchases p join public.passes ps on ps.id = p.pass_id
     where p.voucher_code is not null`,
  );
  // one payment in 200 refunded a day later
  await db.query(
    `insert into public.payment_refunds (payment_id, purchase_id, amount_xaf, reason, created_at, refunded_at)
     select pay.id, pay.purchase_id, pay.amount_xaf, 'operator', pay.paid_at + interval '1 day',
            pay.paid_at + interval '1 day'
     from public.payments pay
     where pay.paid_at < now() - interval '1 day' and hashtext(pay.reference) % 200 = 0`,
  );
  // open sessions of the running passes
  await db.query(
    `insert into public.radius_sessions
       (router_id, acct_session_id, purchase_id, calling_station_id, input_octets, output_octets,
        user_name, framed_ip, interim_seconds)
     select p.router_id, 's' || p.voucher_code, p.id, 'AA-BB-CC-00-00-01', 1048576, 5242880,
            p.voucher_code, '10.5.50.23', 300
     from public.purchases p where p.status = 'active'`,
  );
  await db.query('commit');
  await db.query('select public.revenue_rebuild()');
  await db.query('analyze');
}

async function openSide(label: string, databaseUrl: string, days: number): Promise<Side> {
  const db = new pg.Client({ connectionString: databaseUrl });
  db.on('error', (e) => console.error(`${label}: ${e.message}`));
  await db.connect();
  const backend = await startBackend({ databaseUrl });
  const started = Date.now();
  await populate(db, days);
  const keys = resolveKeys(readLocalDefaults());
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  };
  const service = createClient(backend.url, keys.serviceRoleKey, options);
  const email = `bench-${randomUUID().slice(0, 8)}@example.cm`;
  const made = await service.auth.admin.createUser({
    email,
    password: 'mot-de-passe-bench',
    email_confirm: true,
  });
  if (made.error) throw made.error;
  await service
    .rpc('console_grant_operator', {
      p_user: made.data.user.id,
      p_email: email,
      p_role: 'admin',
      p_by: null,
    })
    .throwOnError();
  const admin = createClient(backend.url, keys.anonKey, options);
  const signIn = await admin.auth.signInWithPassword({ email, password: 'mot-de-passe-bench' });
  if (signIn.error) throw signIn.error;

  // a batch of 2 000 tickets given to a reseller, 600 of them sold
  const reseller = await service.auth.admin.createUser({
    email: `reseller-${email}`,
    password: 'mot-de-passe-bench',
    email_confirm: true,
  });
  await service
    .rpc('console_grant_operator', {
      p_user: reseller.data.user!.id,
      p_email: `reseller-${email}`,
      p_role: 'reseller',
      p_by: null,
    })
    .throwOnError();
  await admin
    .rpc('console_set_reseller', {
      p_user: reseller.data.user!.id,
      p_name: 'Boutique',
      p_phone: null,
      p_commission_percent: 10,
    })
    .throwOnError();
  const { rows: passRows } = await db.query<{ id: string; site_id: string }>(
    `select id::text, site_id::text from public.passes order by price_xaf limit 1`,
  );
  // A sheet of 2 000 tickets given to the reseller.
  const giveSheet = () =>
    admin
      .rpc('console_create_batch', {
        p_pass: passRows[0].id,
        p_quantity: 2000,
        p_void_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
        p_reseller: reseller.data.user!.id,
      })
      .throwOnError();
  const batch = await giveSheet();
  await db.query(
    `update public.purchases set sold_at = now() - interval '1 hour'
     where id in (select id from public.purchases where batch_id = $1 order by voucher_code limit 600)`,
    [batch.data],
  );
  // and his earlier sheets: 100 000 tickets in all, 3 in 10 sold
  for (let i = 1; i < BATCHES; i++) await giveSheet();
  await db.query(
    `update public.purchases set sold_at = now() - interval '2 hours'
     where batch_id is not null and batch_id <> $1 and sold_at is null and hashtext(voucher_code) % 10 < 3`,
    [batch.data],
  );
  await db.query('analyze');
  const seller = createClient(backend.url, keys.anonKey, options);
  const sellerIn = await seller.auth.signInWithPassword({
    email: `reseller-${email}`,
    password: 'mot-de-passe-bench',
  });
  if (sellerIn.error) throw sellerIn.error;
  const { rows: ticket } = await db.query<{ id: string }>(
    `select id::text from public.purchases where batch_id = $1 order by voucher_code desc limit 1`,
    [batch.data],
  );

  const { rows } = await db.query<{ voucher_code: string; phone_number: string }>(
    `select voucher_code, phone_number from public.purchases
     where voucher_code like 'B%' order by created_at limit 1 offset 1000`,
  );
  const first = (
    await admin.rpc('console_purchases', { p_count: false, p_limit: 25 }).throwOnError()
  ).data as { created_at: string; id: string }[];
  console.log(`  ${label}: ${days * PER_DAY} purchases in ${Date.now() - started} ms`);
  return {
    label,
    backend,
    db,
    admin,
    code: rows[0].voucher_code,
    phone: rows[0].phone_number,
    cursor: first[first.length - 1],
    site: passRows[0].site_id,
    batch: batch.data as string,
    reseller: reseller.data.user!.id,
    seller,
    ticket: ticket[0].id,
  };
}

/** The console's calls, as its pages make them. */
function calls(side: Side): Record<string, () => PromiseLike<unknown>> {
  const db = side.admin;
  const today = new Date(Date.now() + 3600_000).toISOString().slice(0, 10);
  const monthAgo = new Date(Date.now() + 3600_000 - 29 * 86_400_000).toISOString().slice(0, 10);
  const must = (q: PromiseLike<{ error: unknown }>) =>
    Promise.resolve(q).then(({ error }) => {
      if (error) throw error;
    });
  return {
    'console_purchases: first page': () => must(db.rpc('console_purchases', { p_count: false })),
    'console_purchases: next page': () =>
      must(
        db.rpc('console_purchases', {
          p_count: false,
          p_after_created_at: side.cursor.created_at,
          p_after_id: side.cursor.id,
        }),
      ),
    'console_purchases: by code': () =>
      must(db.rpc('console_purchases', { p_count: false, p_code: side.code })),
    'console_purchases: by phone': () =>
      must(db.rpc('console_purchases', { p_count: false, p_phone: side.phone })),
    'console_purchases: one site': () =>
      must(db.rpc('console_purchases', { p_count: false, p_site: side.site })),
    'console_purchases: printed tickets': () =>
      must(db.rpc('console_purchases', { p_count: false, p_channel: 'cash' })),
    'console_purchases: CSV chunk of 1 000, one day': () =>
      must(
        db.rpc('console_purchases', {
          p_count: false,
          p_limit: 1000,
          p_from: new Date(Date.now() - 86_400_000).toISOString(),
        }),
      ),
    'console_refunds: first page': () => must(db.rpc('console_refunds', { p_count: false })),
    'console_start: role and first figures': () =>
      must(db.rpc('console_start', { p_figures: true })),
    console_sales_summary: () => must(db.rpc('console_sales_summary')),
    'console_sales_by_day(30)': () => must(db.rpc('console_sales_by_day', { p_days: 30 })),
    'console_sales_by_hour(30)': () => must(db.rpc('console_sales_by_hour', { p_days: 30 })),
    console_active_passes: () => must(db.rpc('console_active_passes')),
    'console_revenue_by_day (30 days)': () =>
      must(db.rpc('console_revenue_by_day', { p_from: monthAgo, p_to: today })),
    'console_revenue_breakdown (30 days)': () =>
      must(db.rpc('console_revenue_breakdown', { p_from: monthAgo, p_to: today })),
    'console_revenue_rows: CSV chunk of 1 000': () =>
      must(db.rpc('console_revenue_rows', { p_from: monthAgo, p_to: today, p_limit: 1000 })),
    'console_live_sessions: first page': () => must(db.rpc('console_live_sessions')),
    console_batches: () => must(db.rpc('console_batches')),
    'console_batch: one batch': () => must(db.rpc('console_batch', { p_batch: side.batch })),
    'console_batch_codes: 2 000 to print': () =>
      must(db.rpc('console_batch_codes', { p_batch: side.batch, p_limit: 2000 })),
    console_resellers: () => must(db.rpc('console_resellers')),
    "console_reseller_sales: a reseller's first page": () =>
      must(db.rpc('console_reseller_sales', { p_reseller: side.reseller })),
    console_reseller_payments: () =>
      must(db.rpc('console_reseller_payments', { p_reseller: side.reseller })),
    'console_disconnects: first page': () => must(db.rpc('console_disconnects')),
    'console_promotion_audience: every site': () =>
      must(db.rpc('console_promotion_audience', { p_site: null })),
    'console_promotion_audience: one site': () =>
      must(db.rpc('console_promotion_audience', { p_site: side.site })),
    "reseller_summary (the reseller's own)": () => must(side.seller.rpc('reseller_summary')),
    'reseller_batches: first page': () => must(side.seller.rpc('reseller_batches')),
    'reseller_ticket: one code': () =>
      must(side.seller.rpc('reseller_ticket', { p_batch: side.batch, p_purchase: side.ticket })),
    'reseller_sales: first page': () => must(side.seller.rpc('reseller_sales')),
    console_routers: () => must(db.from('console_routers').select('*').limit(50)),
    'console_payments: of a purchase': () =>
      must(db.from('console_payments').select('*').eq('purchase_id', side.cursor.id).limit(101)),
    "radius_sessions: a purchase's first page": () =>
      must(
        db
          .from('radius_sessions')
          .select('*')
          .eq('purchase_id', side.cursor.id)
          .order('started_at', { ascending: true })
          .order('id', { ascending: true })
          .limit(26),
      ),
    'operator_audit: first page': () =>
      must(
        db
          .from('operator_audit')
          .select('*')
          .order('at', { ascending: false })
          .order('id', { ascending: false })
          .limit(50),
      ),
  };
}

async function timed(run: () => PromiseLike<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

export async function consoleFigures(rounds = 10): Promise<Figure[]> {
  const cluster = await startPostgres();
  const sides: Side[] = [];
  try {
    const root = new pg.Client({ connectionString: cluster.databaseUrl });
    await root.connect();
    await root.query('create database console_day');
    await root.query('create database console_month');
    await root.end();
    const url = (name: string) => cluster.databaseUrl.replace(/\/postgres$/, `/${name}`);
    console.log('generating the console data ...');
    const day = await openSide('1 day', url('console_day'), 1);
    sides.push(day);
    const month = await openSide('30 days', url('console_month'), 30);
    sides.push(month);

    const figures: Figure[] = [];
    const dayCalls = calls(day);
    const monthCalls = calls(month);
    for (const name of Object.keys(monthCalls)) {
      for (let i = 0; i < 3; i++) {
        await dayCalls[name]();
        await monthCalls[name]();
      }
      const [d, m] = await alternated(
        rounds,
        () => timed(dayCalls[name]),
        () => timed(monthCalls[name]),
      );
      const value = median(m);
      figures.push({
        name: `${name} (1.5 M purchases)`,
        value,
        anchor: median(d),
        anchorName: 'one day',
        unit: 'ms',
        note: `≤ ${GOAL_MS} ms: ${value <= GOAL_MS ? 'yes' : 'NO'}`,
      });
    }
    // for the record: the former reads (offset paging with its exact total, the figures from
    // every completed payment), the same way
    for (const side of sides) await side.db.query(FORMER_FIGURES);
    // the servers read their catalogue again on the notice
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const former: [string, (s: Side) => PromiseLike<unknown>][] = [
      [
        'console_purchases, offset + total',
        (s) => s.admin.rpc('console_purchases', { p_limit: 25 }),
      ],
      ['console_sales_summary', (s) => s.admin.rpc('bench_former_sales_summary')],
      ['console_sales_by_day(30)', (s) => s.admin.rpc('bench_former_sales_by_day', { p_days: 30 })],
      [
        "reseller's ticket page, from all his batches and codes",
        (s) =>
          Promise.all([
            s.seller.rpc('reseller_batches', { p_limit: 500 }),
            s.seller.rpc('reseller_codes', { p_batch: s.batch, p_limit: 2000 }),
          ]),
      ],
    ];
    for (const [name, call] of former) {
      await call(month);
      const [fd, fm] = await alternated(
        3,
        () => timed(() => call(day)),
        () => timed(() => call(month)),
      );
      figures.push({
        name: `former ${name} (1.5 M purchases)`,
        value: median(fm),
        anchor: median(fd),
        anchorName: 'one day',
        unit: 'ms',
        note: 'before the roll-up, keyset paging and one-code reads',
      });
    }
    return figures;
  } catch (e) {
    console.error(readFileSync(cluster.logFile, 'utf8').slice(-4000));
    throw e;
  } finally {
    for (const side of sides) {
      await side.db.end().catch(() => undefined);
      await side.backend.stop();
    }
    await cluster.stop();
  }
}
