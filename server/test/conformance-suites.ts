// The conformance and bad-input suites, run once over PGlite (the shared backend) and once over a
// real PostgreSQL server. They drive the real supabase-js client against the server.
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../jwt';
import {
  anonKey,
  jwtSecret,
  memoryStorage,
  newClient,
  resetBackend,
  serviceClient,
  serviceRoleKey,
} from '../../test/backend';

import ws from 'ws';

// Seeded catalogue: a site with online routers, one of its passes, and a site without any.
export interface Fixture {
  siteId: string;
  passId: string;
  routerId: string;
  offlineSiteId: string;
}

const PURCHASE_SELECTION =
  '*, passes(name, price_xaf, duration_minutes, data_limit_mb), sites(name)';

export async function loadFixture(url: string): Promise<Fixture> {
  const svc = serviceClient(url);
  const { data: routers, error } = await svc
    .from('router_availability')
    .select('id, site_id, is_online');
  if (error) throw new Error(error.message);
  const online = routers!.find((r) => r.is_online)!;
  const bySite = new Map<string, boolean>();
  for (const r of routers!) bySite.set(r.site_id, (bySite.get(r.site_id) ?? false) || r.is_online);
  const offlineSiteId = [...bySite].find(([, on]) => !on)![0];
  const { data: passes } = await svc
    .from('passes')
    .select('id')
    .eq('site_id', online.site_id)
    .eq('is_active', true)
    .limit(1);
  return { siteId: online.site_id, passId: passes![0].id, routerId: online.id, offlineSiteId };
}

async function signedIn(url: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = newClient(url);
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return { client, userId: data.user!.id };
}

export async function buy(
  client: SupabaseClient,
  userId: string,
  f: Fixture,
  extra: Record<string, unknown> = {},
) {
  const { data, error } = await client
    .from('purchases')
    .insert({
      user_id: userId,
      pass_id: f.passId,
      site_id: f.siteId,
      router_id: f.routerId,
      status: 'pending',
      ...extra,
    })
    .select()
    .single();
  if (error) throw new Error(`${error.code} ${error.message}`);
  return data as Record<string, unknown> & { id: string };
}

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/** Subscribes to purchases with a filter and collects the events. */
async function watch(
  client: SupabaseClient,
  filter: string,
  name = `t-${Math.random().toString(36).slice(2)}`,
) {
  const events: Change[] = [];
  const statuses: string[] = [];
  const channel: RealtimeChannel = client
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'purchases', filter }, (p) =>
      events.push(p as unknown as Change),
    );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
  return { channel, events, statuses };
}

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Lets any stray event arrive before asserting that none did. */
const settle = (ms = 600) => new Promise((r) => setTimeout(r, ms));

/** The session id claim of an access token. */
export function sessionIdOf(accessToken: string): unknown {
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).session_id;
}

function activation() {
  return {
    status: 'active',
    voucher_code: `V${Math.random().toString(36).slice(2, 10).toUpperCase()}`,
    activated_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + 3600_000).toISOString(),
  };
}

export function conformanceSuite(url: () => string): void {
  let f: Fixture;
  const clients: SupabaseClient[] = [];
  const track = <T extends { client: SupabaseClient }>(x: T): T => {
    clients.push(x.client);
    return x;
  };

  beforeAll(async () => {
    await resetBackend({ url: url() });
    f = await loadFixture(url());
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) if (c.getChannels().length) await c.removeAllChannels();
  });

  describe('auth', () => {
    test('anonymous sign-in gives a stored session with an anonymous user; getUser answers it', async () => {
      const client = newClient(url());
      const { data, error } = await client.auth.signInAnonymously();
      expect(error).toBeNull();
      const session = data.session!;
      expect(session.token_type).toBe('bearer');
      expect(session.expires_in).toBe(3600);
      expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
      expect(data.user).toMatchObject({
        aud: 'authenticated',
        role: 'authenticated',
        is_anonymous: true,
        email: '',
      });
      const claims = JSON.parse(
        Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
      );
      expect(claims).toMatchObject({
        sub: data.user!.id,
        role: 'authenticated',
        aud: 'authenticated',
        is_anonymous: true,
      });
      expect(typeof claims.session_id).toBe('string');
      expect((await client.auth.getSession()).data.session?.access_token).toBe(
        session.access_token,
      );
      const { data: me, error: meError } = await client.auth.getUser();
      expect(meError).toBeNull();
      expect(me.user?.id).toBe(data.user!.id);
    });

    test('a stored session is restored by a new client without signing in again', async () => {
      const storage = memoryStorage();
      const opts = {
        auth: { storage, persistSession: true, autoRefreshToken: false },
        realtime: { transport: ws as never },
      };
      const first = createClient(url(), anonKey(), opts);
      const { data } = await first.auth.signInAnonymously();
      const second = createClient(url(), anonKey(), opts);
      const { data: restored } = await second.auth.getSession();
      expect(restored.session?.user.id).toBe(data.user!.id);
      const { data: me } = await second.auth.getUser();
      expect(me.user?.id).toBe(data.user!.id);
    });

    test('refresh rotates the refresh token; the used one answers the same session within the reuse interval', async () => {
      const client = newClient(url());
      const { data } = await client.auth.signInAnonymously();
      const old = data.session!.refresh_token;
      const { data: refreshed, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      expect(refreshed.session!.refresh_token).not.toBe(old);
      expect(refreshed.user!.id).toBe(data.user!.id);
      // The answer was lost on the way: the same token comes back at once.
      const other = newClient(url());
      const { data: again, error: reuse } = await other.auth.refreshSession({ refresh_token: old });
      expect(reuse).toBeNull();
      expect(again.user!.id).toBe(data.user!.id);
      expect(sessionIdOf(again.session!.access_token)).toBe(
        sessionIdOf(data.session!.access_token),
      );
    });

    test('sign-out ends the session: the refresh token and getUser are refused afterwards', async () => {
      const client = newClient(url());
      const { data } = await client.auth.signInAnonymously();
      const { access_token, refresh_token } = data.session!;
      expect((await client.auth.signOut()).error).toBeNull();
      expect((await client.auth.getSession()).data.session).toBeNull();
      const res = await fetch(`${url()}/auth/v1/user`, {
        headers: { apikey: anonKey(), authorization: `Bearer ${access_token}` },
      });
      expect(res.status).toBe(403);
      const { error } = await newClient(url()).auth.refreshSession({ refresh_token });
      expect(error?.status).toBe(400);
    });

    test.each(['local', 'others'] as const)(
      'sign-out with scope %s ends the right sessions',
      async (scope) => {
        const a = newClient(url());
        const { data } = await a.auth.signInAnonymously();
        // A second session of the same user, made by refreshing on another device is not possible
        // anonymously, so check the session of the signing-out client only.
        await a.auth.signOut({ scope });
        const res = await fetch(`${url()}/auth/v1/user`, {
          headers: { apikey: anonKey(), authorization: `Bearer ${data.session!.access_token}` },
        });
        expect(res.status).toBe(scope === 'local' ? 403 : 200);
      },
    );

    test('health answers', async () => {
      const res = await fetch(`${url()}/auth/v1/health`, { headers: { apikey: anonKey() } });
      expect(res.status).toBe(200);
    });
  });

  describe('rest: the query forms the app sends', () => {
    test('active sites by name descending, passes of a site by price descending (nulls last)', async () => {
      const client = newClient(url());
      const { data: sites, error } = await client
        .from('sites')
        .select('*')
        .eq('is_active', true)
        .order('name', { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      const names = sites!.map((s) => s.name as string);
      expect(names.length).toBeGreaterThan(1);
      expect([...names].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))).toEqual(names);
      expect(sites!.every((s) => s.is_active === true)).toBe(true);

      const { data: passes } = await client
        .from('passes')
        .select('*')
        .eq('site_id', f.siteId)
        .eq('is_active', true)
        .order('price_xaf', { ascending: false, nullsFirst: false });
      const prices = passes!.map((p) => p.price_xaf as number);
      expect(prices.length).toBeGreaterThan(0);
      expect([...prices].sort((a, b) => b - a)).toEqual(prices);
      expect(passes!.every((p) => p.site_id === f.siteId && typeof p.price_xaf === 'number')).toBe(
        true,
      );
    });

    test('one online router of a site, limit 1; none for a site without one', async () => {
      const client = newClient(url());
      const { data } = await client
        .from('router_availability')
        .select('id, is_online')
        .eq('site_id', f.siteId)
        .eq('is_online', true)
        .limit(1);
      expect(data).toHaveLength(1);
      expect(Object.keys(data![0]).sort()).toEqual(['id', 'is_online']);
      const { data: none } = await client
        .from('router_availability')
        .select('id, is_online')
        .eq('site_id', f.offlineSiteId)
        .eq('is_online', true)
        .limit(1);
      expect(none).toEqual([]);
    });

    test('insert returning the row, joined reads by user, by phone and by id as a single object', async () => {
      const { client, userId } = track(await signedIn(url()));
      const phone = `+2376${String(Date.now()).slice(-8)}`;
      const row = await buy(client, userId, f, { phone_number: phone });
      expect(row).toMatchObject({
        user_id: userId,
        pass_id: f.passId,
        site_id: f.siteId,
        status: 'pending',
        voucher_code: null,
      });
      expect(typeof row.created_at).toBe('string');

      const byUser = await client
        .from('purchases')
        .select(PURCHASE_SELECTION)
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(byUser.error).toBeNull();
      expect(byUser.data).toHaveLength(1);
      const joined = byUser.data![0] as Record<string, unknown>;
      expect(Object.keys(joined.passes as object).sort()).toEqual([
        'data_limit_mb',
        'duration_minutes',
        'name',
        'price_xaf',
      ]);
      expect(joined.passes).toMatchObject({
        name: expect.any(String),
        price_xaf: expect.any(Number),
        duration_minutes: expect.any(Number),
      });
      expect(joined.sites).toEqual({ name: expect.any(String) });

      const byPhone = await serviceClient(url())
        .from('purchases')
        .select(PURCHASE_SELECTION)
        .eq('phone_number', phone)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(byPhone.data!.map((r) => r.id)).toEqual([row.id]);

      const one = await client
        .from('purchases')
        .select(PURCHASE_SELECTION)
        .eq('id', row.id)
        .single();
      expect(one.error).toBeNull();
      expect((one.data as { id: string }).id).toBe(row.id);

      const status = await client.from('purchases').select('status').eq('id', row.id).single();
      expect(status.data).toEqual({ status: 'pending' });
    });

    test('history by phone: a verified number reads the purchases bought under it on another device', async () => {
      const local = `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      const full = `+237${local}`;
      const a = track(await signedIn(url()));
      const b = track(await signedIn(url()));
      const c = track(await signedIn(url()));
      const row = await buy(a.client, a.userId, f, { phone_number: local });
      expect(row.phone_number).toBe(full);
      const unpaid = await buy(a.client, a.userId, f, { phone_number: local });
      const svc = serviceClient(url());
      // Only a paid purchase follows the number to another device.
      expect(
        (
          await svc
            .from('purchases')
            .update({
              status: 'active',
              voucher_code: 'PAIDBYA123',
              activated_at: new Date().toISOString(),
            })
            .eq('id', row.id)
        ).error,
      ).toBeNull();
      expect(
        (await svc.from('verified_phones').insert({ user_id: b.userId, phone: full })).error,
      ).toBeNull();
      expect(
        (await b.client.from('profiles').update({ phone: local }).eq('id', b.userId)).error,
      ).toBeNull();
      const history = (client: SupabaseClient) =>
        client
          .from('purchases')
          .select(PURCHASE_SELECTION)
          .eq('phone_number', full)
          .order('created_at', { ascending: false, nullsFirst: false });
      const seen = await history(b.client);
      expect(seen.error).toBeNull();
      expect(seen.data!.map((r) => r.id)).toEqual([row.id]);
      expect(seen.data!.map((r) => r.id)).not.toContain(unpaid.id);
      expect((seen.data![0] as { sites: unknown }).sites).toEqual({ name: expect.any(String) });
      expect((await history(c.client)).data).toEqual([]);
    });

    test('a single-object read of zero or several rows is 406 PGRST116', async () => {
      const client = newClient(url());
      const none = await client
        .from('sites')
        .select('id')
        .eq('id', '00000000-0000-4000-8000-000000000000')
        .single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      const many = await client.from('sites').select('id').single();
      expect(many.status).toBe(406);
      expect(many.error?.code).toBe('PGRST116');
    });

    test('row-level security: another user neither reads nor writes my purchase rows', async () => {
      const a = track(await signedIn(url()));
      const b = track(await signedIn(url()));
      const row = await buy(a.client, a.userId, f);
      const seen = await b.client.from('purchases').select('*').eq('id', row.id);
      expect(seen.data).toEqual([]);
      const forged = await b.client.from('purchases').insert({
        user_id: a.userId,
        pass_id: f.passId,
        site_id: f.siteId,
        router_id: f.routerId,
        status: 'pending',
      });
      expect(forged.status).toBe(403);
      expect(forged.error?.code).toBe('42501');
      const anon = await newClient(url()).from('purchases').insert({
        user_id: a.userId,
        pass_id: f.passId,
        site_id: f.siteId,
        router_id: f.routerId,
        status: 'pending',
      });
      expect(anon.status).toBe(401);
    });

    test('update of my profile with filters, with no column, and upsert merging on the primary key', async () => {
      const { client, userId } = track(await signedIn(url()));
      const upd = await client.from('profiles').update({ full_name: 'Awa' }).eq('id', userId);
      expect(upd.error).toBeNull();
      expect(upd.status).toBe(204);
      const empty = await client.from('profiles').update({}).eq('id', userId);
      expect(empty.error).toBeNull();
      const up = await client.from('profiles').upsert(
        {
          id: userId,
          phone: '+237690000001',
          phone_verified: true,
          updated_at: '2025-03-14T09:26:53.589793',
        },
        { onConflict: 'id' },
      );
      expect(up.error?.message ?? null).toBeNull();
      const { data } = await client
        .from('profiles')
        .select('id, full_name')
        .eq('id', userId)
        .single();
      expect(data).toMatchObject({ id: userId });
    });

    test('upsert on a unique column merges instead of inserting twice', async () => {
      const svc = serviceClient(url());
      const token = `tok-${Date.now()}`;
      for (const phone of ['+237690000010', '+237690000011']) {
        const { error } = await newClient(url())
          .from('fcm_tokens')
          .upsert(
            { token, user_id: null, phone_number: phone, updated_at: '2025-03-01T14:05:09.123456' },
            { onConflict: 'token' },
          );
        expect(error).toBeNull();
      }
      const { data } = await svc
        .from('fcm_tokens')
        .select('token, phone_number')
        .eq('token', token);
      expect(data).toEqual([{ token, phone_number: '+237690000011' }]);
    });

    test('filters, orders, limit and offset', async () => {
      const client = newClient(url());
      const all = (
        await client
          .from('passes')
          .select('id, price_xaf, data_limit_mb, name')
          .order('price_xaf', { ascending: true })
          .order('id')
      ).data!;
      const cases: [
        string,
        () => PromiseLike<{ data: unknown[] | null; error: unknown }>,
        (p: (typeof all)[number]) => boolean,
      ][] = [
        [
          'gt',
          () => client.from('passes').select('id').gt('price_xaf', 1000),
          (p) => p.price_xaf > 1000,
        ],
        [
          'gte',
          () => client.from('passes').select('id').gte('price_xaf', 1000),
          (p) => p.price_xaf >= 1000,
        ],
        [
          'lt',
          () => client.from('passes').select('id').lt('price_xaf', 1000),
          (p) => p.price_xaf < 1000,
        ],
        [
          'lte',
          () => client.from('passes').select('id').lte('price_xaf', 1000),
          (p) => p.price_xaf <= 1000,
        ],
        [
          'neq',
          () => client.from('passes').select('id').neq('price_xaf', 1000),
          (p) => p.price_xaf !== 1000,
        ],
        [
          'is null',
          () => client.from('passes').select('id').is('data_limit_mb', null),
          (p) => p.data_limit_mb === null,
        ],
        [
          'not is null',
          () => client.from('passes').select('id').not('data_limit_mb', 'is', null),
          (p) => p.data_limit_mb !== null,
        ],
        [
          'in',
          () => client.from('passes').select('id').in('price_xaf', [500, 1000]),
          (p) => [500, 1000].includes(p.price_xaf),
        ],
        [
          'like',
          () => client.from('passes').select('id').like('name', '%our%'),
          (p) => p.name.includes('our'),
        ],
        [
          'ilike',
          () => client.from('passes').select('id').ilike('name', '%JOUR%'),
          (p) => p.name.toLowerCase().includes('jour'),
        ],
        [
          'or',
          () => client.from('passes').select('id').or('price_xaf.lt.600,data_limit_mb.is.null'),
          (p) => p.price_xaf < 600 || p.data_limit_mb === null,
        ],
      ];
      for (const [name, run, pred] of cases) {
        const { data, error } = await run();
        expect([name, error]).toEqual([name, null]);
        const ids = new Set((data as { id: string }[]).map((r) => r.id));
        expect([name, ids]).toEqual([name, new Set(all.filter(pred).map((p) => p.id))]);
      }
      const page = await client
        .from('passes')
        .select('id')
        .order('price_xaf', { ascending: true })
        .order('id')
        .range(2, 4);
      expect(page.data!.map((r) => r.id)).toEqual(all.slice(2, 5).map((p) => p.id));
      const nullsFirst = await client
        .from('passes')
        .select('data_limit_mb')
        .order('data_limit_mb', { ascending: true, nullsFirst: true });
      expect(nullsFirst.data![0].data_limit_mb).toBeNull();
      const nullsLast = await client
        .from('passes')
        .select('data_limit_mb')
        .order('data_limit_mb', { ascending: false, nullsFirst: false });
      expect(nullsLast.data![0].data_limit_mb).not.toBeNull();
      expect(nullsLast.data![nullsLast.data!.length - 1].data_limit_mb).toBeNull();
      const counted = await client.from('passes').select('id', { count: 'exact', head: true });
      expect(counted.count).toBe(all.length);
    });

    test('embedding one level: to-many (site with its passes), to-one with an alias', async () => {
      const client = newClient(url());
      const { data, error } = await client
        .from('sites')
        .select('name, passes(id, price_xaf)')
        .eq('id', f.siteId)
        .single();
      expect(error).toBeNull();
      const site = data as unknown as { name: string; passes: { id: string }[] };
      expect(site.passes.map((p) => p.id)).toContain(f.passId);
      const aliased = await client
        .from('passes')
        .select('id, site:sites(name)')
        .eq('id', f.passId)
        .single();
      expect(aliased.data).toEqual({ id: f.passId, site: { name: site.name } });
    });

    test('delete with a filter as the service, returning the row', async () => {
      const { client, userId } = track(await signedIn(url()));
      const row = await buy(client, userId, f);
      const svc = serviceClient(url());
      const { data, error } = await svc.from('purchases').delete().eq('id', row.id).select('id');
      expect(error).toBeNull();
      expect(data).toEqual([{ id: row.id }]);
      expect((await svc.from('purchases').select('id').eq('id', row.id)).data).toEqual([]);
    });

    test('rpc: a granted function answers, a refused one is 401/403, an unknown one 404', async () => {
      const { client } = track(await signedIn(url()));
      const granted = await client.rpc('current_verified_phone');
      expect(granted.error).toBeNull();
      expect(granted.data).toBeNull();
      const refused = await client.rpc('expire_purchases');
      expect(refused.status).toBe(403);
      expect(refused.error?.code).toBe('42501');
      const svc = await serviceClient(url()).rpc('expire_purchases');
      expect(svc.error).toBeNull();
      expect(typeof svc.data).toBe('number');
      const unknown = await client.rpc('no_such_function', { a: 1 });
      expect(unknown.status).toBe(404);
      expect(unknown.error?.code).toBe('PGRST202');
    });

    test('errors keep PostgREST shapes and statuses: 23505 409, check violation 400', async () => {
      const { client, userId } = track(await signedIn(url()));
      const row = await buy(client, userId, f);
      const svc = serviceClient(url());
      const dup = await svc.from('purchases').insert({
        id: row.id,
        user_id: userId,
        pass_id: f.passId,
        site_id: f.siteId,
        status: 'pending',
      });
      expect(dup.status).toBe(409);
      expect(dup.error).toMatchObject({
        code: '23505',
        message: expect.stringContaining('duplicate key'),
        details: expect.any(String),
      });
      const fk = await svc
        .from('router_availability')
        .insert({ site_id: '00000000-0000-4000-8000-000000000000', is_online: true });
      expect(fk.status).toBe(409);
      expect(fk.error?.code).toBe('23503');
      const check = await svc.from('purchases').update({ status: 'bogus' }).eq('id', row.id);
      expect(check.status).toBe(400);
      expect(check.error?.code).toBe('23514');
    });
  });

  describe('realtime', () => {
    test('an equality filter receives insert, update and delete of matching rows only', async () => {
      const a = track(await signedIn(url()));
      const b = track(await signedIn(url()));
      const sub = await watch(a.client, `user_id=eq.${a.userId}`);
      const svc = serviceClient(url());

      const mine = await buy(a.client, a.userId, f);
      await buy(b.client, b.userId, f);
      await until(() => sub.events.length >= 1, 'the insert');
      expect(sub.events[0]).toMatchObject({
        eventType: 'INSERT',
        new: { id: mine.id, user_id: a.userId, status: 'pending' },
      });

      const act = activation();
      expect((await svc.from('purchases').update(act).eq('id', mine.id)).error).toBeNull();
      await until(() => sub.events.length >= 2, 'the update');
      expect(sub.events[1]).toMatchObject({
        eventType: 'UPDATE',
        new: { id: mine.id, status: 'active', voucher_code: act.voucher_code },
      });

      expect((await svc.from('purchases').delete().eq('id', mine.id)).error).toBeNull();
      await until(() => sub.events.length >= 3, 'the delete');
      expect(sub.events[2]).toMatchObject({ eventType: 'DELETE', old: { id: mine.id } });
      await settle();
      expect(sub.events).toHaveLength(3);
    });

    test('each filter form on the user column takes the rows it names that the token may see', async () => {
      const a = track(await signedIn(url()));
      const b = track(await signedIn(url()));
      const cases: [string, boolean][] = [
        [`user_id=eq.${a.userId}`, true],
        [`user_id=eq.${a.userId.toUpperCase()}`, true],
        [`user_id=eq.${a.userId.replace(/-/g, '')}`, true],
        [`user_id=in.(${b.userId},${a.userId.toUpperCase()})`, true],
        [`user_id=neq.${b.userId}`, true],
        [`user_id=eq.${b.userId}`, false],
        [`user_id=in.(${b.userId})`, false],
      ];
      const subs = await Promise.all(cases.map(([filter]) => watch(a.client, filter)));
      // One channel with an indexed binding and an unfiltered one: the event names both.
      const both: string[] = [];
      const mixed = a.client
        .channel(`mixed-${a.userId}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'purchases',
            filter: `user_id=eq.${a.userId}`,
          },
          () => both.push('filtered'),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'purchases' }, () =>
          both.push('all'),
        );
      await new Promise<void>((resolve) =>
        mixed.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
      await buy(b.client, b.userId, f);
      const mine = await buy(a.client, a.userId, f);
      await until(() => subs.every((s, i) => !cases[i][1] || s.events.length >= 1), 'the inserts');
      await until(() => both.length >= 2, 'both bindings');
      await settle();
      expect(subs.map((s) => s.events.map((e) => e.new.id))).toEqual(
        cases.map(([, takes]) => (takes ? [mine.id] : [])),
      );
      expect(both.sort()).toEqual(['all', 'filtered']);
    });

    test('nothing arrives for rows the subscriber may not see, even with a filter naming them', async () => {
      const a = track(await signedIn(url()));
      const spy = track(await signedIn(url()));
      const sub = await watch(spy.client, `user_id=eq.${a.userId}`);
      const anonSub = await watch(
        track({ client: newClient(url()) }).client,
        `user_id=eq.${a.userId}`,
      );
      const row = await buy(a.client, a.userId, f);
      await serviceClient(url()).from('purchases').update(activation()).eq('id', row.id);
      await serviceClient(url()).from('purchases').delete().eq('id', row.id);
      // A marker the spy may see shows that delivery has caught up.
      const own = await buy(spy.client, spy.userId, f);
      const marker = await watch(spy.client, `id=eq.${own.id}`);
      await serviceClient(url()).from('purchases').update(activation()).eq('id', own.id);
      await until(() => marker.events.length >= 1, 'the marker');
      await settle(300);
      expect(sub.events).toEqual([]);
      expect(anonSub.events).toEqual([]);
    });

    test('a filter on the primary key follows one purchase; an update then a delete in quick succession both arrive', async () => {
      const a = track(await signedIn(url()));
      const row = await buy(a.client, a.userId, f);
      const sub = await watch(a.client, `id=eq.${row.id}`);
      const svc = serviceClient(url());
      await svc.from('purchases').update(activation()).eq('id', row.id);
      await svc.from('purchases').delete().eq('id', row.id);
      await until(() => sub.events.length >= 2, 'both events');
      expect(sub.events.map((e) => [e.eventType, e.new.status ?? e.old.id])).toEqual([
        ['UPDATE', 'active'],
        ['DELETE', row.id],
      ]);
    });

    test('an access_token update on a joined channel changes what it may see', async () => {
      const a = track(await signedIn(url()));
      const row = await buy(a.client, a.userId, f);
      // Joined with the anonymous key only: the user's rows are not visible.
      const watcher = track({ client: newClient(url()) }).client;
      const sub = await watch(watcher, `id=eq.${row.id}`);
      const svc = serviceClient(url());
      await svc.from('purchases').update({ status: 'cancelled' }).eq('id', row.id);
      await settle();
      expect(sub.events).toEqual([]);
      const { data } = await a.client.auth.getSession();
      await watcher.realtime.setAuth(data.session!.access_token);
      await svc.from('purchases').update({ status: 'pending' }).eq('id', row.id);
      await until(() => sub.events.length >= 1, 'the event after the token update');
      expect(sub.events[0].new).toMatchObject({ id: row.id, status: 'pending' });
    });

    test('a re-join after the socket is destroyed without a close frame; the row changed while down is read again', async () => {
      const a = track(await signedIn(url()));
      const row = await buy(a.client, a.userId, f);
      const joins: string[] = [];
      const events: Change[] = [];
      const channel = a.client
        .channel('rejoin')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'purchases', filter: `user_id=eq.${a.userId}` },
          (p) => events.push(p as unknown as Change),
        );
      channel.subscribe((status) => joins.push(status));
      await until(() => joins.includes('SUBSCRIBED'), 'the first join');

      // The ws socket under realtime-js; destroying its TCP socket drops it without a close frame.
      const rt = a.client.realtime as unknown as {
        socketAdapter: { socket: { conn: { _socket: { destroy(): void } } } };
      };
      rt.socketAdapter.socket.conn._socket.destroy();
      await serviceClient(url()).from('purchases').update(activation()).eq('id', row.id);
      await until(() => joins.filter((s) => s === 'SUBSCRIBED').length >= 2, 'the re-join', 15000);
      // What changed while the socket was down is not replayed: the app reads it again.
      const { data } = await a.client.from('purchases').select('status').eq('id', row.id).single();
      expect(data).toEqual({ status: 'active' });
      await serviceClient(url()).from('purchases').update({ status: 'expired' }).eq('id', row.id);
      await until(
        () => events.some((e) => e.new.status === 'expired'),
        'an event after the re-join',
      );
    }, 30000);

    test('a join for an unknown table is refused with a channel error', async () => {
      const client = track({ client: newClient(url()) }).client;
      const result = await new Promise<string>((resolve) => {
        client
          .channel('bad')
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'no_such_table' },
            () => undefined,
          )
          .subscribe((status) => {
            if (status !== 'SUBSCRIBED' && status !== 'CLOSED') resolve(status);
            if (status === 'SUBSCRIBED') resolve(status);
          });
      });
      expect(result).toBe('CHANNEL_ERROR');
    });
  });

  describe('functions', () => {
    test('200 with a JSON body, non-200 read through FunctionsHttpError, unknown function 404', async () => {
      const { client } = track(await signedIn(url()));
      const ok = await client.functions.invoke('get-site-speed', { body: { site_id: f.siteId } });
      expect(ok.error).toBeNull();
      expect(ok.data).toHaveProperty('latency_ms');

      const bad = await client.functions.invoke('get-site-speed', {
        body: { site_id: 'not-a-uuid' },
      });
      expect(bad.error).toBeInstanceOf(FunctionsHttpError);
      const ctx = (bad.error as FunctionsHttpError).context as Response;
      expect(ctx.status).toBeGreaterThanOrEqual(400);
      expect(await ctx.json()).toHaveProperty('error');

      const missing = await client.functions.invoke('no-such-function', { body: {} });
      expect(missing.error).toBeInstanceOf(FunctionsHttpError);
      expect(((missing.error as FunctionsHttpError).context as Response).status).toBe(404);
    });

    test('a function that requires a JWT refuses a call without one', async () => {
      const res = await fetch(`${url()}/functions/v1/get-site-speed`, {
        method: 'POST',
        body: '{}',
      });
      expect(res.status).toBe(401);
    });
  });
}

export function badInputSuite(url: () => string): void {
  const rest = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${url()}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: anonKey(),
        authorization: `Bearer ${init.token ?? anonKey()}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
  const svcHeaders = { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` };

  async function expectShape(res: Response, status: number, code?: string) {
    const body = await res.json();
    expect([res.status, Object.keys(body).sort()]).toEqual([
      status,
      ['code', 'details', 'hint', 'message'],
    ]);
    if (code) expect(body.code).toBe(code);
    return body;
  }

  async function siteCount(): Promise<number> {
    const res = await fetch(`${url()}/rest/v1/sites?select=id`, { headers: svcHeaders });
    return ((await res.json()) as unknown[]).length;
  }

  beforeAll(async () => {
    await resetBackend({ url: url() });
  });

  test.each([
    ['a filter without an operator', 'sites?id=abc', 400, 'PGRST100'],
    ['an unknown operator', 'sites?id=xx.abc', 400, 'PGRST100'],
    ['an unbalanced in list', 'sites?id=in.(a,b', 400, 'PGRST100'],
    ['a bad is value', 'sites?is_active=is.maybe', 400, 'PGRST100'],
    ['a bad order modifier', 'sites?order=name.sideways', 400, 'PGRST100'],
    ['a negative limit', 'sites?limit=-1', 400, 'PGRST100'],
    ['an unknown table', 'no_such_table', 404, 'PGRST205'],
    ['an unknown column in select', 'sites?select=nope', 400, '42703'],
    ['an unknown column in a filter', 'sites?nope=eq.1', 400, '42703'],
    ['an unknown column in order', 'sites?order=nope.desc', 400, '42703'],
    ['an unknown embedded resource', 'sites?select=*,nope(*)', 400, 'PGRST200'],
    ['a value of the wrong type', 'sites?id=eq.not-a-uuid', 400, '22P02'],
    ['a table outside the exposed schema', 'users', 404, 'PGRST205'],
    ['a cast outside the allowed list', 'sites?select=name::regclass', 400, 'PGRST100'],
    ['a malformed escape in the path', 'sites%E0%A4%A', 400, 'PGRST100'],
    ['a nested path', 'sites/extra', 404, 'PGRST125'],
    ['an unbalanced select', 'sites?select=id,passes(name', 400, 'PGRST100'],
    ['a malformed logic tree', 'sites?or=name.eq.x', 400, 'PGRST100'],
    [
      'a logic tree nested too deeply',
      `sites?or=(${'and('.repeat(200)}name.eq.x${')'.repeat(200)})`,
      400,
      'PGRST100',
    ],
    [
      'an embedding nested too deeply',
      `sites?select=${'passes('.repeat(50)}id${')'.repeat(50)}`,
      400,
      'PGRST100',
    ],
  ])('%s', async (_name, path, status, code) => {
    await expectShape(await rest(path), status, code);
  });

  const injections = [
    `sites?name=eq.x'; drop table sites; --`,
    `sites?select=id,name);drop table public.sites;--`,
    `sites?select=${encodeURIComponent('"id"; drop table sites; --')}`,
    `sites?${encodeURIComponent('name"; drop table sites; --')}=eq.x`,
    `sites?order=${encodeURIComponent('name; drop table sites')}`,
    `sites?limit=${encodeURIComponent('1; drop table sites')}`,
    `sites?name=in.(${encodeURIComponent(`a') or 1=1; drop table sites; --`)})`,
    `sites?or=(${encodeURIComponent(`name.eq.x) or (1=1`)})`,
    `sites%22%3Bdrop%20table%20sites%3B--`,
    `sites?select=${encodeURIComponent('*,passes!inner"; drop table sites; --(*)')}`,
    `rpc/${encodeURIComponent('expire_purchases(); drop table sites; --')}`,
  ];
  test.each(injections)('injection attempt %s changes nothing', async (path) => {
    const before = await siteCount();
    const res = await rest(path);
    if (res.status === 200) {
      // Values are bound: the attempt is just a value that matches nothing.
      expect(await res.json()).toEqual([]);
    } else {
      await expectShape(res, res.status);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    expect(await siteCount()).toBe(before);
  });

  test('injection in bodies, on_conflict, columns and rpc arguments changes nothing', async () => {
    const before = await siteCount();
    const attempts: [string, RequestInit][] = [
      ['sites', { method: 'POST', body: JSON.stringify({ 'name"); drop table sites; --': 'x' }) }],
      [
        'sites?columns=name%22)%3Bdrop%20table%20sites%3B--',
        { method: 'POST', body: JSON.stringify({ name: 'x' }) },
      ],
      [
        'sites?on_conflict=id)%20do%20nothing%3Bdrop%20table%20sites%3B--',
        {
          method: 'POST',
          body: JSON.stringify({ name: 'x' }),
          headers: { prefer: 'resolution=merge-duplicates' },
        },
      ],
      [
        'rpc/current_verified_phone',
        { method: 'POST', body: JSON.stringify({ "x'); drop table sites; --": 1 }) },
      ],
      [
        'profiles?id=eq.x',
        { method: 'PATCH', body: JSON.stringify({ 'full_name = null; drop table sites; --': 1 }) },
      ],
    ];
    for (const [path, init] of attempts) {
      const res = await rest(path, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), ...svcHeaders },
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      await expectShape(res, res.status);
    }
    expect(await siteCount()).toBe(before);
  });

  test('invalid JSON bodies are 400 PGRST102 and write nothing', async () => {
    const before = await siteCount();
    for (const body of ['{', '[1,2]', 'null', '"text"']) {
      await expectShape(
        await rest('sites', { method: 'POST', body, headers: svcHeaders }),
        400,
        'PGRST102',
      );
    }
    expect(await siteCount()).toBe(before);
  });

  test('an unknown column in an insert is 400 PGRST204 and writes nothing', async () => {
    const before = await siteCount();
    await expectShape(
      await rest('sites', {
        method: 'POST',
        body: JSON.stringify({ name: 'x', nope: 1 }),
        headers: svcHeaders,
      }),
      400,
      'PGRST204',
    );
    expect(await siteCount()).toBe(before);
  });

  test('an update or delete without any filter is refused', async () => {
    const before = await siteCount();
    await expectShape(
      await rest('sites', {
        method: 'PATCH',
        body: JSON.stringify({ name: 'x' }),
        headers: svcHeaders,
      }),
      400,
      '21000',
    );
    await expectShape(await rest('sites', { method: 'DELETE', headers: svcHeaders }), 400, '21000');
    expect(await siteCount()).toBe(before);
  });

  test('a write that fails half-way writes nothing (one transaction per request)', async () => {
    const before = await siteCount();
    const rows = [{ name: 'Nouveau site' }, { name: '' }];
    await expectShape(
      await rest('sites', { method: 'POST', body: JSON.stringify(rows), headers: svcHeaders }),
      400,
      '23514',
    );
    expect(await siteCount()).toBe(before);
  });

  test('a single-object write of several rows is refused and rolled back', async () => {
    const before = await siteCount();
    const rows = [{ name: 'A' }, { name: 'B' }];
    const res = await rest('sites?select=*', {
      method: 'POST',
      body: JSON.stringify(rows),
      headers: {
        ...svcHeaders,
        prefer: 'return=representation',
        accept: 'application/vnd.pgrst.object+json',
      },
    });
    await expectShape(res, 406, 'PGRST116');
    expect(await siteCount()).toBe(before);
  });

  test('a body over the size limit is 413 and writes nothing', async () => {
    const before = await siteCount();
    const res = await rest('sites', {
      method: 'POST',
      body: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }),
      headers: svcHeaders,
    });
    await expectShape(res, 413);
    expect(await siteCount()).toBe(before);
  });

  test('a schema other than public is refused', async () => {
    await expectShape(
      await rest('users', { headers: { 'accept-profile': 'auth' } }),
      406,
      'PGRST106',
    );
  });

  const secret = () => jwtSecret();
  const now = () => Math.floor(Date.now() / 1000);
  test.each([
    ['a malformed token', () => 'not.a.jwt', 'PGRST301'],
    ['a token of two parts', () => 'abc.def', 'PGRST301'],
    [
      'a token signed with another secret',
      () =>
        signJwt(
          { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001', exp: now() + 60 },
          'another-secret-that-is-long-enough-123',
        ),
      'PGRST301',
    ],
    [
      'an expired token',
      () =>
        signJwt(
          {
            role: 'authenticated',
            aud: 'authenticated',
            sub: '00000000-0000-4000-8000-000000000001',
            exp: now() - 10,
          },
          secret(),
        ),
      'PGRST303',
    ],
    [
      'a token for another audience',
      () => signJwt({ role: 'authenticated', aud: 'elsewhere', exp: now() + 60 }, secret()),
      'PGRST303',
    ],
    [
      'a token with alg none',
      () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
      'PGRST301',
    ],
    [
      'a token for a database role that is not an API role',
      () => signJwt({ role: 'postgres', exp: now() + 60 }, secret()),
      'PGRST301',
    ],
  ])('%s is 401 with a PostgREST error, reads and writes nothing', async (_name, token, code) => {
    await expectShape(await rest('sites?select=id', { token: token() }), 401, code);
    const before = await siteCount();
    const write = await rest('sites', {
      method: 'POST',
      token: token(),
      body: JSON.stringify({ name: 'Intrus' }),
    });
    await expectShape(write, 401, code);
    expect(await siteCount()).toBe(before);
  });

  test('garbage in any parameter never gives a server error', async () => {
    const garbage = [
      '',
      ' ',
      '(',
      ')',
      '"',
      "'",
      '\\',
      '.',
      ',',
      '*',
      '!',
      ':',
      '::',
      '->',
      '->>',
      'eq.',
      'not.',
      'in.(',
      'or=(',
      '%00',
      '\u0000',
      'é',
      '😀',
      '()',
      '((()))',
      'a'.repeat(3000),
    ];
    const params = [
      'select',
      'order',
      'limit',
      'offset',
      'name',
      'or',
      'and',
      'not.or',
      'on_conflict',
      'columns',
    ];
    for (const g of garbage) {
      for (const p of params) {
        for (const method of ['GET', 'POST', 'PATCH', 'DELETE']) {
          const res = await rest(`sites?${encodeURIComponent(p)}=${encodeURIComponent(g)}`, {
            method,
            body:
              method === 'GET' || method === 'DELETE'
                ? undefined
                : JSON.stringify({ name: g || 'x' }),
            headers: { prefer: 'return=representation', ...svcHeaders },
          });
          expect([method, p, g, res.status < 500]).toEqual([method, p, g, true]);
          await res.text();
        }
      }
    }
    await resetBackend({ url: url() });
  }, 120000);

  test('no key at all is 401', async () => {
    const res = await fetch(`${url()}/rest/v1/sites`);
    expect(res.status).toBe(401);
  });

  test('sandbox reset and timer jobs need the service-role key', async () => {
    for (const path of ['/sandbox/reset', '/sandbox/cron/expire-purchases']) {
      const res = await fetch(`${url()}${path}`, {
        method: 'POST',
        headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}` },
      });
      expect(res.status).toBe(401);
    }
    const unknown = await fetch(`${url()}/sandbox/cron/nope`, {
      method: 'POST',
      headers: svcHeaders,
    });
    expect(unknown.status).toBe(404);
    const known = await fetch(`${url()}/sandbox/cron/expire-purchases`, {
      method: 'POST',
      headers: svcHeaders,
    });
    expect(known.status).toBe(200);
  });

  test('CORS preflight allows the headers supabase-js sends', async () => {
    const res = await fetch(`${url()}/rest/v1/sites`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    const allowed = res.headers.get('access-control-allow-headers')!;
    for (const h of [
      'authorization',
      'x-client-info',
      'apikey',
      'content-type',
      'prefer',
      'accept-profile',
      'content-profile',
      'x-supabase-api-version',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('realtime refuses a socket without a valid key and a join with a bad token', async () => {
    const wsUrl = url().replace('http', 'ws') + '/realtime/v1/websocket?vsn=2.0.0&apikey=bad';
    const refused = await new Promise<string>((resolve) => {
      const sock = new ws(wsUrl);
      sock.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      sock.on('open', () => resolve('open'));
      sock.on('error', () => resolve('error'));
    });
    expect(refused).toBe('403');

    const sock = new ws(
      url().replace('http', 'ws') + `/realtime/v1/websocket?vsn=2.0.0&apikey=${anonKey()}`,
    );
    await new Promise((r) => sock.once('open', r));
    const replies: unknown[] = [];
    sock.on('message', (m) => replies.push(JSON.parse(m.toString())));
    sock.send('this is not json');
    sock.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [] }, access_token: 'bad.token.here' },
      ]),
    );
    sock.send(
      JSON.stringify([
        '2',
        '2',
        'realtime:y',
        'phx_join',
        {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'purchases', filter: 'user_id=zz.1' },
            ],
          },
        },
      ]),
    );
    sock.send(JSON.stringify([null, '3', 'phoenix', 'heartbeat', {}]));
    const binding = { event: 'INSERT', schema: 'public', table: 'purchases' };
    sock.send(
      JSON.stringify([
        '4',
        '4',
        'realtime:z',
        'phx_join',
        { config: { postgres_changes: [binding] } },
      ]),
    );
    sock.send(JSON.stringify(['4', '5', 'realtime:z', 'phx_leave', {}]));
    sock.send(
      JSON.stringify(['4', '6', 'realtime:z', 'access_token', { access_token: anonKey() }]),
    );
    await until(() => replies.length >= 7, 'the replies');
    sock.close();
    const ok = (response: unknown) => ({ status: 'ok', response });
    expect(replies).toEqual([
      [
        '1',
        '1',
        'realtime:x',
        'phx_reply',
        {
          status: 'error',
          response: { reason: 'MalformedJWT: The token provided is not a valid JWT' },
        },
      ],
      [
        '2',
        '2',
        'realtime:y',
        'phx_reply',
        { status: 'error', response: { reason: expect.stringContaining('invalid filter') } },
      ],
      [null, '3', 'phoenix', 'phx_reply', ok({})],
      [
        '4',
        '4',
        'realtime:z',
        'phx_reply',
        ok({ postgres_changes: [{ ...binding, id: expect.any(Number) }] }),
      ],
      ['4', '5', 'realtime:z', 'phx_reply', ok({})],
      ['4', null, 'realtime:z', 'phx_close', {}],
      // After the leave the topic is unknown.
      [
        '4',
        '6',
        'realtime:z',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ],
    ]);
  });
}
