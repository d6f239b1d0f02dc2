// Embeds through views, ordering by an embedded to-one column, PUT and functions taking one
// unnamed argument, checked against PostgREST 13's answers through the real supabase-js client
// (and plain requests where supabase-js has no call), over PGlite and a real PostgreSQL server.
import { anonKey, resetBackend } from '../../test/backend';
import type { Client } from './fidelity-suite';
import { overBothServers, recordingClient } from './fidelity-suite';

jest.setTimeout(60000);

function suite(url: () => string): void {
  let db: Client;

  beforeAll(() => {
    ({ client: db } = recordingClient(url()));
  });
  beforeEach(() => resetBackend({ url: url() }));

  const rest = (
    path: string,
    init: { method: string; headers?: Record<string, string>; body?: BodyInit },
  ) =>
    fetch(`${url()}/rest/v1/${path}`, {
      method: init.method,
      headers: { apikey: anonKey(), ...init.headers },
      body: init.body,
    });

  test('embeds through views: the keys of the columns they show, renamed, over views and schemas', async () => {
    const cases: [string, PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      [
        'view to tables (many-to-one by column hint, one-to-many, one-to-one)',
        db
          .from('site_cards')
          .select('title, countries!country(name), routers(name), site_details(wifi)')
          .order('name', { referencedTable: 'routers' })
          .eq('site_id', 1)
          .single(),
        {
          title: 'Marché Central',
          countries: { name: 'Cameroun' },
          routers: [{ name: 'r1' }, { name: 'r2' }],
          site_details: { wifi: 'Kivora-1' },
        },
      ],
      [
        'table to view (many-to-one, one-to-one)',
        db.from('routers').select('name, site_cards(title)').eq('id', 4).single(),
        { name: 'r4', site_cards: { title: 'Port' } },
      ],
      [
        'table to view, one-to-one from the child',
        db.from('site_details').select('wifi, site_cards(title)').eq('site_id', 3).single(),
        { wifi: 'Kivora-3', site_cards: { title: 'Port' } },
      ],
      [
        'table to view, one-to-many by the view column',
        db.from('countries').select('name, site_cards!country(title)').eq('id', 2).single(),
        { name: 'Gabon', site_cards: [{ title: 'Port' }] },
      ],
      [
        'view to view',
        db.from('online_routers_list').select('name, site_cards(title)').order('id'),
        [
          { name: 'r1', site_cards: { title: 'Marché Central' } },
          { name: 'r3', site_cards: { title: 'Gare Routière' } },
          { name: 'r4', site_cards: { title: 'Port' } },
        ],
      ],
      [
        'a view over a view',
        db.from('port_cards').select('title, routers(name)'),
        [{ title: 'Port', routers: [{ name: 'r4' }] }],
      ],
      [
        'many-to-many through a junction, from a view',
        db
          .from('site_cards')
          .select('title, tags(label)')
          .order('label', { referencedTable: 'tags' })
          .eq('site_id', 3)
          .single(),
        { title: 'Port', tags: [{ label: 'mer' }, { label: 'transport' }] },
      ],
      [
        'a view over a table of a schema that is not exposed',
        db.from('sites').select('name, keepers(name)').eq('id', 3).single(),
        { name: 'Port', keepers: [{ name: 'Fadi' }] },
      ],
      [
        "a key's name names the relationship towards its table, not the views showing it",
        db.from('routers').select('id, routers_site_id_fkey(name)').eq('id', 4).single(),
        { id: 4, routers_site_id_fkey: { name: 'Port' } },
      ],
    ];
    for (const [name, query, expected] of cases) {
      const { data, error } = await query;
      expect([name, error, data]).toEqual([name, null, expected]);
    }
  });

  test('a view showing one key twice is ambiguous: PGRST201 with both, a column hint picks one', async () => {
    const res = await db.from('site_cards').select('title, countries(name)');
    expect(res.status).toBe(300);
    expect(res.error).toMatchObject({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'site_cards' and 'countries'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'site_cards with countries',
          relationship: 'sites_country_id_fkey using site_cards(country) and countries(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'site_cards with countries',
          relationship: 'sites_country_id_fkey using site_cards(home) and countries(id)',
        },
      ],
      hint: "Try changing 'countries' to one of the following: 'countries!sites_country_id_fkey', 'countries!sites_country_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    const reverse = await db.from('countries').select('name, site_cards(title)');
    expect([reverse.status, reverse.error?.code]).toEqual([300, 'PGRST201']);
    expect(
      (reverse.error?.details as unknown as { relationship: string }[]).map((d) => d.relationship),
    ).toEqual([
      'sites_country_id_fkey using countries(id) and site_cards(country)',
      'sites_country_id_fkey using countries(id) and site_cards(home)',
    ]);
    const hinted = await db
      .from('site_cards')
      .select('title, countries!home(name)')
      .eq('site_id', 2)
      .single();
    expect(hinted.data).toEqual({ title: 'Gare Routière', countries: { name: 'Cameroun' } });
    // A computed column carries no key.
    const none = await db.from('site_cards').select('title, countries!loud(name)');
    expect([none.status, none.error?.code]).toEqual([400, 'PGRST200']);
  });

  test('parents ordered by a column of an embedded to-one resource; a to-many one is refused', async () => {
    const ids = async (order: string) => {
      const res = await rest(`routers?select=id,site:sites(name,opened_at)&order=${order}`, {
        method: 'GET',
      });
      expect([order, res.status]).toEqual([order, 200]);
      return ((await res.json()) as { id: number }[]).map((r) => r.id);
    };
    expect(await ids('site(name).desc,id')).toEqual([4, 1, 2, 3]);
    expect(await ids('site(opened_at).asc.nullsfirst,id')).toEqual([3, 1, 2, 4]);
    expect(await ids('site(opened_at).asc.nullslast,id.desc')).toEqual([2, 1, 4, 3]);
    const viaClient = await db
      .from('routers')
      .select('id, sites(name)')
      .order('sites(name)', { ascending: true })
      .order('id', { ascending: false });
    expect(viaClient.data?.map((r) => r.id)).toEqual([3, 2, 1, 4]);

    const toMany = await db.from('sites').select('name, routers(name)').order('routers(name)');
    expect(toMany.status).toBe(400);
    expect(toMany.error).toMatchObject({
      code: 'PGRST118',
      message: "A related order on 'routers' is not possible",
      details: "'sites' and 'routers' do not form a many-to-one or one-to-one relationship",
    });
    const notEmbedded = await db.from('routers').select('name').order('sites(name)');
    expect([notEmbedded.status, notEmbedded.error?.code, notEmbedded.error?.hint]).toEqual([
      400,
      'PGRST108',
      "Verify that 'sites' is included in the 'select' query parameter.",
    ]);
  });

  test('PUT upserts the one row its primary-key filters name, answering as PostgREST does', async () => {
    const put = (path: string, body: unknown, prefer = 'return=representation', accept?: string) =>
      rest(path, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', prefer, ...(accept ? { accept } : {}) },
        body: JSON.stringify(body),
      });
    const cases: {
      path: string;
      body: unknown;
      prefer?: string;
      accept?: string;
      status: number;
      answer?: unknown;
      code?: string;
    }[] = [
      {
        path: 'items?id=eq.10',
        body: { id: 10, name: 'pelle', qty: 4 },
        status: 201,
        answer: [{ id: 10, name: 'pelle', qty: 4, note: 'aucune' }],
      },
      {
        path: 'items?id=eq.10',
        body: { id: 10, name: 'pelle', qty: 6, note: 'x' },
        status: 200,
        answer: [{ id: 10, name: 'pelle', qty: 6, note: 'x' }],
      },
      {
        path: 'items?id=eq.10&select=qty',
        body: [{ id: 10, name: 'pelle', qty: 7 }],
        accept: 'application/vnd.pgrst.object+json',
        status: 200,
        answer: { qty: 7 },
      },
      {
        path: 'items?id=eq.11',
        body: { id: 11, name: 'seau', qty: 2 },
        prefer: 'return=minimal',
        status: 204,
      },
      {
        path: 'site_tags?site_id=eq.1&tag_id=eq.3',
        body: { site_id: 1, tag_id: 3 },
        status: 201,
        answer: [{ site_id: 1, tag_id: 3 }],
      },
      { path: 'items?id=eq.12', body: { id: 13, name: 'autre' }, status: 400, code: 'PGRST115' },
      { path: 'items?id=eq.12', body: { name: 'sans clé' }, status: 400, code: 'PGRST115' },
      {
        path: 'items?name=eq.carte',
        body: { id: 1, name: 'carte' },
        status: 405,
        code: 'PGRST105',
      },
      { path: 'items?id=gte.1', body: { id: 1, name: 'carte' }, status: 405, code: 'PGRST105' },
      {
        path: 'items?id=eq.1&name=eq.carte',
        body: { id: 1, name: 'carte' },
        status: 405,
        code: 'PGRST105',
      },
      {
        path: 'site_tags?site_id=eq.1',
        body: { site_id: 1, tag_id: 3 },
        status: 405,
        code: 'PGRST105',
      },
      {
        path: 'items?id=eq.1&limit=1',
        body: { id: 1, name: 'carte' },
        status: 400,
        code: 'PGRST114',
      },
    ];
    for (const c of cases) {
      const res = await put(c.path, c.body, c.prefer, c.accept);
      const text = await res.text();
      const got = text ? JSON.parse(text) : undefined;
      expect([c.path, c.body, res.status, res.headers.get('content-range')]).toEqual([
        c.path,
        c.body,
        c.status,
        null,
      ]);
      if (c.code) expect(got).toMatchObject({ code: c.code });
      else expect(got).toEqual(c.answer);
      if (c.status < 300)
        expect(res.headers.get('preference-applied')).toBe(c.prefer ?? 'return=representation');
    }
    const { data } = await db.from('items').select('id, name, qty').gte('id', 10).order('id');
    expect(data).toEqual([
      { id: 10, name: 'pelle', qty: 7 },
      { id: 11, name: 'seau', qty: 2 },
    ]);
    const messages = await Promise.all(
      [
        put('items?id=eq.12', { id: 13, name: 'x' }),
        put('items?id=neq.12', { id: 12, name: 'x' }),
        put('items?id=eq.12&offset=1', { id: 12, name: 'x' }),
      ].map(async (r) => ((await (await r).json()) as { message: string }).message),
    );
    expect(messages).toEqual([
      'Payload values do not match URL in primary key column(s)',
      "Filters must include all and only primary key columns with 'eq' operators",
      'limit/offset querystring parameters are not allowed for PUT',
    ]);
  });

  test('rpc with one unnamed argument: the whole JSON, text, XML or binary body', async () => {
    const call = async (fn: string, type: string, body: BodyInit, accept?: string) => {
      const res = await rest(`rpc/${fn}`, {
        method: 'POST',
        headers: { 'content-type': type, ...(accept ? { accept } : {}) },
        body,
      });
      return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
    };
    const json = { status: 200, type: 'application/json; charset=utf-8' };
    expect((await db.rpc('count_keys', { a: 1, b: 2, c: 3 })).data).toBe(3);
    const cases: [string, string, BodyInit, unknown][] = [
      ['reverse_text', 'text/plain', 'ébène', { ...json, body: 'enèbé' }],
      ['reverse_text', 'text/plain; charset=utf-8', '', { ...json, body: '' }],
      ['root_name', 'text/xml', '<racine><x/></racine>', { ...json, body: 'racine' }],
      [
        'count_bytes',
        'application/octet-stream',
        new Uint8Array([0, 1, 0xfe, 0xff, 0xc3]),
        { ...json, body: 5 },
      ],
      ['count_keys', 'application/json', '{"x": [1, 2]}', { ...json, body: 1 }],
    ];
    for (const [fn, type, body, expected] of cases)
      expect([fn, type, await call(fn, type, body)]).toEqual([fn, type, expected]);

    const mismatch = await call('count_bytes', 'text/plain', 'abc');
    expect(mismatch).toEqual({
      status: 404,
      type: 'application/json; charset=utf-8',
      body: {
        code: 'PGRST202',
        message: 'Could not find the function public.count_bytes in the schema cache',
        details:
          'Searched for the function public.count_bytes with a single unnamed text parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    });
    // Other functions have no raw answers: refused.
    for (const accept of ['text/plain', 'application/octet-stream', 'text/xml']) {
      const refused = await call('reverse_text', 'text/plain', 'abc', accept);
      expect([accept, refused.status, (refused.body as { code: string }).code]).toEqual([
        accept,
        406,
        'PGRST107',
      ]);
    }
    // Bodies other than JSON, CSV and forms are refused on tables, and on functions unless they
    // fit an argument (CSV is no function's arguments here).
    for (const [path, type] of [
      ['items', 'text/plain'],
      ['items', 'application/xml'],
      ['rpc/count_keys', 'text/csv'],
    ]) {
      const res = await rest(path, {
        method: 'POST',
        headers: { 'content-type': type },
        body: 'name=x',
      });
      expect([path, res.status, await res.json()]).toEqual([
        path,
        400,
        {
          code: 'PGRST102',
          message: `Content-Type not acceptable: ${type}`,
          details: null,
          hint: null,
        },
      ]);
    }
  });

  test('a function returning a domain named after a media type answers it when asked for it', async () => {
    const answered = async (path: string, accept: string) => {
      const res = await rest(path, { method: 'GET', headers: { accept } });
      return [
        res.status,
        res.headers.get('content-type'),
        [...new Uint8Array(await res.arrayBuffer())],
      ];
    };
    const bytes = (text: string) => [...new TextEncoder().encode(text)];
    const handled: [string, string, unknown[]][] = [
      [
        'rpc/greeting?name=Awa',
        'text/plain',
        [200, 'text/plain; charset=utf-8', bytes('Bonjour Awa')],
      ],
      [
        'rpc/greeting?name=Awa',
        'text/plain, application/json',
        [200, 'text/plain; charset=utf-8', bytes('Bonjour Awa')],
      ],
      [
        'rpc/greeting?name=Awa',
        'application/json, text/plain',
        [200, 'application/json; charset=utf-8', bytes('"Bonjour Awa"')],
      ],
      [
        'rpc/greeting?name=Awa',
        '*/*',
        [200, 'application/json; charset=utf-8', bytes('"Bonjour Awa"')],
      ],
      ['rpc/page?title=Accueil', 'text/html', [200, 'text/html', bytes('<h1>Accueil</h1>')]],
      ['rpc/two_bytes', 'application/octet-stream', [200, 'application/octet-stream', [0, 255]]],
      ['rpc/anything', 'application/json', [200, 'application/octet-stream', bytes('tout')]],
    ];
    for (const [path, accept, expected] of handled)
      expect([path, accept, await answered(path, accept)]).toEqual([path, accept, expected]);
  });
}

overBothServers(suite);
