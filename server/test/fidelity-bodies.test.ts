// CSV and form request bodies, the media types an answer can take and self-referencing embeds,
// checked against PostgREST 13's answers through the real supabase-js client (and plain
// requests where supabase-js has no call), over PGlite and a real PostgreSQL server.
import { resetBackend, serviceClient } from '../../test/backend';
import type { Client } from './fidelity-suite';
import { overBothServers, recordingClient, restFetch } from './fidelity-suite';

jest.setTimeout(60000);

function suite(url: () => string): void {
  const rest = restFetch(url);
  let db: Client;
  beforeEach(async () => {
    db ??= recordingClient(url()).client;
    await resetBackend({ url: url() });
  });
  const answer = async (res: Response) => [
    res.status,
    res.headers.get('content-type'),
    res.headers.get('content-range'),
    await res.text().then((text) => (text ? (JSON.parse(text) as unknown) : null)),
  ];
  const representation = 'return=representation';

  test('CSV bodies insert and upsert rows into tables and views: header row, quoting, NULL', async () => {
    const csv = 'name,qty,note\r\n"câble, 2 m",7,NULL\n"dit ""fort""",8,"deux\nlignes"\n\n';
    const cases: [string, string, Record<string, string>, string, unknown[]][] = [
      [
        'insert, quoted commas, quotes and line breaks, NULL',
        'items?select=name,qty,note',
        { prefer: representation },
        csv,
        [
          201,
          'application/json; charset=utf-8',
          '*/*',
          [
            { name: 'câble, 2 m', qty: 7, note: null },
            { name: 'dit "fort"', qty: 8, note: 'deux\nlignes' },
          ],
        ],
      ],
      [
        'absent columns take their defaults; columns= does not apply to CSV',
        'items?select=name,qty,note&columns=qty',
        { prefer: representation },
        'name\nfiche',
        [
          201,
          'application/json; charset=utf-8',
          '*/*',
          [{ name: 'fiche', qty: 5, note: 'aucune' }],
        ],
      ],
      [
        'upsert with merge-duplicates: one row inserted, 201',
        'items?select=name,qty&on_conflict=name&order=name',
        { prefer: `${representation},resolution=merge-duplicates` },
        'name,qty\ncarte,10\nnouveau,1',
        [
          201,
          'application/json; charset=utf-8',
          '*/*',
          [
            { name: 'carte', qty: 10 },
            { name: 'nouveau', qty: 1 },
          ],
        ],
      ],
      [
        'upsert where every row existed: 200',
        'items?select=name,qty&on_conflict=name',
        { prefer: `${representation},resolution=merge-duplicates` },
        'name,qty\nrouteur,20',
        [200, 'application/json; charset=utf-8', '*/*', [{ name: 'routeur', qty: 20 }]],
      ],
      [
        'into a view',
        'item_names?select=name,qty',
        { prefer: representation },
        'name,qty\nbadge,2',
        [201, 'application/json; charset=utf-8', '*/*', [{ name: 'badge', qty: 2 }]],
      ],
      ['return=minimal', 'items', {}, 'name\nsac', [201, null, '*/*', null]],
    ];
    for (const [what, path, headers, body, expected] of cases) {
      const res = await rest(path, {
        method: 'POST',
        headers: { 'content-type': 'text/csv', ...headers },
        body,
      });
      expect([what, ...(await answer(res))]).toEqual([what, ...expected]);
    }
    const { data } = await db.from('item_names').select('name').gt('id', 3).order('id');
    expect(data?.map((r) => r.name)).toEqual([
      'câble, 2 m',
      'dit "fort"',
      'fiche',
      'nouveau',
      'badge',
      'sac',
    ]);
  });

  test('CSV bodies that do not parse are refused with PGRST102, and nothing is written', async () => {
    for (const [body, message] of [
      ['name,qty\ncarte', 'All lines must have same number of fields'],
      ['name,qty\n"carte,1', /^parse error/],
      ['name,qty\nca"rte,1', /^parse error/],
      ['', /^parse error/],
    ] as const) {
      const res = await rest('items', {
        method: 'POST',
        headers: { 'content-type': 'text/csv' },
        body,
      });
      const error = (await res.json()) as { code: string; message: string };
      expect([body, res.status, error.code]).toEqual([body, 400, 'PGRST102']);
      expect(error.message).toMatch(message);
    }
    // A value PostgreSQL does not take is PostgreSQL's error (an empty string is no integer).
    const bad = await rest('items', {
      method: 'POST',
      headers: { 'content-type': 'text/csv' },
      body: 'name,qty\nx,',
    });
    expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([400, '22P02']);
    const { count } = await db.from('items').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  test('form bodies: one row on tables (insert, update), the named arguments of a function', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const cases: [string, string, string, string, Record<string, string>, unknown[]][] = [
      [
        'insert, percent and plus decoded, the last of a repeated key',
        'POST',
        'items?select=name,qty,note',
        'name=cl%C3%A9+USB&qty=1&qty=4',
        { prefer: representation },
        [
          201,
          'application/json; charset=utf-8',
          '*/*',
          [{ name: 'clé USB', qty: 4, note: 'aucune' }],
        ],
      ],
      [
        'update, pairs split on & and ;',
        'PATCH',
        'items?name=eq.carte&select=name,qty,note',
        'note=neuve;qty=9',
        { prefer: representation },
        [
          200,
          'application/json; charset=utf-8',
          '0-0/*',
          [{ name: 'carte', qty: 9, note: 'neuve' }],
        ],
      ],
      [
        'rpc: the keys are the arguments',
        'POST',
        'rpc/echo',
        'word=ha&times=3',
        {},
        [200, 'application/json; charset=utf-8', '0-0/*', 'hahaha'],
      ],
      [
        'rpc: the overload of the keys given',
        'POST',
        'rpc/echo',
        'word=ha',
        {},
        [200, 'application/json; charset=utf-8', '0-0/*', 'ha'],
      ],
      [
        'rpc: a key that is no argument',
        'POST',
        'rpc/echo',
        'mot=ha',
        {},
        [
          404,
          'application/json; charset=utf-8',
          null,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.echo(mot) in the schema cache',
            details:
              'Searched for the function public.echo with parameter mot, but no matches were found in the schema cache.',
            hint: null,
          },
        ],
      ],
      [
        'rpc: a form is never the single json argument',
        'POST',
        'rpc/count_keys',
        'a=1&b=2',
        {},
        [
          404,
          'application/json; charset=utf-8',
          null,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.count_keys(a, b) in the schema cache',
            details:
              'Searched for the function public.count_keys with parameters a, b, but no matches were found in the schema cache.',
            hint: null,
          },
        ],
      ],
    ];
    for (const [what, method, path, body, headers, expected] of cases) {
      const res = await rest(path, { method, headers: { ...form, ...headers }, body });
      const got = await answer(res);
      if (res.status >= 400) got[2] = null;
      expect([what, ...got]).toEqual([what, ...expected]);
    }
    // A function's rows filtered by the query string while the form holds the arguments.
    const rows = await rest('rpc/country_sites?select=name&id=eq.3', {
      method: 'POST',
      headers: form,
      body: 'min_id=2',
    });
    expect(await rows.json()).toEqual([{ name: 'Port' }]);
    // CSV is no function's arguments here.
    const csv = await rest('rpc/echo', {
      method: 'POST',
      headers: { 'content-type': 'text/csv' },
      body: 'word\nha',
    });
    expect([csv.status, ((await csv.json()) as { code: string }).code]).toEqual([400, 'PGRST102']);
  });

  test('Accept: only */* is a wildcard; the array type without nulls=stripped is JSON', async () => {
    const cases: [string, number, string | null][] = [
      ['text/*', 406, 'application/json; charset=utf-8'],
      ['application/*', 406, 'application/json; charset=utf-8'],
      ['image/png', 406, 'application/json; charset=utf-8'],
      ['text/*, application/json', 200, 'application/json; charset=utf-8'],
      ['*/*, text/csv', 200, 'text/csv; charset=utf-8'],
      ['text/csv;q=0.5, application/json', 200, 'application/json; charset=utf-8'],
      ['application/vnd.pgrst.array+json', 200, 'application/json; charset=utf-8'],
      [
        'application/vnd.pgrst.array+json;nulls=stripped',
        200,
        'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8',
      ],
      ['application/vnd.pgrst.object', 200, 'application/vnd.pgrst.object+json; charset=utf-8'],
    ];
    for (const [accept, status, type] of cases) {
      const res = await rest('items?select=name&order=id&limit=1', { headers: { accept } });
      const body = await res.text();
      expect([accept, res.status, res.headers.get('content-type')]).toEqual([accept, status, type]);
      if (status === 406)
        expect(JSON.parse(body)).toEqual({
          code: 'PGRST107',
          message: `None of these media types are available: ${accept}`,
          details: null,
          hint: null,
        });
    }
  });

  test('domain representations: a domain with casts to and from json and text is answered, read and filtered through them', async () => {
    const written = await serviceClient(url())
      .from('prices')
      .insert({ id: 1, label: 'jour', amount: '1 500 FCFA' })
      .select();
    expect([written.error, written.data]).toEqual([
      null,
      [{ id: 1, label: 'jour', amount: '1500 FCFA' }],
    ]);
    const missingDefault = await db
      .from('prices')
      .insert([{ id: 2, label: 'semaine', amount: '7 000' }], { defaultToNull: false })
      .select('amount');
    expect(missingDefault.data).toEqual([{ amount: '7000 FCFA' }]);
    const csv = await rest('prices?select=label,amount', {
      method: 'POST',
      headers: { 'content-type': 'text/csv', prefer: representation },
      body: 'id,label,amount\n3,mois,"25 000 FCFA"',
    });
    expect(await csv.json()).toEqual([{ label: 'mois', amount: '25000 FCFA' }]);
    const updated = await db
      .from('prices')
      .update({ amount: '2 000 FCFA' })
      .eq('amount', '1500 FCFA')
      .select('label, amount');
    expect(updated.data).toEqual([{ label: 'jour', amount: '2000 FCFA' }]);
    // Filters compare the stored numbers: 25000 is not below 3000.
    const cheap = await db.from('prices').select('label').lt('amount', '3 000 FCFA');
    expect(cheap.data).toEqual([{ label: 'jour' }]);
    const listed = await db.from('prices').select('id').in('amount', ['7000', '25000']).order('id');
    expect(listed.data).toEqual([{ id: 2 }, { id: 3 }]);
  });

  test('self-referencing embeds: the table name is the one-to-many, the key column the many-to-one', async () => {
    const { error } = await serviceClient(url())
      .from('relatives')
      .insert([
        { id: 1, name: 'Ngo' },
        { id: 2, name: 'Eto', parent_id: 1 },
        { id: 3, name: 'Mbah', parent_id: 1, mentor_id: 2, twin_id: 2 },
      ]);
    expect(error).toBeNull();
    const found: [string, PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      [
        'no hint: the table name, the key column',
        db
          .from('staff')
          .select('name, manager:manager_id(name), reports:staff(name)')
          .order('name', { referencedTable: 'reports' })
          .eq('id', 1)
          .single(),
        { name: 'Awa', manager: null, reports: [{ name: 'Bello' }, { name: 'Chantal' }] },
      ],
      [
        'a hint: the one-to-many by the key column',
        db.from('staff').select('name, reports:staff!manager_id(name)').eq('id', 2).single(),
        { name: 'Bello', reports: [{ name: 'Dieudonné' }] },
      ],
      [
        'two keys: each column, each hint',
        db
          .from('relatives')
          .select(
            'name, parent:parent_id(name), mentor:mentor_id(name), pupils:relatives!mentor_id(name)',
          )
          .order('id'),
        [
          { name: 'Ngo', parent: null, mentor: null, pupils: [] },
          { name: 'Eto', parent: { name: 'Ngo' }, mentor: null, pupils: [{ name: 'Mbah' }] },
          { name: 'Mbah', parent: { name: 'Ngo' }, mentor: { name: 'Eto' }, pupils: [] },
        ],
      ],
    ];
    for (const [what, query, expected] of found) {
      const { data, error: err } = await query;
      expect([what, err, data]).toEqual([what, null, expected]);
    }
    // The referenced column, the key's name and a one-to-one self-reference name none.
    for (const [table, select] of [
      ['staff', 'name, staff!id(name)'],
      ['staff', 'name, staff!staff_manager_id_fkey(name)'],
      ['relatives', 'name, twin_id(name)'],
      ['relatives', 'name, relatives!twin_id(name)'],
    ]) {
      const res = await db.from(table).select(select);
      expect([select, res.status, res.error?.code]).toEqual([select, 400, 'PGRST200']);
    }
    // Both keys by the table's name: 300 PGRST201, asserted with the other ambiguous embeds.
  });
}

overBothServers(suite);
