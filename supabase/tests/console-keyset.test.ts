// The console's lists read by key: page after page gives the same rows as one long read, with
// each filter, and no total is counted.
import { resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import { buy, operator, seed, signedIn, type Operator } from './support';

let admin: Operator;

type Row = { id: string; created_at: string; total: number | null; channel: string };

async function pages(
  args: Record<string, unknown>,
  size: number,
  read = 'console_purchases',
): Promise<Row[]> {
  const out: Row[] = [];
  let after: Row | null = null;
  for (;;) {
    const { data, error } = await admin.client.rpc(read, {
      ...args,
      p_count: false,
      p_limit: size,
      p_after_created_at: after?.created_at ?? null,
      p_after_id: after?.id ?? null,
    });
    if (error) throw new Error(error.message);
    const rows = data as Row[];
    out.push(...rows);
    if (rows.length < size) return out;
    after = rows[rows.length - 1];
  }
}

beforeAll(async () => {
  await resetBackend();
  admin = await operator('admin');
  const user = await signedIn();
  for (let i = 0; i < 4; i++) await buy(user);
  await buy(user, {
    site_id: seedIds.sites.mokolo,
    pass_id: seed.otherSitePass,
    router_id: 'c1000000-0000-4000-8000-000000000021',
  });
  await admin.client.rpc('console_create_batch', {
    p_pass: seed.pass,
    p_quantity: 3,
    p_void_at: new Date(Date.now() + 86_400_000).toISOString(),
  });
});

it.each([
  ['every purchase', {}],
  ['one site', { p_site: seed.site }],
  ['printed tickets', { p_channel: 'cash' }],
  ['a time range', { p_from: new Date(Date.now() - 3_600_000).toISOString() }],
])('pages %s by key as one read gives them, without a total', async (_name, args) => {
  const whole = (await admin.client.rpc('console_purchases', { ...args, p_limit: 1000 }))
    .data as Row[];
  expect(whole.length).toBeGreaterThan(2);
  const paged = await pages(args, 2);
  expect(paged.map((r) => r.id)).toEqual(whole.map((r) => r.id));
  expect(paged.every((r) => r.total === null)).toBe(true);
  // the offset paging the current page uses still counts
  expect(Number(whole[0].total)).toBe(whole.length);
});

it('filters by channel and site', async () => {
  const cash = await pages({ p_channel: 'cash' }, 10);
  expect(cash).toHaveLength(3);
  expect(cash.every((r) => r.channel === 'cash')).toBe(true);
  const mokolo = await pages({ p_site: seedIds.sites.mokolo }, 10);
  expect(mokolo.length).toBeGreaterThanOrEqual(1);
  expect(
    (mokolo as unknown as { site_id: string }[]).every((r) => r.site_id === seedIds.sites.mokolo),
  ).toBe(true);
});

it('pages refunds by key as one read gives them', async () => {
  const svc = serviceClient();
  const user = await signedIn();
  for (let i = 0; i < 5; i++) {
    const { id } = await buy(user);
    const { data } = await svc
      .from('payments')
      .insert({
        purchase_id: id,
        reference: `KVR-keyset-${id}`,
        amount_xaf: 100,
        provider_status: 'complete',
      })
      .select('id')
      .single()
      .throwOnError();
    await admin.client
      .rpc('console_refund_payment', { p_payment: data!.id, p_note: null })
      .throwOnError();
  }
  const whole = (await admin.client.rpc('console_refunds', { p_limit: 1000 })).data as Row[];
  const paged: Row[] = [];
  let after: Row | null = null;
  for (;;) {
    const { data } = await admin.client.rpc('console_refunds', {
      p_count: false,
      p_limit: 2,
      p_after_created_at: after?.created_at ?? null,
      p_after_id: after?.id ?? null,
    });
    const rows = data as Row[];
    paged.push(...rows);
    if (rows.length < 2) break;
    after = rows[rows.length - 1];
  }
  expect(whole.length).toBeGreaterThanOrEqual(5);
  expect(paged.map((r) => r.id)).toEqual(whole.map((r) => r.id));
  expect(paged.every((r) => r.total === null)).toBe(true);
});

it('reads refunds within dates: from included, to excluded, in both forms and page by page', async () => {
  const svc = serviceClient();
  const { data: all } = await admin.client.rpc('console_refunds', { p_limit: 1000 });
  const ids = (all as Row[]).slice(0, 4).map((r) => r.id);
  expect(ids).toHaveLength(4);
  const at = [
    '2026-11-30T22:59:59.999Z', // 30 Nov in Douala: before
    '2026-11-30T23:00:00Z', // 1 Dec 00:00 in Douala: the first instant inside
    '2026-12-15T12:00:00Z',
    '2026-12-31T23:00:00Z', // 1 Jan 00:00 in Douala: the bound, outside
  ];
  for (const [i, id] of ids.entries()) {
    await svc.from('payment_refunds').update({ created_at: at[i] }).eq('id', id).throwOnError();
  }
  const bounds = { p_from: '2026-11-30T23:00:00Z', p_to: '2026-12-31T23:00:00Z' };
  const inside = [ids[2], ids[1]]; // newest first
  const counted = (await admin.client.rpc('console_refunds', { ...bounds, p_limit: 1000 }))
    .data as Row[];
  expect(counted.map((r) => r.id)).toEqual(inside);
  expect(Number(counted[0].total)).toBe(2);
  const paged = await pages(bounds, 1, 'console_refunds');
  expect(paged.map((r) => r.id)).toEqual(inside);
  const since = (
    await admin.client.rpc('console_refunds', {
      p_from: bounds.p_to,
      p_count: false,
      p_limit: 1000,
    })
  ).data as Row[];
  expect(since.map((r) => r.id)).toContain(ids[3]);
  expect(since.map((r) => r.id)).not.toContain(ids[2]);
});
