// Answers checked against PostgREST 13's documented ones (status, body, Content-Range,
// Preference-Applied, Content-Type), through the real supabase-js client, on a schema of its own
// (fixtures/fidelity). Run over PGlite and over a real PostgreSQL server.
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import {
  anonKey,
  describeWithPostgres,
  postgresBackend,
  resetBackend,
  startBackend,
} from '../../test/backend';
import type { StartedBackend } from '../../test/backend';

export const FIDELITY_ENV = {
  KIVORA_MIGRATIONS_DIR: path.join(__dirname, 'fixtures', 'fidelity', 'migrations'),
  KIVORA_SEED_FILE: path.join(__dirname, 'fixtures', 'fidelity', 'seed.sql'),
};

/** supabase-js typed for the PostgREST it talks to (max-affected needs 13). */
export type Client = SupabaseClient<any, { PostgrestVersion: '13' }>;

/** A suite run over PGlite and over a throwaway PostgreSQL server, each a backend of its own. */
export function overBothServers(suite: (url: () => string) => void): void {
  describe('over PGlite', () => {
    let backend: StartedBackend | undefined;
    beforeAll(async () => {
      backend = await startBackend({ env: FIDELITY_ENV });
    }, 120000);
    afterAll(() => backend?.stop());
    suite(() => backend!.url);
  });
  describeWithPostgres('over PostgreSQL', () => {
    const { url } = postgresBackend(FIDELITY_ENV);
    suite(url);
  });
}

/** A plain request to /rest/v1 with the anon key, for what supabase-js has no call for. */
export function restFetch(url: () => string) {
  return (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string },
  ) =>
    fetch(`${url()}/rest/v1/${path}`, {
      method: init.method ?? 'GET',
      headers: { apikey: anonKey(), ...init.headers },
      body: init.body,
    });
}

/** A client that keeps the headers of the last answer it got. */
export function recordingClient(url: string): { client: Client; last: () => Headers } {
  let headers = new Headers();
  const client: Client = createClient<any, { PostgrestVersion: '13' }>(url, anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: {
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        headers = res.headers;
        return res;
      },
    },
  });
  return { client, last: () => headers };
}

/**
 * `ws` hands binary frames over as ArrayBuffers of Node's own realm, which the client's DataView
 * refuses inside jest's; copied into this realm's they read as in an app.
 */
export class RealmSocket extends ws {
  constructor(...args: ConstructorParameters<typeof ws>) {
    super(...args);
    const own = Object.getOwnPropertyDescriptor(ws.prototype, 'onmessage')!.set!;
    Object.defineProperty(this, 'onmessage', {
      configurable: true,
      set: (handler: (event: { data: unknown }) => void) =>
        own.call(this, (event: { data: unknown }) => {
          const data = event.data;
          const binary = data !== null && typeof data === 'object';
          handler({ data: binary ? new Uint8Array(data as ArrayBuffer).slice().buffer : data });
        }),
    });
  }
}

/** A channel of a fresh client, subscribed; its broadcasts and presence events collected. */
async function joined(
  url: string,
  topic: string,
  config: {
    broadcast?: { self?: boolean; ack?: boolean };
    presence?: { key?: string };
    private?: boolean;
  },
) {
  const client = createClient(url, anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: RealmSocket as never },
  });
  const received: { event: string; payload: unknown }[] = [];
  const presence: { event: string; key?: string; metas?: unknown[] }[] = [];
  const channel = client
    .channel(topic, { config })
    .on('broadcast', { event: '*' }, (m) => received.push({ event: m.event, payload: m.payload }))
    .on('presence', { event: 'join' }, (p) =>
      presence.push({ event: 'join', key: p.key, metas: p.newPresences }),
    )
    .on('presence', { event: 'leave' }, (p) =>
      presence.push({ event: 'leave', key: p.key, metas: p.leftPresences }),
    )
    .on('presence', { event: 'sync' }, () => presence.push({ event: 'sync' }));
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((s) =>
      s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' ? resolve(s) : undefined,
    ),
  );
  return { client, channel, received, presence, status };
}

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

export function fidelitySuite(url: () => string): void {
  let db: Client;
  let last: () => Headers;
  const header = (name: string) => last().get(name);

  beforeAll(() => {
    ({ client: db, last } = recordingClient(url()));
  });
  beforeEach(() => resetBackend({ url: url() }));

  test('a one-to-one embed is an object, a one-to-many one an array, many-to-one an object', async () => {
    const { data, error } = await db
      .from('sites')
      .select('name, site_details(wifi), routers(name), countries(name)')
      .in('id', [1, 2])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Marché Central',
        site_details: { wifi: 'Kivora-1' },
        routers: [{ name: 'r1' }, { name: 'r2' }],
        countries: { name: 'Cameroun' },
      },
      {
        name: 'Gare Routière',
        site_details: null,
        routers: [{ name: 'r3' }],
        countries: { name: 'Cameroun' },
      },
    ]);
    const back = await db
      .from('site_details')
      .select('wifi, sites(name)')
      .eq('site_id', 3)
      .single();
    expect(back.data).toEqual({ wifi: 'Kivora-3', sites: { name: 'Port' } });
  });

  test('reads: 200 with every row, 206 when the total exceeds the rows returned, 416 past the end', async () => {
    const cases: {
      count: 'exact' | 'estimated';
      range?: [number, number];
      status: number;
      contentRange: string;
    }[] = [
      { count: 'exact', status: 200, contentRange: '0-3/4' },
      { count: 'exact', range: [0, 1], status: 206, contentRange: '0-1/4' },
      { count: 'estimated', range: [2, 3], status: 206, contentRange: '2-3/4' },
    ];
    for (const c of cases) {
      let q = db.from('routers').select('id', { count: c.count }).order('id');
      if (c.range) q = q.range(c.range[0], c.range[1]);
      const res = await q;
      expect([c, res.status, res.count, header('content-range')]).toEqual([
        c,
        c.status,
        4,
        c.contentRange,
      ]);
      expect(header('preference-applied')).toBe(`count=${c.count}`);
    }
    const head = await db
      .from('routers')
      .select('*', { count: 'exact', head: true })
      .eq('online', true);
    expect([head.status, head.count, head.data]).toEqual([200, 3, null]);
    const past = await db.from('routers').select('id', { count: 'exact' }).range(10, 12);
    expect(past.status).toBe(416);
    expect(past.error).toMatchObject({
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 10 was requested, but there are only 4 rows.',
    });
    // A planner estimate follows the same rule, whatever it estimates.
    const planned = await db.from('routers').select('id', { count: 'planned' }).limit(1);
    expect(planned.data).toHaveLength(1);
    expect(planned.status).toBe(planned.count! > 1 ? 206 : 200);
    expect(header('content-range')).toBe(`0-0/${planned.count}`);
  });

  test('counts on insert, update, delete and rpc, with the Content-Range PostgREST writes', async () => {
    const inserted = await db
      .from('items')
      .insert([{ name: 'câble' }, { name: 'batterie' }], { count: 'exact' });
    expect([inserted.status, inserted.count, header('content-range')]).toEqual([201, 2, '*/2']);
    expect(header('preference-applied')).toBe('count=exact');

    const updated = await db.from('items').update({ qty: 9 }, { count: 'exact' }).gte('qty', 3);
    expect([updated.status, updated.count, header('content-range')]).toEqual([204, 3, '0-2/3']);

    const shown = await db
      .from('items')
      .update({ qty: 8 }, { count: 'exact' })
      .eq('name', 'carte')
      .select('name, qty');
    expect([shown.status, shown.data, shown.count, header('content-range')]).toEqual([
      200,
      [{ name: 'carte', qty: 8 }],
      1,
      '0-0/1',
    ]);
    expect(header('preference-applied')).toBe('return=representation, count=exact');

    const deleted = await db
      .from('items')
      .delete({ count: 'exact' })
      .in('name', ['câble', 'batterie']);
    expect([deleted.status, deleted.count, header('content-range')]).toEqual([204, 2, '*/2']);

    const called = await db.rpc('country_sites', { min_id: 2 }, { count: 'exact' }).limit(1);
    expect([called.status, called.data, called.count, header('content-range')]).toEqual([
      206,
      [{ id: 2, name: 'Gare Routière', country_id: 1, opened_at: null }],
      2,
      '0-0/2',
    ]);
    const uncounted = await db.from('items').insert({ name: 'pince' });
    expect([uncounted.status, uncounted.count, header('content-range')]).toEqual([
      201,
      null,
      '*/*',
    ]);
  });

  test('max-affected under strict handling undoes a write that changes more rows', async () => {
    const refused = await db.from('items').update({ qty: 0 }).gte('qty', 1).maxAffected(2);
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
    });
    const { data } = await db.from('items').select('qty').order('id');
    expect(data).toEqual([{ qty: 1 }, { qty: 2 }, { qty: 3 }]);

    const allowed = await db.from('items').delete().eq('name', 'carte').maxAffected(1);
    expect(allowed.status).toBe(204);
    expect(header('preference-applied')).toBe('handling=strict, max-affected=1');
  });

  test('strict handling refuses what it cannot honour, lenient handling ignores it', async () => {
    const rest = (prefer: string) =>
      fetch(`${url()}/rest/v1/items?name=eq.carte`, {
        method: 'PATCH',
        headers: { apikey: anonKey(), 'content-type': 'application/json', prefer },
        body: JSON.stringify({ qty: 7 }),
      });
    const strict = await rest('handling=strict, tx=rollback, frobnicate');
    expect(strict.status).toBe(400);
    expect(await strict.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: tx=rollback, frobnicate',
      hint: null,
    });
    const lenient = await rest('tx=rollback');
    expect(lenient.status).toBe(204);
    expect(lenient.headers.get('preference-applied')).toBeNull();
    // tx=rollback is off, as on hosted projects: the change is kept.
    const { data } = await db.from('items').select('qty').eq('name', 'carte').single();
    expect(data).toEqual({ qty: 7 });
  });

  test('missing=default gives absent keys their column default; without it they are null', async () => {
    const withDefaults = await db
      .from('items')
      .insert(
        [
          { name: 'a', qty: 2 },
          { name: 'b', note: 'x' },
        ],
        { defaultToNull: false },
      )
      .select('name, qty, note');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([
      { name: 'a', qty: 2, note: 'aucune' },
      { name: 'b', qty: 5, note: 'x' },
    ]);
    expect(header('preference-applied')).toBe('missing=default, return=representation');
    const withNulls = await db
      .from('items')
      .insert([
        { name: 'c', qty: 1 },
        { name: 'd', qty: 1, note: 'y' },
      ])
      .select('note');
    expect(withNulls.data).toEqual([{ note: null }, { note: 'y' }]);
  });

  test('upsert: 200 when every row existed, 201 when one was inserted, ignore-duplicates 201', async () => {
    const cases = [
      {
        rows: [{ name: 'carte', qty: 10 }],
        ignoreDuplicates: false,
        status: 200,
        applied: 'resolution=merge-duplicates',
      },
      {
        rows: [
          { name: 'carte', qty: 11 },
          { name: 'neuf', qty: 1 },
        ],
        ignoreDuplicates: false,
        status: 201,
        applied: 'resolution=merge-duplicates',
      },
      {
        rows: [{ name: 'carte', qty: 99 }],
        ignoreDuplicates: true,
        status: 201,
        applied: 'resolution=ignore-duplicates',
      },
    ];
    for (const c of cases) {
      const res = await db
        .from('items')
        .upsert(c.rows, { onConflict: 'name', ignoreDuplicates: c.ignoreDuplicates })
        .select('name, qty');
      expect([c.rows, res.status, header('preference-applied')]).toEqual([
        c.rows,
        c.status,
        `${c.applied}, return=representation`,
      ]);
    }
    const { data } = await db
      .from('items')
      .select('name, qty')
      .in('name', ['carte', 'neuf'])
      .order('name');
    expect(data).toEqual([
      { name: 'carte', qty: 11 },
      { name: 'neuf', qty: 1 },
    ]);
  });

  test('nulls=stripped, CSV, and media types that are not served answer 406', async () => {
    const stripped = await db
      .from('site_details')
      .select('site_id, note')
      .order('site_id')
      .stripNulls();
    expect(stripped.data).toEqual([{ site_id: 1 }, { site_id: 3, note: 'quai' }]);
    expect(header('content-type')).toBe(
      'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8',
    );
    const one = await db
      .from('site_details')
      .select('site_id, note')
      .eq('site_id', 1)
      .single()
      .stripNulls();
    expect(one.data).toEqual({ site_id: 1 });

    const csv = await db.from('sites').select('id, name, opened_at').order('id').csv();
    expect(csv.data).toBe(
      'id,name,opened_at\n1,"Marché Central",2026-01-01\n2,"Gare Routière",\n3,Port,2026-03-01',
    );
    expect(header('content-type')).toBe('text/csv; charset=utf-8');

    for (const refused of [
      db.from('sites').select().geojson(),
      db.from('sites').select().explain(),
    ]) {
      const res = await refused;
      expect(res.status).toBe(406);
      expect(res.error).toMatchObject({ code: 'PGRST107' });
      expect(res.error?.message).toMatch(
        /^None of these media types are available: application\/(geo\+json|vnd\.pgrst\.plan)/,
      );
    }
  });

  test('aggregates are off as on a hosted project: PGRST123', async () => {
    for (const select of ['count()', 'qty.sum()', 'name, total:qty.max()']) {
      const res = await db.from('items').select(select);
      expect([select, res.status, res.error?.code, res.error?.message]).toEqual([
        select,
        400,
        'PGRST123',
        'Use of aggregate functions is not allowed',
      ]);
    }
  });

  test('an ambiguous embed lists the candidate relationships in details', async () => {
    // Two keys of a table to itself: its own name names both one-to-many relationships.
    const res = await db.from('relatives').select('name, relatives(name)');
    expect(res.status).toBe(300);
    expect(res.error?.code).toBe('PGRST201');
    expect(res.error?.details).toEqual([
      {
        cardinality: 'one-to-many',
        embedding: 'relatives with relatives',
        relationship: 'relatives_mentor_id_fkey using relatives(id) and relatives(mentor_id)',
      },
      {
        cardinality: 'one-to-many',
        embedding: 'relatives with relatives',
        relationship: 'relatives_parent_id_fkey using relatives(id) and relatives(parent_id)',
      },
    ]);
    expect(res.error?.hint).toMatch(/^Try changing 'relatives' to one of the following: /);
  });

  test('filters, order and limit on embedded resources; !inner filters the parents', async () => {
    const { data, error } = await db
      .from('sites')
      .select('name, routers(name)')
      .eq('routers.online', true)
      .order('name', { referencedTable: 'routers', ascending: false })
      .limit(1, { referencedTable: 'routers' })
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Marché Central', routers: [{ name: 'r1' }] },
      { name: 'Gare Routière', routers: [{ name: 'r3' }] },
      { name: 'Port', routers: [{ name: 'r4' }] },
    ]);
    const inner = await db
      .from('routers')
      .select('name, sites!inner(name)')
      .eq('sites.name', 'Port');
    expect(inner.data).toEqual([{ name: 'r4', sites: { name: 'Port' } }]);
    const outer = await db
      .from('routers')
      .select('id, sites(name)')
      .eq('sites.name', 'Port')
      .order('id');
    expect(outer.data?.map((r) => r.sites)).toEqual([null, null, null, { name: 'Port' }]);
    const unknown = await db.from('routers').select('id').eq('sites.name', 'Port');
    expect([unknown.status, unknown.error?.code]).toEqual([400, 'PGRST108']);
  });

  test('spread, many-to-many, self-reference by hint, computed fields and relationships, rpc rows', async () => {
    const spread = await db
      .from('routers')
      .select('name, ...sites(site:name)')
      .eq('id', 4)
      .single();
    expect(spread.data).toEqual({ name: 'r4', site: 'Port' });
    const spreadMany = await db
      .from('sites')
      .select('name, ...routers(routers:name)')
      .order('name', { referencedTable: 'routers' })
      .eq('id', 1)
      .single();
    expect(spreadMany.data).toEqual({ name: 'Marché Central', routers: ['r1', 'r2'] });

    const tags = await db
      .from('sites')
      .select('name, tags(label)')
      .order('label', { referencedTable: 'tags' })
      .eq('id', 3)
      .single();
    expect(tags.data).toEqual({ name: 'Port', tags: [{ label: 'mer' }, { label: 'transport' }] });

    const staff = await db
      .from('staff')
      .select('name, manager:manager_id(name), reports:staff!manager_id(name)')
      .eq('id', 2)
      .single();
    expect(staff.data).toEqual({
      name: 'Bello',
      manager: { name: 'Awa' },
      reports: [{ name: 'Dieudonné' }],
    });

    const computed = await db
      .from('sites')
      .select('label, online_routers(name)')
      .eq('label', 'Marché Central (1)');
    expect(computed.data).toEqual([
      { label: 'Marché Central (1)', online_routers: [{ name: 'r1' }] },
    ]);

    const rpc = await db
      .rpc('country_sites', { min_id: 2 })
      .select('name, countries(name)')
      .eq('countries.name', 'Gabon');
    expect(rpc.data).toEqual([
      { name: 'Gare Routière', countries: null },
      { name: 'Port', countries: { name: 'Gabon' } },
    ]);
  });

  test('operators: like/ilike any and all, full-text search, ranges, nested and/or/not', async () => {
    const ids = async (q: PromiseLike<{ data: { id: number }[] | null; error: unknown }>) => {
      const { data, error } = await q;
      expect(error).toBeNull();
      return (data ?? []).map((r) => r.id).sort();
    };
    const sites = () => db.from('sites').select('id');
    const articles = () => db.from('articles').select('id');
    const bookings = () => db.from('bookings').select('id');
    const cases: [
      string,
      PromiseLike<{ data: { id: number }[] | null; error: unknown }>,
      number[],
    ][] = [
      ['like(any)', sites().likeAnyOf('name', ['Port*', 'Gare*']), [2, 3]],
      ['like(all)', sites().likeAllOf('name', ['*a*', '*e*']), [1, 2]],
      ['ilike(any)', sites().ilikeAnyOf('name', ['port', 'marché*']), [1, 3]],
      ['ilike(all)', sites().ilikeAllOf('name', ['*R*', '*T*']), [1, 2, 3]],
      ['fts', articles().textSearch('body_fts', 'paiement & mobile', { config: 'french' }), [2]],
      [
        'plfts',
        articles().textSearch('body_fts', 'forfaits semaine', { type: 'plain', config: 'french' }),
        [1],
      ],
      [
        'phfts',
        articles().textSearch('body_fts', 'paiement mobile', { type: 'phrase', config: 'french' }),
        [2],
      ],
      [
        'wfts',
        articles().textSearch('body_fts', '"couverture wifi" -marché', {
          type: 'websearch',
          config: 'french',
        }),
        [3],
      ],
      ['sl', bookings().rangeLt('during', '[5,6)'), [1]],
      ['sr', bookings().rangeGt('during', '[5,10)'), [3]],
      ['nxl', bookings().rangeGte('during', '[5,10)'), [2, 3]],
      ['nxr', bookings().rangeLte('during', '[5,10)'), [1, 2]],
      ['adj', bookings().rangeAdjacent('during', '[10,20)'), [2, 3]],
      ['ov', bookings().overlaps('during', '[4,6)'), [1, 2]],
      ['or(and)', sites().or('and(country_id.eq.1,opened_at.is.null),name.eq.Port'), [2, 3]],
      ['not.or', sites().not('name', 'like', '*a*'), [3]],
      ['not.and', sites().or('not.and(country_id.eq.1,opened_at.not.is.null)'), [2, 3]],
    ];
    for (const [name, query, expected] of cases)
      expect([name, await ids(query)]).toEqual([name, expected]);
  });

  test('rpc overloads: the one whose arguments match, PGRST203 when two do', async () => {
    expect((await db.rpc('echo', { word: 'ok' })).data).toBe('ok');
    expect((await db.rpc('echo', { word: 'ok', times: 2 })).data).toBe('okok');
    expect((await db.rpc('pick', { a: 1, b: 2 })).data).toBe(3);
    const ambiguous = await db.rpc('pick', { a: 1 });
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => integer, b => integer)',
    });
  });

  describe('realtime broadcast and presence on public channels', () => {
    const clients: SupabaseClient[] = [];
    const join = async (topic: string, config: Parameters<typeof joined>[2]) => {
      const j = await joined(url(), topic, config);
      clients.push(j.client);
      return j;
    };
    afterEach(async () => {
      await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
    });

    test('a broadcast reaches the other channels of its topic, the sender only with self, acknowledged with ack', async () => {
      const a = await join('salle', { broadcast: { ack: true } });
      const b = await join('salle', { broadcast: { self: true } });
      const elsewhere = await join('ailleurs', {});
      expect([a.status, b.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
      expect(
        await a.channel.send({ type: 'broadcast', event: 'bonjour', payload: { n: 1, é: 'à' } }),
      ).toBe('ok');
      expect(await b.channel.send({ type: 'broadcast', event: 'retour', payload: { n: 2 } })).toBe(
        'ok',
      );
      const bytes = new Uint8Array([0, 1, 254, 255]).buffer;
      expect(await a.channel.send({ type: 'broadcast', event: 'octets', payload: bytes })).toBe(
        'ok',
      );
      await until(() => b.received.length >= 3 && a.received.length >= 1);
      expect(b.received.slice(0, 2)).toEqual([
        { event: 'bonjour', payload: { n: 1, é: 'à' } },
        { event: 'retour', payload: { n: 2 } },
      ]);
      expect(b.received[2].event).toBe('octets');
      expect([...new Uint8Array(b.received[2].payload as ArrayBuffer)]).toEqual([0, 1, 254, 255]);
      expect(a.received).toEqual([{ event: 'retour', payload: { n: 2 } }]);
      expect(elsewhere.received).toEqual([]);
    });

    test('presence: track, a second track, untrack and leave are seen by the others, with sync', async () => {
      const a = await join('présence', { presence: { key: 'awa' } });
      const b = await join('présence', { presence: { key: 'bello' } });
      expect(await a.channel.track({ statut: 'en ligne' })).toBe('ok');
      await until(() => b.presence.some((p) => p.event === 'join'));
      expect(b.presence.find((p) => p.event === 'join')).toMatchObject({
        event: 'join',
        key: 'awa',
        metas: [{ statut: 'en ligne' }],
      });
      expect(b.channel.presenceState()).toEqual({
        awa: [{ statut: 'en ligne', presence_ref: expect.any(String) }],
      });
      await a.channel.track({ statut: 'occupée' });
      await until(
        () => (b.channel.presenceState().awa?.[0] as { statut?: string })?.statut === 'occupée',
      );
      expect(b.channel.presenceState().awa).toEqual([
        { statut: 'occupée', presence_ref: expect.any(String) },
      ]);
      await a.channel.untrack();
      await until(() => Object.keys(b.channel.presenceState()).length === 0);
      expect(b.presence.filter((p) => p.event === 'leave').map((p) => p.key)).toEqual([
        'awa',
        'awa',
      ]);
      expect(b.channel.presenceState()).toEqual({});
      expect(b.presence.filter((p) => p.event === 'sync').length).toBeGreaterThanOrEqual(3);

      // A channel joining later gets the state; a leaving one is seen to leave.
      await b.channel.track({ statut: 'là' });
      const c = await join('présence', { presence: { key: 'chantal' } });
      await until(() => Object.keys(c.channel.presenceState()).length > 0);
      expect(Object.keys(c.channel.presenceState())).toEqual(['bello']);
      await b.client.removeChannel(b.channel);
      await until(() => c.presence.some((p) => p.event === 'leave' && p.key === 'bello'));
      expect(c.channel.presenceState()).toEqual({});
    });

    test('what is refused: a private channel no policy opens, unknown events', async () => {
      const closed = await join('privé', { private: true });
      expect(closed.status).toBe('CHANNEL_ERROR');
      const open = await join('public', {});
      expect(
        await open.channel.send({ type: 'inconnu' as 'broadcast', event: 'x', payload: {} }),
      ).toBe('error');
    });
  });
}
