// Many customers at once, each buying and paying a pass while following his purchases live.
//
//   npx tsx bench/customers-load.ts [--customers 300,1000,3000] [--only pglite|postgres]
//                                   [--processes 4]
//
// Starts an in-memory local backend (and, when Debian's PostgreSQL server binaries are there,
// one over a throwaway PostgreSQL cluster, in a hub and --processes workers) on loopback, then
// for each count runs that many customers side by side, as the app does: anonymous sign-up, a
// realtime channel on his purchases (filter user_id=eq.<id>), the router lookup, the pending
// purchase, initiate-notchpay, and the payment on the sandbox checkout (which delivers the signed
// webhook). The customers run in worker processes apart from the server, so that their HTTP
// clients do not share its CPU. Bounded: every customer gives up after 60 s. Prints errors, lost
// purchases (never active), duplicate vouchers, the kernel's listen-queue overflows, the server's
// and PostgreSQL's CPU, and p50/p95 of each step and of the activation event (from the
// activation, activated_at, to the event at the customer) against a p95 bound. "pay" is the
// checkout request, which delivers the webhook and so activates; below it, the stand-in's own
// part of it (pay less the webhook's round trip, as the sandbox timed it) and ours: from the
// webhook's sending to the purchase active (activated_at) and to the event at the customer.
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
const COUNTS = (arg('--customers') ?? '300,1000,3000').split(',').map(Number);
const ONLY = arg('--only');
/** Server processes over PostgreSQL (REST and functions in workers, the rest in the hub). */
const PROCESSES = Number(arg('--processes') ?? 4);
/** Processes the customers are spread over (the server keeps one core). */
const WORKERS = Math.max(1, Math.min(12, os.availableParallelism() - 2));
/** Ids per `in()` filter of the checks: a URL of 1 000 ids is refused (431) as hosted ones are. */
const ID_CHUNK = 100;
const GIVE_UP_MS = 60_000;

const SITE = seedIds.sites.campus;
const PASS = seedIds.passes.campusExpress;
const STEPS = [
  'sign-up',
  'subscribe',
  'router',
  'purchase',
  'initiate',
  'pay',
  '  checkout (stand-in)',
  '  webhook → active',
  '  webhook → event',
  'activation event',
];
/** The p95 each step must stay within for a count to pass: a burst's queue is no success. */
const P95_BOUND_MS: Record<string, number> = {
  'sign-up': 3000,
  subscribe: 3000,
  router: 1500,
  purchase: 1500,
  initiate: 3000,
  pay: 3000,
  // "pay" is the sandbox's checkout, webhook included: the stand-in's own part, and ours from the
  // webhook's receipt to the purchase active and to the event at the customer
  '  checkout (stand-in)': 1500,
  '  webhook → active': 1500,
  '  webhook → event': 2500,
  'activation event': 1000,
};

const now = () => performance.now();

interface Outcome {
  times: Map<string, number>;
  purchaseId?: string;
  error?: string;
  activated: boolean;
}

/**
 * The sockets of a worker's customers leave from its own loopback address: the server allows 1 000
 * sockets per address, as one site's customers behind its router would share one.
 */
class SocketFromWorker extends ws {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols, { localAddress: process.env.LOAD_ADDRESS });
  }
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SocketFromWorker as never },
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
    let eventAt = 0;
    let activatedAt = NaN;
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
                  eventAt = Date.now();
                  activatedAt = Date.parse(row.activated_at ?? '');
                  times.set('activation event', eventAt - activatedAt);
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
    const webhook = (await paid.json()) as { webhook_sent_at: number; webhook_ms: number };
    await Promise.race([
      active,
      new Promise<void>((_, fail) => {
        giveUp = setTimeout(() => fail(new Error('no activation event')), GIVE_UP_MS);
      }),
    ]);
    out.activated = true;
    times.set('  checkout (stand-in)', times.get('pay')! - webhook.webhook_ms);
    times.set('  webhook → active', activatedAt - webhook.webhook_sent_at);
    times.set('  webhook → event', eventAt - webhook.webhook_sent_at);
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  } finally {
    clearTimeout(giveUp);
    await c.removeAllChannels();
  }
  return out;
}

function percentile(samples: number[], q: number): number {
  if (!samples.length) return Infinity;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

function percentiles(samples: number[]): string {
  if (!samples.length) return 'no samples';
  const at = (q: number) => percentile(samples, q).toFixed(0);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
}

/** An outcome as it crosses from a worker (a Map does not). */
type Sent = Omit<Outcome, 'times'> & { times: [string, number][] };

/** Runs `count` customers spread over the worker processes, all let go at the same moment. */
async function customersInWorkers(url: string, anonKey: string, count: number) {
  const shares = Array.from({ length: Math.min(WORKERS, count) }, (_, i) =>
    Math.floor((count + i) / Math.min(WORKERS, count)),
  );
  const children: ChildProcess[] = shares.map((share, i) =>
    fork(process.argv[1], ['--worker'], {
      execArgv: process.execArgv,
      env: {
        ...process.env,
        LOAD_URL: url,
        LOAD_KEY: anonKey,
        LOAD_COUNT: String(share),
        LOAD_ADDRESS: `127.0.0.${i + 2}`,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  const message = (child: ChildProcess) =>
    new Promise<unknown>((done, fail) => {
      child.once('message', done);
      child.once('exit', (code) => fail(new Error(`a customer worker ended (${code})`)));
    });
  await Promise.all(children.map(message));
  const results = children.map(message);
  const started = now();
  children.forEach((child) => child.send('go'));
  const sent = (await Promise.all(results)) as { outcomes: Sent[]; cpu: number }[];
  const wall = now() - started;
  const outcomes: Outcome[] = sent
    .flatMap((s) => s.outcomes)
    .map((o) => ({ ...o, times: new Map(o.times) }));
  const customersCpu = sent.reduce((sum, s) => sum + s.cpu, 0);
  return { outcomes, wall, customersCpu };
}

/** In a worker: its share of customers once the bench says go, then their outcomes. */
async function worker(): Promise<void> {
  const count = Number(process.env.LOAD_COUNT);
  process.send!('ready');
  await new Promise((go) => process.once('message', go));
  const cpuBefore = process.cpuUsage();
  const outcomes = await Promise.all(
    Array.from({ length: count }, () => customer(process.env.LOAD_URL!, process.env.LOAD_KEY!)),
  );
  const cpu = process.cpuUsage(cpuBefore);
  const sent: Sent[] = outcomes.map((o) => ({ ...o, times: [...o.times] }));
  process.send!({ outcomes: sent, cpu: (cpu.user + cpu.system) / 1e6 }, () => process.exit(0));
}

/** CPU seconds of the server: this process (the hub) and its workers (Linux: /proc, 10 ms ticks). */
function serverCpuSeconds(): { hub: number; workers: number } {
  const own = process.cpuUsage();
  let ticks = 0;
  for (const w of Object.values(cluster.workers ?? {})) ticks += ticksOf(w!.process.pid!);
  return { hub: (own.user + own.system) / 1e6, workers: ticks / 100 };
}

/** Clock ticks (10 ms) a process spent, with its waited-for children's when asked. */
function ticksOf(pid: number, children = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(f[11]) + Number(f[12]);
    return children ? own + Number(f[13]) + Number(f[14]) : own;
  } catch {
    return 0;
  }
}

/** CPU seconds of the PostgreSQL server: the postmaster, its ended backends and the live ones. */
function databaseCpuSeconds(dataDir: string): number {
  const postmaster = Number(
    readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  let ticks = ticksOf(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) ticks += ticksOf(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return ticks / 100;
}

/** The kernel's count of connections dropped because a listen queue was full. */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const at = lines.findIndex((l) => l.startsWith('TcpExt:'));
  if (at < 0) return NaN;
  const names = lines[at].split(/\s+/);
  const values = lines[at + 1].split(/\s+/);
  return Number(values[names.indexOf('ListenOverflows')]);
}

async function inChunks<T>(ids: string[], read: (chunk: string[]) => Promise<T[]>) {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK)
    rows.push(...(await read(ids.slice(i, i + ID_CHUNK))));
  return rows;
}

async function run(
  label: string,
  counts: number[],
  databaseUrl?: string,
  dataDir?: string,
): Promise<void> {
  const keys = resolveKeys(readLocalDefaults());
  const processes = databaseUrl ? PROCESSES : 1;
  const server = await startServer({
    port: 0,
    dataDir: 'memory://',
    databaseUrl,
    log: false,
    processes,
  });
  const svc = client(server.url, keys.serviceRoleKey);
  try {
    for (const count of counts) {
      const overflowsBefore = listenOverflows();
      const cpuBefore = serverCpuSeconds();
      const dbBefore = dataDir ? databaseCpuSeconds(dataDir) : NaN;
      const { outcomes, wall, customersCpu } = await customersInWorkers(
        server.url,
        keys.anonKey,
        count,
      );
      const cpuAfter = serverCpuSeconds();
      const dbCpuS = dataDir ? databaseCpuSeconds(dataDir) - dbBefore : NaN;
      const hubCpuS = cpuAfter.hub - cpuBefore.hub;
      const workersCpuS = cpuAfter.workers - cpuBefore.workers;
      const overflows = listenOverflows() - overflowsBefore;
      const ids = outcomes.flatMap((o) => (o.purchaseId ? [o.purchaseId] : []));
      const rows = await inChunks(ids, async (chunk) => {
        const { data, error } = await svc
          .from('purchases')
          .select('id, status, voucher_code')
          .in('id', chunk);
        if (error) throw error;
        return data as { id: string; status: string; voucher_code: string | null }[];
      });
      const payments = await inChunks(ids, async (chunk) => {
        const { data, error } = await svc
          .from('payments')
          .select('purchase_id')
          .in('purchase_id', chunk);
        if (error) throw error;
        return data;
      });
      const vouchers = rows.flatMap((r) => (r.voucher_code ? [r.voucher_code] : []));
      const errors = outcomes.filter((o) => o.error);
      const lost = rows.filter((r) => r.status !== 'active').length + (count - ids.length);
      console.log(
        `\n${label}: ${count} customers side by side in ${Math.min(WORKERS, count)} worker processes, ${(wall / 1000).toFixed(1)} s in all`,
      );
      console.log(`  errors:             ${errors.length}`);
      for (const [message, n] of countBy(errors.map((e) => e.error!)))
        console.log(`    ${n} × ${message}`);
      console.log(`  lost purchases:     ${lost}`);
      console.log(`  duplicate vouchers: ${vouchers.length - new Set(vouchers).size}`);
      console.log(
        `  payments per purchase: ${(payments.length / Math.max(1, ids.length)).toFixed(2)}`,
      );
      console.log(`  listen-queue overflows (kernel): ${overflows}`);
      const cores = (seconds: number) => ((seconds * 1000) / wall).toFixed(2);
      console.log(
        processes > 1
          ? `  server CPU over ${(wall / 1000).toFixed(1)} s: hub ${hubCpuS.toFixed(1)} s (${cores(hubCpuS)} of one core), ${processes} workers ${workersCpuS.toFixed(1)} s (${cores(workersCpuS)} cores)`
          : `  server process CPU: ${hubCpuS.toFixed(1)} s over ${(wall / 1000).toFixed(1)} s (${cores(hubCpuS)} of one core)`,
      );
      if (dataDir) console.log(`  PostgreSQL CPU: ${dbCpuS.toFixed(1)} s (${cores(dbCpuS)} cores)`);
      console.log(
        `  customers' CPU: ${customersCpu.toFixed(1)} s (${cores(customersCpu)} cores); machine load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`,
      );
      let within = errors.length === 0 && lost === 0;
      for (const step of STEPS) {
        const samples = outcomes.flatMap((o) => (o.times.has(step) ? [o.times.get(step)!] : []));
        const p95 = percentile(samples, 0.95);
        const ok = p95 <= P95_BOUND_MS[step];
        within &&= ok;
        console.log(
          `  ${step.padEnd(22)}  ${percentiles(samples)}  (p95 bound ${P95_BOUND_MS[step]} ms: ${ok ? 'within' : 'OVER'})`,
        );
      }
      console.log(
        `  ${count} customers: ${within ? 'pass' : 'FAIL'} (goal: 0 errors, 0 lost, every p95 within its bound)`,
      );
    }
  } finally {
    await svc.removeAllChannels();
    await server.close();
  }
}

function countBy(items: string[]): [string, number][] {
  const m = new Map<string, number>();
  for (const i of items) m.set(i, (m.get(i) ?? 0) + 1);
  return [...m];
}

async function main(): Promise<void> {
  // PGlite answers on one thread: its figures stop at the smallest count unless asked for alone.
  if (ONLY !== 'postgres')
    await run('PGlite (in memory)', ONLY === 'pglite' ? COUNTS : COUNTS.slice(0, 1));
  if (ONLY === 'pglite') return;
  const reason = postgresUnavailableReason();
  if (reason) {
    console.log(`\nPostgreSQL: skipped (${reason})`);
    return;
  }
  const pg = await startPostgres();
  try {
    await run(
      'PostgreSQL 15 (throwaway cluster)',
      COUNTS,
      pg.databaseUrl,
      path.join(path.dirname(pg.logFile), 'data'),
    );
  } finally {
    await pg.stop();
  }
}

(args.includes('--worker') ? worker() : main()).then(
  () => {
    if (!args.includes('--worker')) process.exit(0);
  },
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
