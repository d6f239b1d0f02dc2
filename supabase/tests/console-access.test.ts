// The console's access rules: customers see and change nothing of it, a viewer only reads,
// every write of an operator leaves its journal row, and a removed operator loses his rights at
// his next request.
import type { SupabaseClient } from '@supabase/supabase-js';

import { newClient, resetBackend, serviceClient } from '../../test/backend';
import { buy, operator, seed, signedIn, type Operator, type User } from './support';

const svc = serviceClient();

type Result = { data: unknown; error: unknown };

/** A write that changed nothing: an error, or no row affected. */
function refused(r: Result): boolean {
  return r.error !== null || (Array.isArray(r.data) && r.data.length === 0);
}

async function rows(client: SupabaseClient, table: string): Promise<unknown[] | 'denied'> {
  const { data, error } = await client.from(table).select('*');
  return error ? 'denied' : (data as unknown[]);
}

async function auditSince(id: number): Promise<Record<string, unknown>[]> {
  const { data, error } = await svc
    .from('operator_audit')
    .select('*')
    .gt('id', id)
    .order('id', { ascending: true });
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

async function lastAuditId(): Promise<number> {
  const { data } = await svc
    .from('operator_audit')
    .select('id')
    .order('id', { ascending: false })
    .limit(1);
  return (data as { id: number }[])[0]?.id ?? 0;
}

const CONSOLE_TABLES = [
  'operators',
  'operator_audit',
  'payment_webhook_deliveries',
  'console_payments',
  'console_routers',
];
const CONSOLE_READS = [
  'console_purchases',
  'console_refunds',
  'console_sales_summary',
  'console_active_passes',
  'console_sales_by_day',
  'console_sales_by_hour',
];

let admin: Operator;
let viewer: Operator;
let customer: User;
let otherCustomerPurchase: string;

beforeAll(async () => {
  await resetBackend();
  [admin, viewer] = [await operator('admin'), await operator('viewer')];
  customer = await signedIn();
  await buy(customer);
  otherCustomerPurchase = (await buy(await signedIn())).id;
});

/** Writes an operator might try, each answering whether the backend refused it. */
const writes: [string, (c: SupabaseClient) => PromiseLike<Result>][] = [
  ['create a site', (c) => c.from('sites').insert({ name: 'Nouveau site' }).select()],
  [
    'rename a site',
    (c) => c.from('sites').update({ name: 'Renommé' }).eq('id', seed.site).select(),
  ],
  [
    'create a pass',
    (c) =>
      c
        .from('passes')
        .insert({ site_id: seed.site, name: 'Nuit', duration_minutes: 600, price_xaf: 400 })
        .select(),
  ],
  [
    'switch a pass off',
    (c) => c.from('passes').update({ is_active: false }).eq('id', seed.pass).select(),
  ],
  [
    'revise a pass',
    (c) =>
      c.rpc('console_revise_pass', {
        p_pass: seed.pass,
        p_name: 'Express 30 min',
        p_duration_minutes: 30,
        p_price_xaf: 150,
        p_data_limit_mb: 200,
        p_download_mbps: 5,
        p_upload_mbps: 2,
      }),
  ],
  [
    'add a router',
    (c) =>
      c.rpc('console_add_router', { p_site: seed.site, p_name: 'Cour', p_address: '10.77.0.1' }),
  ],
  ['revoke a router', (c) => c.rpc('console_revoke_router', { p_router: seed.router })],
  [
    'make oneself admin',
    (c) =>
      c
        .from('operators')
        .upsert({ user_id: customer.id, email: 'x@example.cm', role: 'admin' })
        .select(),
  ],
  [
    'write the journal',
    (c) => c.from('operator_audit').insert({ action: 'forged', operator_id: null }).select(),
  ],
];

describe('a customer token', () => {
  it.each(CONSOLE_TABLES)('reads nothing of %s', async (table) => {
    expect(['denied', []]).toContainEqual(await rows(customer.client, table));
    expect(['denied', []]).toContainEqual(await rows(newClient(), table));
  });

  it.each(CONSOLE_READS)('cannot call %s', async (fn) => {
    const args = fn.endsWith('by_day') || fn.endsWith('by_hour') ? { p_days: 7 } : {};
    expect((await customer.client.rpc(fn, args)).error).not.toBeNull();
    expect((await newClient().rpc(fn, args)).error).not.toBeNull();
  });

  it("still reads only his own purchases, never another customer's", async () => {
    const seen = await customer.client
      .from('purchases')
      .select('id')
      .eq('id', otherCustomerPurchase);
    expect(seen.data).toEqual([]);
  });

  it.each(writes)('cannot %s', async (_name, write) => {
    expect(refused(await write(customer.client))).toBe(true);
  });
});

describe('a viewer', () => {
  it('reads the console views and figures', async () => {
    const purchases = await viewer.client.rpc('console_purchases');
    expect(purchases.data?.length).toBeGreaterThanOrEqual(2);
    const summary = await viewer.client.rpc('console_sales_summary');
    expect(summary.error).toBeNull();
    expect(await rows(viewer.client, 'operator_audit')).toEqual([]);
  });

  it.each(writes)('cannot %s', async (_name, write) => {
    const before = await lastAuditId();
    expect(refused(await write(viewer.client))).toBe(true);
    expect(await auditSince(before)).toEqual([]);
  });
});

describe('an admin', () => {
  it.each(writes.filter(([name]) => !['make oneself admin', 'write the journal'].includes(name)))(
    'can %s, and the journal has it in his name with the row before and after',
    async (_name, write) => {
      const before = await lastAuditId();
      const result = await write(admin.client);
      expect(result.error).toBeNull();
      const journal = await auditSince(before);
      expect(journal.length).toBeGreaterThan(0);
      for (const row of journal) {
        expect(row.operator_id).toBe(admin.id);
        expect(row.before !== null || row.after !== null).toBe(true);
      }
    },
  );

  it('cannot change what a pass sells in place, even by a direct update', async () => {
    const res = await admin.client
      .from('passes')
      .update({ price_xaf: 1 })
      .eq('id', seed.otherSitePass)
      .select();
    expect(refused(res)).toBe(true);
  });

  it('cannot edit or erase the journal, nor can the service role', async () => {
    const id = await lastAuditId();
    for (const client of [admin.client, svc]) {
      expect(refused(await client.from('operator_audit').delete().eq('id', id).select())).toBe(
        true,
      );
      const edit = await client
        .from('operator_audit')
        .update({ action: 'x' })
        .eq('id', id)
        .select();
      expect(refused(edit)).toBe(true);
    }
    const [row] = (await svc.from('operator_audit').select('id').eq('id', id)).data!;
    expect(row).toEqual({ id });
  });

  it('removes another operator, journaled; the removal applies at his next request', async () => {
    const support = await operator('support');
    expect((await support.client.rpc('console_sales_summary')).error).toBeNull();
    const before = await lastAuditId();
    const removed = await admin.client
      .from('operators')
      .delete()
      .eq('user_id', support.id)
      .select();
    expect(removed.error).toBeNull();
    const [entry] = await auditSince(before);
    expect(entry).toMatchObject({ action: 'operators.delete', operator_id: admin.id });
    expect((entry.before as Record<string, unknown>).role).toBe('support');
    expect((await support.client.rpc('console_sales_summary')).error).not.toBeNull();
    expect((await support.client.rpc('console_purchases')).error?.code).toBe('42501');
  });
});

describe('the journal', () => {
  type Entry = Record<string, unknown>;
  const verbs: [string, (c: SupabaseClient) => PromiseLike<Result>, (rows: Entry[]) => void][] = [
    [
      'insert',
      (c) => c.from('sites').insert({ name: 'Site du journal' }).select(),
      ([entry, ...more]) => {
        expect(more).toEqual([]);
        expect(entry).toMatchObject({ action: 'sites.insert', before: null });
        expect(entry.after).toMatchObject({ name: 'Site du journal' });
      },
    ],
    [
      'update',
      (c) => c.from('sites').update({ name: 'Site renommé' }).eq('id', seed.site).select(),
      ([entry, ...more]) => {
        expect(more).toEqual([]);
        expect(entry).toMatchObject({ action: 'sites.update', target_id: seed.site });
        expect(entry.after).toMatchObject({ name: 'Site renommé' });
      },
    ],
  ];

  it.each(verbs)('keeps an admin’s %s in his name', async (_verb, write, check) => {
    const before = await lastAuditId();
    expect((await write(admin.client)).error).toBeNull();
    const journal = await auditSince(before);
    for (const row of journal) expect(row.operator_id).toBe(admin.id);
    check(journal);
  });

  it('keeps a delete of another operator', async () => {
    const other = await operator('viewer');
    const before = await lastAuditId();
    const { error } = await admin.client.from('operators').delete().eq('user_id', other.id);
    expect(error).toBeNull();
    expect(await auditSince(before)).toEqual([
      expect.objectContaining({
        action: 'operators.delete',
        operator_id: admin.id,
        target_id: other.id,
        before: expect.objectContaining({ role: 'viewer' }),
        after: null,
      }),
    ]);
  });

  it('keeps every row of a delete that removes the caller himself', async () => {
    const [self, support, viewer2] = [
      await operator('admin'),
      await operator('support'),
      await operator('viewer'),
    ];
    const ids = [self.id, support.id, viewer2.id];
    const before = await lastAuditId();
    const removed = await self.client.from('operators').delete().in('user_id', ids).select();
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(3);
    const journal = await auditSince(before);
    expect(journal.map((r) => [r.action, r.operator_id]).sort()).toEqual(
      ids.map(() => ['operators.delete', self.id]),
    );
    expect(journal.map((r) => r.target_id).sort()).toEqual([...ids].sort());
    // and he is no operator any more
    expect((await self.client.rpc('console_purchases')).error?.code).toBe('42501');
  });
});
