// PostgREST's in-database settings (the authenticator role's pgrst.* values) switch on
// aggregates, the plan media type and `Prefer: tx`, read at start and on NOTIFY pgrst,
// 'reload config'. Answers checked against PostgREST 13's, through the real supabase-js, over
// PGlite and a real PostgreSQL server; plans (PostgreSQL's own text) by shape.
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { anonKey, resetBackend, serviceClient, startBackend } from '../../test/backend';
import type { StartedBackend } from '../../test/backend';
import type { Client } from './fidelity-suite';
import { FIDELITY_ENV, overBothServers, recordingClient } from './fidelity-suite';

jest.setTimeout(60000);

type Settings = { aggregates?: string; plan?: string; tx_end?: string };
type Answer = PromiseLike<{ status: number; data: unknown; error: unknown }>;
/** `.single()` and `.csv()` keep the builder, whose `explain()` plans for their media type. */
const planned = (builder: unknown) => (builder as { explain(): Answer }).explain();

async function eventually(check: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the settings were not taken up');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Rows sorted by their JSON, for groups that come in no set order. */
const sorted = (rows: unknown[] | null) =>
  [...(rows ?? [])].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

const OVERRIDE = 'tx=commit, handling=strict | tx=rollback, handling=strict';

/** What strict handling answers to `tx=commit` and to `tx=rollback`: the tx end in effect. */
async function txState(url: string): Promise<string> {
  const probe = async (tx: string) =>
    (
      await fetch(`${url}/rest/v1/items?limit=0`, {
        headers: { apikey: anonKey(), prefer: `handling=strict, tx=${tx}` },
      })
    ).headers.get('preference-applied') ?? 'refused';
  return `${await probe('commit')} | ${await probe('rollback')}`;
}

/**
 * Inserts `plain` without a tx preference, `rollback` with `tx=rollback` and `commit` with
 * `tx=commit`; each answers its row. What each applied, and which rows stayed.
 */
async function threeWrites(db: Client, last: () => Headers) {
  const applied: (string | null)[] = [];
  for (const name of ['plain', 'rollback', 'commit']) {
    const q = db.from('items').insert({ name }).select('name');
    const res = await (name === 'rollback'
      ? q.rollback()
      : name === 'commit'
        ? q.setHeader('Prefer', 'return=representation, tx=commit')
        : q);
    expect([name, res.status, res.data]).toEqual([name, 201, [{ name }]]);
    applied.push(last().get('preference-applied'));
  }
  const { data } = await db
    .from('items')
    .select('name')
    .in('name', ['plain', 'rollback', 'commit'])
    .order('name');
  return { applied, kept: (data ?? []).map((r) => r.name as string) };
}

function settingsSuite(url: () => string): void {
  let db: Client;
  let last: () => Headers;
  const header = (name: string) => last().get(name);

  /**
   * Sets the authenticator's pgrst.* settings (unnamed ones reset) and sends the reload, in a
   * transaction that commits also where the settings make rollback the default.
   */
  const configure = async (settings: Settings) => {
    const { error } = await serviceClient(url())
      .rpc('set_pgrst_settings', settings)
      .setHeader('Prefer', 'tx=commit');
    expect(error).toBeNull();
  };

  beforeAll(() => {
    ({ client: db, last } = recordingClient(url()));
  });
  beforeEach(() => resetBackend({ url: url() }));

  test('aggregates: count(), sum(), avg(), min(), max(), grouped by the other columns, in embeds and spreads', async () => {
    await configure({ aggregates: 'true' });
    await eventually(async () => (await db.from('items').select('count()')).status === 200);
    const cases: [string, Answer, unknown[]][] = [
      ['count() alone', db.from('items').select('count()'), [{ count: 3 }]],
      [
        'each function',
        db.from('items').select('qty.sum(), qty.avg(), qty.min(), qty.max()'),
        [{ sum: 6, avg: 2, min: 1, max: 3 }],
      ],
      ['filtered', db.from('items').select('qty.sum()').gt('qty', 1), [{ sum: 5 }]],
      [
        'alias, output and input casts',
        db.from('items').select('total:qty.sum()::text, qty::text.max()'),
        [{ total: '6', max: '3' }],
      ],
      [
        'grouped by the other columns',
        db.from('routers').select('online, n:count()').order('online'),
        [
          { online: false, n: 1 },
          { online: true, n: 3 },
        ],
      ],
      [
        'within an embedded resource',
        db
          .from('sites')
          .select('name, routers(online, count())')
          .order('online', { referencedTable: 'routers' })
          .in('id', [1, 3])
          .order('id'),
        [
          {
            name: 'Marché Central',
            routers: [
              { online: false, count: 1 },
              { online: true, count: 1 },
            ],
          },
          { name: 'Port', routers: [{ online: true, count: 1 }] },
        ],
      ],
      [
        'grouped by an embedded resource',
        db.from('routers').select('count(), sites(country_id)'),
        [
          { count: 1, sites: { country_id: 2 } },
          { count: 3, sites: { country_id: 1 } },
        ],
      ],
      [
        'grouped by a spread column',
        db.from('routers').select('count(), ...sites(country_id)'),
        [
          { count: 1, country_id: 2 },
          { count: 3, country_id: 1 },
        ],
      ],
      [
        "a to-one spread's aggregate over the parent's rows",
        db.from('routers').select('online, ...sites(opened_at.max())').order('online'),
        [
          { online: false, max: '2026-01-01' },
          { online: true, max: '2026-03-01' },
        ],
      ],
      [
        "a to-many spread's aggregate over its own rows",
        db.from('sites').select('name, ...routers(count())').eq('id', 1),
        [{ name: 'Marché Central', count: [2] }],
      ],
      [
        'on the rows of a function',
        db.rpc('country_sites').select('country_id, count()').order('country_id'),
        [
          { country_id: 1, count: 2 },
          { country_id: 2, count: 1 },
        ],
      ],
    ];
    for (const [name, query, expected] of cases) {
      const { data, error } = await query;
      expect([name, error, sorted(data as unknown[])]).toEqual([name, null, sorted(expected)]);
    }
    // The count is of the rows read, as PostgREST counts them, not of the groups.
    const counted = await db.from('routers').select('online, count()', { count: 'exact' });
    expect([counted.status, counted.count, header('content-range')]).toEqual([206, 4, '0-1/4']);

    await configure({});
    await eventually(async () => (await db.from('items').select('count()')).status === 400);
    const off = await db.from('items').select('count()');
    expect(off.error).toMatchObject({ code: 'PGRST123' });
  });

  test('count without parentheses, kept from before aggregates, is served while they are off', async () => {
    await configure({});
    const { data, error } = await db.from('sites').select('name, routers(count)').order('id');
    expect([error, data]).toEqual([
      null,
      [
        { name: 'Marché Central', routers: [{ count: 2 }] },
        { name: 'Gare Routière', routers: [{ count: 1 }] },
        { name: 'Port', routers: [{ count: 1 }] },
      ],
    ]);
    expect((await db.from('routers').select('count')).data).toEqual([{ count: 4 }]);
  });

  test('the plan media type: EXPLAIN of reads, writes and calls, for the media type asked', async () => {
    await configure({ plan: 'true' });
    await eventually(async () => (await db.from('sites').select().explain()).status === 200);
    const type = (format: string, forType: string, options = '') =>
      `application/vnd.pgrst.plan+${format}; for="${forType}"${options}; charset=utf-8`;

    const json = await db.from('sites').select('name').eq('id', 1).explain({ format: 'json' });
    expect(json.status).toBe(200);
    expect(header('content-type')).toBe(type('json', 'application/json'));
    expect(json.data).toEqual([
      { Plan: expect.objectContaining({ 'Node Type': expect.any(String) }) },
    ]);

    const analyzed = await db
      .from('sites')
      .select('name')
      .explain({ analyze: true, verbose: true });
    expect(header('content-type')).toBe(
      type('text', 'application/json', '; options=analyze|verbose'),
    );
    expect(analyzed.data).toMatch(/\(actual time=[\d.]+\.\.[\d.]+ rows=/);
    expect(analyzed.data).toMatch(/Output: /);

    const forTypes: [string, Answer][] = [
      [
        'application/vnd.pgrst.object+json',
        planned(db.from('sites').select().eq('id', 1).single()),
      ],
      ['text/csv', planned(db.from('sites').select().csv())],
      ['application/json', db.rpc('country_sites', { min_id: 2 }).explain()],
      ['application/json', db.rpc('echo', { word: 'ok' }).explain()],
    ];
    for (const [forType, query] of forTypes) {
      const res = await query;
      expect([forType, res.status, header('content-type')]).toEqual([
        forType,
        200,
        type('text', forType),
      ]);
      expect(res.data).toMatch(/cost=[\d.]+\.\.[\d.]+ rows=\d+/);
    }

    // Without analyze a write is planned, not run.
    const insert = await db.from('items').insert({ name: 'planifié' }).explain({ format: 'json' });
    expect(insert.status).toBe(200);
    expect(JSON.stringify(insert.data)).toMatch(/"Operation":\s*"Insert"/);
    const { data } = await db.from('items').select('name').eq('name', 'planifié');
    expect(data).toEqual([]);

    const xml = await fetch(`${url()}/rest/v1/sites`, {
      headers: { apikey: anonKey(), accept: 'application/vnd.pgrst.plan; for="text/xml"' },
    });
    expect(xml.status).toBe(406);
    expect(await xml.json()).toMatchObject({ code: 'PGRST107' });
  });

  test('Prefer: tx as each pgrst.db_tx_end defines it, with Preference-Applied', async () => {
    const override = [
      'return=representation',
      'return=representation, tx=rollback',
      'return=representation, tx=commit',
    ];
    // Each setting is told from the one before it by what strict handling answers.
    const cases = [
      {
        txEnd: 'commit-allow-override',
        state: OVERRIDE,
        kept: ['commit', 'plain'],
        applied: override,
      },
      {
        txEnd: 'commit',
        state: 'handling=strict | refused',
        kept: ['commit', 'plain', 'rollback'],
        applied: ['return=representation', 'return=representation', 'return=representation'],
      },
      { txEnd: 'rollback-allow-override', state: OVERRIDE, kept: ['commit'], applied: override },
    ];
    for (const c of cases) {
      await configure({ tx_end: c.txEnd });
      await eventually(async () => (await txState(url())) === c.state);
      expect([c.txEnd, await threeWrites(db, last)]).toEqual([
        c.txEnd,
        { applied: c.applied, kept: c.kept },
      ]);
      // Deleted for good, even where the setting rolls back by default.
      await db
        .from('items')
        .delete()
        .in('name', ['plain', 'rollback', 'commit'])
        .setHeader('Prefer', 'tx=commit');
    }
  });

  test('a plan with analyze runs the write, which ends as the transaction does', async () => {
    await configure({ plan: 'true', tx_end: 'commit-allow-override' });
    await eventually(async () => (await db.from('items').select().explain()).status === 200);
    const kept = await db.from('items').insert({ name: 'analysé' }).explain({ analyze: true });
    expect(kept.data).toMatch(/actual time=/);
    const undone = await db
      .from('items')
      .insert({ name: 'annulé' })
      .rollback()
      .explain({ analyze: true });
    expect(undone.data).toMatch(/actual time=/);
    const { data } = await db.from('items').select('name').in('name', ['analysé', 'annulé']);
    expect(data).toEqual([{ name: 'analysé' }]);
  });
}

overBothServers(settingsSuite);

describe('settings in the migrations', () => {
  let backend: StartedBackend | undefined;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-pgrst-'));
    const fixture = FIDELITY_ENV.KIVORA_MIGRATIONS_DIR;
    for (const f of readdirSync(fixture)) copyFileSync(path.join(fixture, f), path.join(dir, f));
    // Global settings, and a database-specific one that wins over its global value.
    writeFileSync(
      path.join(dir, '20261220220001_enable.sql'),
      `alter role authenticator set pgrst.db_aggregates_enabled = 'true';
       alter role authenticator set pgrst.db_plan_enabled = 'true';
       alter role authenticator set pgrst.db_tx_end = 'rollback';
       do $$ begin
         execute format('alter role authenticator in database %I set pgrst.db_plan_enabled = %L',
                        current_database(), 'false');
       end $$;`,
    );
    backend = await startBackend({ env: { ...FIDELITY_ENV, KIVORA_MIGRATIONS_DIR: dir } });
  }, 120000);
  afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('are read at start, a database-specific one before the global one', async () => {
    const { client, last } = recordingClient(backend!.url);
    expect((await client.from('items').select('count()')).data).toEqual([{ count: 3 }]);
    expect((await client.from('items').select().explain()).status).toBe(406);
    // db_tx_end = rollback: every write is undone, tx=commit cannot change it (PGRST122 under
    // strict handling).
    expect(await txState(backend!.url)).toBe('refused | handling=strict');
    expect(await threeWrites(client, last)).toEqual({
      applied: ['return=representation', 'return=representation', 'return=representation'],
      kept: [],
    });
  });
});
