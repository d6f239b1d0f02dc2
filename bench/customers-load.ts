// Many customers at once, each buying and paying a pass while following his purchases live.
//
//   npx tsx bench/customers-load.ts [--customers N] [--only pglite|postgres]
//
// Starts an in-memory local backend (and, when Debian's PostgreSQL server binaries are there,
// one over a throwaway PostgreSQL cluster) on loopback, then runs N customers (default 300) side
// by side, as the app does: anonymous sign-up, a realtime channel on his purchases (filter
// user_id=eq.<id>), the router lookup, the pending purchase, initiate-notchpay, and the payment
// on the sandbox checkout (which delivers the signed webhook). Bounded: every customer gives up
// after 60 s. Prints errors, lost purchases (never active), duplicate vouchers, and p50/p95 of
// each step and of the activation event (from the activation, activated_at, to the event at the
// customer). "pay" is the checkout request, which delivers the webhook and so activates.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { readLocalDefaults, resolveKeys } from '../server/config';
import { startServer } from '../server/index';
import { postgresUnavailableReason, startPostgres } from '../test/backend';
import { seedIds } from '../test/seed';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const CUSTOMERS = Number(arg('--customers') ?? 300);
const ONLY = arg('--only');
const GIVE_UP_MS = 60_000;

const SITE = seedIds.sites.campus;
const PASS = seedIds.passes.campusExpress;
const STEPS = ['sign-up', 'subscribe', 'router', 'purchase', 'initiate', 'pay', 'activation event'];

const now = () => performance.now();

interface Outcome {
  times: Map<string, number>;
  purchaseId?: string;
  error?: string;
  activated: boolean;
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

async function timed<T>(times: Map<string, number>, step: string, run: () => Promise<T>) {
  const start = now();
  const result = await run();
  times.set(step, now() - start);
  return result;
}

async function customer(url: string, anonKey: string): Promise<Outcome> {
  const times = new Map<string, number>();
  const out: Outcome = { times, activated: false };
  const c = client(url, anonKey);
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  try {
    const signUp = await timed(times, 'sign-up', () => c.auth.signInAnonymously());
    if (signUp.error) throw new Error(`sign-up: ${signUp.error.message}`);
    const userId = signUp.data.user!.id;
    let paidAt = 0;
    let resolveActive: () => void = () => undefined;
    const active = new Promise<void>((done) => (resolveActive = done));
    await timed(
      times,
      'subscribe',
      () =>
        new Promise<void>((done, fail) => {
          c.channel(`purchases-${userId}`)
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'purchases', filter: `user_id=eq.${userId}` },
              (p) => {
                const row = p.new as { status?: string; activated_at?: string };
                if (row.status === 'active' && paidAt) {
                  // From the activation's own time (activated_at, same machine's clock).
                  times.set('activation event', Date.now() - Date.parse(row.activated_at ?? ''));
                  resolveActive();
                }
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') done();
              else if (status !== 'CLOSED') fail(new Error(`subscribe: ${status} ${err ?? ''}`));
            });
        }),
    );
    const router = await timed(times, 'router', async () =>
      c.from('available_routers').select('id').eq('site_id', SITE).limit(1),
    );
    if (router.error || !router.data?.length) throw new Error(`router: ${router.error?.message}`);
    const bought = await timed(times, 'purchase', async () =>
      c
        .from('purchases')
        .insert({
          user_id: userId,
          pass_id: PASS,
          site_id: SITE,
          router_id: router.data[0].id,
          status: 'pending',
        })
        .select()
        .single(),
    );
    if (bought.error) throw new Error(`purchase: ${bought.error.message}`);
    out.purchaseId = bought.data.id;
    const init = await timed(times, 'initiate', () =>
      c.functions.invoke('initiate-notchpay', {
        body: { purchase_id: out.purchaseId, amount_xaf: 100, pass_name: 'Express 30 min' },
      }),
    );
    if (init.error) throw new Error(`initiate: ${init.error.message}`);
    const reference = decodeURIComponent(String(init.data.payment_url).split('/').pop() ?? '');
    paidAt = now();
    const paid = await timed(times, 'pay', () =>
      fetch(`${url}/sandbox/notchpay/checkout/${encodeURIComponent(reference)}/complete`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }),
    );
    if (!paid.ok) throw new Error(`pay: ${paid.status}`);
    await Promise.race([
      active,
      new Promise<void>((_, fail) => {
        giveUp = setTimeout(() => fail(new Error('no activation event')), GIVE_UP_MS);
      }),
    ]);
    out.activated = true;
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  } finally {
    clearTimeout(giveUp);
    await c.removeAllChannels();
  }
  return out;
}

function percentiles(samples: number[]): string {
  if (!samples.length) return 'no samples';
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms`;
}

async function run(label: string, databaseUrl?: string): Promise<void> {
  const keys = resolveKeys(readLocalDefaults());
  const server = await startServer({ port: 0, dataDir: 'memory://', databaseUrl, log: false });
  try {
    const started = now();
    const outcomes = await Promise.all(
      Array.from({ length: CUSTOMERS }, () => customer(server.url, keys.anonKey)),
    );
    const wall = now() - started;
    const svc = client(server.url, keys.serviceRoleKey);
    const ids = outcomes.flatMap((o) => (o.purchaseId ? [o.purchaseId] : []));
    const rows: { id: string; status: string; voucher_code: string | null }[] = [];
    for (let i = 0; i < ids.length; i += 100) {
      const { data } = await svc
        .from('purchases')
        .select('id, status, voucher_code')
        .in('id', ids.slice(i, i + 100));
      rows.push(...(data ?? []));
    }
    const { data: payments } = await svc
      .from('payments')
      .select('purchase_id')
      .in('purchase_id', ids.slice(0, 1000));
    const vouchers = rows.flatMap((r) => (r.voucher_code ? [r.voucher_code] : []));
    const errors = outcomes.filter((o) => o.error);
    const lost = rows.filter((r) => r.status !== 'active').length + (CUSTOMERS - ids.length);
    console.log(
      `\n${label}: ${CUSTOMERS} customers side by side, ${(wall / 1000).toFixed(1)} s in all`,
    );
    console.log(`  errors:             ${errors.length}`);
    for (const [message, n] of countBy(errors.map((e) => e.error!)))
      console.log(`    ${n} × ${message}`);
    console.log(`  lost purchases:     ${lost}`);
    console.log(`  duplicate vouchers: ${vouchers.length - new Set(vouchers).size}`);
    console.log(
      `  payments per purchase: ${((payments?.length ?? 0) / Math.max(1, ids.length)).toFixed(2)}`,
    );
    for (const step of STEPS) {
      const samples = outcomes.flatMap((o) => (o.times.has(step) ? [o.times.get(step)!] : []));
      console.log(`  ${step.padEnd(18)}  ${percentiles(samples)}`);
    }
  } finally {
    await server.close();
  }
}

function countBy(items: string[]): [string, number][] {
  const m = new Map<string, number>();
  for (const i of items) m.set(i, (m.get(i) ?? 0) + 1);
  return [...m];
}

async function main(): Promise<void> {
  if (ONLY !== 'postgres') await run('PGlite (in memory)');
  if (ONLY === 'pglite') return;
  const reason = postgresUnavailableReason();
  if (reason) {
    console.log(`\nPostgreSQL: skipped (${reason})`);
    return;
  }
  const pg = await startPostgres();
  try {
    await run('PostgreSQL 15 (throwaway cluster)', pg.databaseUrl);
  } finally {
    await pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
