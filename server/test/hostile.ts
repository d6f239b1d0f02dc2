// What a hostile customer can try with the anonymous key that every copy of the app carries, and
// the answer the server gives. Run over PGlite and over a real PostgreSQL server; over PostgreSQL
// ordinary customers are also served while each attack runs.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { anonKey, newClient, resetBackend, serviceClient } from '../../test/backend';
import type { StartedPostgres } from '../../test/backend';
import { loadFixture } from './suites';
import type { Fixture } from './suites';

export interface HostileContext {
  url(): string;
  /** Over PostgreSQL requests run side by side, so ordinary customers are checked during attacks. */
  concurrent: boolean;
}

async function signedIn(url: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = newClient(url);
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return { client, userId: data.user!.id };
}

function deepJson(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

/** Purchases written by the service role, as a long-lived account accumulates them. */
export async function seedPurchases(
  url: string,
  f: Fixture,
  userId: string,
  count: number,
  extra: Record<string, unknown> = { status: 'cancelled' },
): Promise<void> {
  const svc = serviceClient(url);
  for (let done = 0; done < count; done += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - done) }, () => ({
      user_id: userId,
      pass_id: f.passId,
      site_id: f.siteId,
      router_id: f.routerId,
      ...extra,
    }));
    const { error } = await svc.from('purchases').insert(rows);
    if (error) throw new Error(error.message);
  }
}

export function hostileRestSuite(ctx: HostileContext): void {
  let f: Fixture;

  beforeAll(async () => {
    await resetBackend({ url: ctx.url() });
    f = await loadFixture(ctx.url());
  });

  /** Runs the attack while an ordinary customer reads the catalogue, when requests can overlap. */
  async function during<T>(attack: PromiseLike<T>): Promise<T> {
    if (!ctx.concurrent) return await attack;
    const customer = newClient(ctx.url());
    const reads = (async () => {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await customer.from('sites').select('id, name'));
      return answers;
    })();
    const [result, answers] = await Promise.all([attack, reads]);
    for (const a of answers) expect([a.error, a.data!.length > 0]).toEqual([null, true]);
    return result;
  }

  test('an embedding that multiplies rows ends with 54000 instead of building the answer', async () => {
    const a = await signedIn(ctx.url());
    await seedPurchases(ctx.url(), f, a.userId, 5000);
    const res = await during(
      a.client
        .from('purchases')
        .select('id, passes(id, purchases(id, voucher_code, status, created_at))')
        .limit(1000),
    );
    expect([res.status, res.error?.code]).toEqual([500, '54000']);
    // The customer's whole history (below the cap) is still answered in one read.
    const history = await a.client
      .from('purchases')
      .select('*, passes(name, price_xaf, duration_minutes, data_limit_mb), sites(name)')
      .order('created_at', { ascending: false });
    expect([history.error, history.data?.length]).toEqual([null, 5000]);
  });

  test('embedded to-many relations are capped, nested ones sharing the budget', async () => {
    const a = await signedIn(ctx.url());
    await seedPurchases(ctx.url(), f, a.userId, 1200);
    const { data, error } = await a.client
      .from('passes')
      .select('id, purchases(id, passes(id, purchases(id)))')
      .eq('id', f.passId)
      .single();
    expect(error).toBeNull();
    const outer: { passes: unknown }[] = data!.purchases;
    const inner = outer[0].passes as unknown as { purchases: unknown[] };
    expect(outer.length).toBe(1000);
    expect(inner.purchases.length).toBe(10);
  });

  test.each([
    ['a table insert', '/rest/v1/purchases', 400],
    ['a function call', '/rest/v1/rpc/no_such_function', 400],
    ['an anonymous sign-up', '/auth/v1/signup', 400],
  ])('JSON nested 10,000 deep in %s is refused with 400', async (_name, path, status) => {
    const res = await during(
      fetch(`${ctx.url()}${path}`, {
        method: 'POST',
        headers: {
          apikey: anonKey(),
          authorization: `Bearer ${anonKey()}`,
          'content-type': 'application/json',
        },
        body: path.includes('signup') ? `{"data":{"x":${deepJson(10000)}}}` : deepJson(10000),
      }),
    );
    expect(res.status).toBe(status);
  });

  test('the key may come as the apikey query parameter, which is never a filter', async () => {
    const res = await fetch(`${ctx.url()}/rest/v1/sites?select=id&apikey=${anonKey()}`);
    const rows = await res.json();
    expect([res.status, Array.isArray(rows) && rows.length > 0]).toEqual([200, true]);
  });
}

/** Over PostgreSQL only: time limits per role, and the database going away and coming back. */
export function hostilePostgresSuite(ctx: HostileContext & { pg(): StartedPostgres }): void {
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: ctx.pg().databaseUrl });
    await admin.connect();
    await admin.query(`create or replace function public.nap(seconds double precision) returns void
      language sql as $$ select pg_sleep(seconds) $$`);
    await admin.query(
      'grant execute on function public.nap(double precision) to anon, authenticated',
    );
    await admin.end();
    await resetBackend({ url: ctx.url() });
  });

  test('statements stop at the role time limit: anon 3 s, authenticated 8 s', async () => {
    const anon = newClient(ctx.url());
    const user = await signedIn(ctx.url());
    const [slowAnon, slowUser] = await Promise.all([
      anon.rpc('nap', { seconds: 4 }),
      user.client.rpc('nap', { seconds: 4 }),
    ]);
    expect([slowAnon.status, slowAnon.error?.code]).toEqual([500, '57014']);
    expect([slowUser.status, slowUser.error]).toEqual([204, null]);
  });

  test('while the database is down the API answers 503, and serves again once it is back', async () => {
    const read = () =>
      fetch(`${ctx.url()}/rest/v1/sites?select=id`, { headers: { apikey: anonKey() } });
    expect((await read()).status).toBe(200);
    ctx.pg().halt();
    try {
      const down = await read();
      expect([down.status, (await down.json()).code]).toEqual([503, 'PGRST001']);
    } finally {
      ctx.pg().restart();
    }
    let back = await read();
    for (let i = 0; i < 20 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 250));
      back = await read();
    }
    expect(back.status).toBe(200);
  });
}
