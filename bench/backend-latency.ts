// Latency of the local backend as the app meets it: a REST round trip through supabase-js, and
// the delivery of a realtime event (row update by the service -> postgres_changes at the client).
// Starts its own in-memory backend unless KIVORA_BENCH_API_URL points at a running one.
//   npx tsx bench/backend-latency.ts [rounds]
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { readLocalDefaults, resolveKeys } from '../server/config';
import { startServer } from '../server/index';

const rounds = Number(process.argv[2] ?? 200);

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (n=${s.length})`;
}

async function main(): Promise<void> {
  const keys = resolveKeys(readLocalDefaults());
  const own = process.env.KIVORA_BENCH_API_URL
    ? null
    : await startServer({ port: 0, dataDir: 'memory://', log: false });
  const url = process.env.KIVORA_BENCH_API_URL ?? own!.url;
  const opts = {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  };
  const client = createClient(url, keys.anonKey, opts);
  const service = createClient(url, keys.serviceRoleKey, opts);
  try {
    const { data: session, error } = await client.auth.signInAnonymously();
    if (error) throw error;
    const userId = session.user!.id;

    // REST: the catalogue read of the site list.
    for (let i = 0; i < 10; i++) await client.from('sites').select('*').eq('is_active', true);
    const rest: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      const { error: e } = await client
        .from('sites')
        .select('*')
        .eq('is_active', true)
        .order('name', { ascending: false });
      if (e) throw new Error(e.message);
      rest.push(performance.now() - t);
    }
    console.log(`REST round trip (sites, filtered and ordered): ${stats(rest)}`);

    // Realtime: a purchase of the user, updated by the service, heard by the user's filtered channel.
    // A site that is active, with an online router and an active pass.
    const { data: routers } = await client
      .from('router_availability')
      .select('id, site_id')
      .eq('is_online', true);
    const { data: sites } = await client.from('sites').select('id').eq('is_active', true);
    const active = new Set(sites!.map((x) => x.id));
    let row: { id: string } | null = null;
    let insertError: { message: string } | null = null;
    for (const router of routers!.filter((r) => active.has(r.site_id))) {
      const { data: passes } = await client
        .from('passes')
        .select('id')
        .eq('site_id', router.site_id)
        .eq('is_active', true)
        .limit(1);
      if (!passes?.length) continue;
      const res = await client
        .from('purchases')
        .insert({
          user_id: userId,
          pass_id: passes[0].id,
          site_id: router.site_id,
          router_id: router.id,
          status: 'pending',
        })
        .select()
        .single();
      row = res.data;
      insertError = res.error;
      break;
    }
    if (!row) throw new Error(insertError?.message ?? 'no site to buy from in the seed');
    let waiting: ((t: number) => void) | null = null;
    await new Promise<void>((resolve, reject) => {
      client
        .channel('bench')
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'purchases', filter: `user_id=eq.${userId}` },
          () => {
            waiting?.(performance.now());
          },
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(new Error(status));
        });
    });
    const delivery: number[] = [];
    const realtimeRounds = Math.max(20, Math.floor(rounds / 4));
    for (let i = 0; i < realtimeRounds; i++) {
      const heard = new Promise<number>((resolve) => (waiting = resolve));
      const t = performance.now();
      const { error: e } = await service
        .from('purchases')
        .update({ status: 'pending' })
        .eq('id', row.id);
      if (e) throw new Error(e.message);
      delivery.push((await heard) - t);
    }
    console.log(`Realtime delivery (row update -> event at the client): ${stats(delivery)}`);
  } finally {
    await client.removeAllChannels();
    await own?.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
