// A reseller against every table, view and function a signed-in user can reach, listed from the
// database's own catalogue: he reads nothing of the console but his own operators row, writes
// nothing by any verb, and every function but his own and the customers' refuses him.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import {
  describeWithPostgres,
  newClient,
  serviceClient,
  startBackend,
  startPostgres,
  type StartedBackend,
  type StartedPostgres,
} from '../../test/backend';
import { seed } from './support';

jest.setTimeout(180_000);

/** Tables and views everyone signed in reads: the catalogue. */
const PUBLIC_READS = ['sites', 'passes', 'router_availability', 'available_routers'];
/** Functions any signed-in user may call, and the reseller's own. */
const OPEN_FUNCTIONS = new Set([
  'operator_role',
  'operator_can',
  'console_start',
  'current_verified_phone',
  'is_client_request',
  'max_open_purchases',
  'normalize_phone',
  'router_available',
  'router_report_bound',
  'claim_voucher',
  'reseller_summary',
  'reseller_batches',
  'reseller_codes',
  'reseller_sales',
  'reseller_mark_sold',
  'reseller_ticket',
]);

describeWithPostgres('a reseller on every table, view and function', () => {
  let cluster: StartedPostgres;
  let backend: StartedBackend;
  let db: pg.Client;
  let reseller: { client: SupabaseClient; id: string };

  /**
   * A checksum of every public table's rows, to see that nothing was written. Profiles aside:
   * every signed-in user may change his own.
   */
  async function contents(): Promise<Record<string, string>> {
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.relname <> 'profiles' order by 1`,
    );
    const out: Record<string, string> = {};
    for (const { relname } of rows) {
      const r = await db.query(
        `select count(*)::text || ':' || coalesce(md5(string_agg(t::text, ',' order by t::text)), '') as sum
         from public.${pg.escapeIdentifier(relname)} t`,
      );
      out[relname] = r.rows[0].sum;
    }
    return out;
  }

  beforeAll(async () => {
    cluster = await startPostgres();
    backend = await startBackend({ databaseUrl: cluster.databaseUrl });
    db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    const svc = serviceClient(backend.url);
    // something to hide in every console table: an admin's batch, a sale, a session
    const email = `reseller-${randomUUID().slice(0, 8)}@example.cm`;
    const made = await svc.auth.admin.createUser({
      email,
      password: 'mot-de-passe-test',
      email_confirm: true,
    });
    if (made.error) throw made.error;
    await svc
      .rpc('console_grant_operator', {
        p_user: made.data.user.id,
        p_email: email,
        p_role: 'reseller',
        p_by: null,
      })
      .throwOnError();
    const client = newClient(backend.url);
    const signIn = await client.auth.signInWithPassword({ email, password: 'mot-de-passe-test' });
    if (signIn.error) throw signIn.error;
    reseller = { client, id: made.data.user.id };
    await db.query(
      `insert into public.resellers (user_id, name) values ($1, 'Boutique');
       insert into public.voucher_batches (site_id, pass_id, pass_name, price_xaf, duration_minutes,
         quantity, void_at)
       select site_id, id, name, price_xaf, duration_minutes, 1, now() + interval '1 day'
       from public.passes where id = $2;
       insert into public.purchases (pass_id, site_id, voucher_code, status, channel, batch_id)
       select pass_id, site_id, 'RIGHTS2345', 'issued', 'cash', id from public.voucher_batches;
       insert into public.radius_sessions (router_id, acct_session_id, purchase_id)
       select router_id, 'rights-1', id from public.purchases where status = 'active' limit 1;
       insert into public.router_speed_samples (router_id, down_mbps) values ($3, 10);`
        .replace(/\$1/g, `'${reseller.id}'`)
        .replace(/\$2/g, `'${seed.pass}'`)
        .replace(/\$3/g, `'${seed.router}'`),
    );
  });

  afterAll(async () => {
    await db?.end();
    await backend?.stop();
    await cluster?.stop();
  });

  it('reads no row of any table or view but the catalogue and his own operators row', async () => {
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v')
         and has_table_privilege('authenticated', c.oid, 'select') order by 1`,
    );
    expect(rows.map((r) => r.relname)).toEqual(
      expect.arrayContaining([
        'console_payments',
        'console_routers',
        'payments',
        'radius_sessions',
      ]),
    );
    for (const { relname } of rows) {
      if (PUBLIC_READS.includes(relname)) continue;
      const { data, error } = await reseller.client.from(relname).select('*');
      const seen = error ? [] : (data as Record<string, unknown>[]);
      const expected = ['operators', 'profiles'].includes(relname) ? [reseller.id] : [];
      expect([relname, seen.map((r) => r.user_id ?? r.id)]).toEqual([relname, expected]);
    }
  });

  it('writes nothing by insert, update or delete on any table', async () => {
    const before = await contents();
    const { rows } = await db.query<{ relname: string; col: string }>(
      `select c.relname, a.attname as col
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = 1
       where n.nspname = 'public' and c.relkind in ('r', 'v') order by 1`,
    );
    for (const { relname, col } of rows) {
      const table = reseller.client.from(relname);
      await table.insert({ [col]: null });
      await reseller.client
        .from(relname)
        .update({ [col]: null })
        .not(col, 'is', null);
      await reseller.client.from(relname).delete().not(col, 'is', null);
    }
    expect(await contents()).toEqual(before);
  });

  it("is refused by every function that is not his own or a customer's", async () => {
    const before = await contents();
    const { rows } = await db.query<{
      proname: string;
      args: string[] | null;
      modes: string[] | null;
    }>(
      `select p.proname, p.proargnames as args, p.proargmodes::text[] as modes
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f'
         and p.prorettype <> 'trigger'::regtype
         and has_function_privilege('authenticated', p.oid, 'execute')
       order by 1`,
    );
    const names = rows.map((r) => r.proname);
    expect(names).toEqual(
      expect.arrayContaining(['console_purchases', 'console_resellers', 'console_live_sessions']),
    );
    const answered: [string, string | undefined][] = [];
    for (const { proname, args, modes } of rows) {
      if (OPEN_FUNCTIONS.has(proname)) continue;
      const inputs = (args ?? []).filter((_, i) => !modes || ['i', 'b'].includes(modes[i] ?? 'i'));
      const { error } = await reseller.client.rpc(
        proname,
        Object.fromEntries(inputs.map((a) => [a, null])),
      );
      if (error?.code !== '42501') answered.push([proname, error?.code]);
    }
    expect(answered).toEqual([]);
    // his own functions answer only his things, the console's first read his role alone
    expect((await reseller.client.rpc('reseller_batches')).data).toEqual([]);
    expect((await reseller.client.rpc('console_start', { p_figures: true })).data).toEqual({
      role: 'reseller',
    });
    const { data: batch } = await db
      .query(`select id from public.voucher_batches limit 1`)
      .then((r) => ({ data: r.rows[0].id as string }));
    expect((await reseller.client.rpc('reseller_codes', { p_batch: batch })).error?.message).toBe(
      'Lot introuvable',
    );
    const { rows: code } = await db.query(`select id from public.purchases where batch_id = $1`, [
      batch,
    ]);
    expect(
      (await reseller.client.rpc('reseller_ticket', { p_batch: batch, p_purchase: code[0].id }))
        .error?.message,
    ).toBe('Code introuvable');
    expect(await contents()).toEqual(before);
  });
});
