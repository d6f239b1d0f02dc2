// Revenue from the daily roll-up, checked against a computation of its own over the same
// sales, refunds and tickets: per Douala day, channel, pass and reseller, gross, refunds, net.
import { resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import { buy, operator, seed, signedIn, type Operator } from './support';

const svc = serviceClient();
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const MOKOLO = seedIds.sites.mokolo;
const MOKOLO_ROUTER = 'c1000000-0000-4000-8000-000000000021';
/** Africa/Douala is UTC+1 all year. */
const doualaDay = (t: Date) => new Date(t.getTime() + HOUR).toISOString().slice(0, 10);

interface Event {
  at: Date;
  site: string;
  pass: string;
  channel: 'app' | 'portal' | 'cash';
  reseller: string | null;
  kind: 'sale' | 'refund';
  amount: number;
}

const events: Event[] = [];
let admin: Operator;
let reseller: Operator;
const now = new Date();
const todayStart = new Date(`${doualaDay(now)}T00:00:00+01:00`);
const at = (daysAgo: number, minutes: number) =>
  new Date(Math.min(todayStart.getTime() - daysAgo * DAY + minutes * 60_000, now.getTime() - 1000));

async function paid(
  when: Date,
  amount: number,
  opts: { site?: string; pass?: string; channel?: 'app' | 'portal' } = {},
): Promise<string> {
  const site = opts.site ?? seed.site;
  const pass = opts.pass ?? seed.pass;
  const user = await signedIn();
  const purchase = await buy(user, {
    site_id: site,
    pass_id: pass,
    router_id: site === seed.site ? seed.router : MOKOLO_ROUTER,
  });
  const channel = opts.channel ?? 'app';
  if (channel !== 'app')
    await svc.from('purchases').update({ channel }).eq('id', purchase.id).throwOnError();
  const { data } = await svc
    .from('payments')
    .insert({
      purchase_id: purchase.id,
      reference: `KVR-rev-${purchase.id}`,
      amount_xaf: amount,
      provider_status: 'complete',
      paid_at: when.toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  events.push({ at: when, site, pass, channel, reseller: null, kind: 'sale', amount });
  return data!.id as string;
}

async function refunded(payment: string, when: Date, amount: number, site = seed.site) {
  const { data: pay } = await svc
    .from('payments')
    .select('purchase_id, purchases(pass_id, channel)')
    .eq('id', payment)
    .single()
    .throwOnError();
  const pur = pay!.purchases as unknown as { pass_id: string; channel: Event['channel'] };
  await svc
    .from('payment_refunds')
    .insert({
      payment_id: payment,
      purchase_id: pay!.purchase_id,
      amount_xaf: amount,
      reason: 'operator',
      refunded_at: when.toISOString(),
    })
    .throwOnError();
  events.push({
    at: when,
    site,
    pass: pur.pass_id,
    channel: pur.channel,
    reseller: null,
    kind: 'refund',
    amount,
  });
}

function expectedByDay(from: string, to: string) {
  const days = new Map<string, { gross: number; refunds: number; sales: number; cash: number }>();
  for (const e of events) {
    const d = doualaDay(e.at);
    if (d < from || d > to) continue;
    const row = days.get(d) ?? { gross: 0, refunds: 0, sales: 0, cash: 0 };
    if (e.kind === 'sale') {
      row.gross += e.amount;
      row.sales += 1;
      if (e.channel === 'cash') row.cash += e.amount;
    } else row.refunds += e.amount;
    days.set(d, row);
  }
  return days;
}

beforeAll(async () => {
  await resetBackend();
  admin = await operator('admin');
  reseller = await operator('reseller');
  await admin.client.rpc('console_set_reseller', {
    p_user: reseller.id,
    p_name: 'Boutique Mvog-Ada',
    p_phone: null,
    p_commission_percent: 10,
  });
  // only this suite's sales
  await svc.from('payments').delete().like('reference', 'KVR-demo%').throwOnError();

  // app sales over 10 days, one just after Douala midnight; a portal sale; another site
  const p1 = await paid(at(0, 3), 100);
  await paid(at(0, 200), 500, { pass: seedIds.passes.campusDay });
  const p3 = await paid(at(3, 23 * 60 + 30), 2500, { pass: seedIds.passes.campusWeek });
  await paid(at(9, 60), 100, { channel: 'portal' });
  await paid(at(2, 10), 100, { site: MOKOLO, pass: seed.otherSitePass });
  // a refund counts on its own day, not the sale's
  await refunded(p3, at(1, 90), 2500);
  await refunded(p1, at(0, 30), 100);

  // cash: three tickets sold (one five days ago), one of them revoked today
  const made = await admin.client.rpc('console_create_batch', {
    p_pass: seed.pass,
    p_quantity: 4,
    p_void_at: new Date(Date.now() + 30 * DAY).toISOString(),
    p_reseller: reseller.id,
  });
  const { data: codes } = await reseller.client.rpc('reseller_codes', { p_batch: made.data });
  const [a, b, c] = codes as { id: string }[];
  for (const code of [a, b, c])
    await reseller.client.rpc('reseller_mark_sold', { p_purchase: code.id });
  const fiveDaysAgo = at(5, 600);
  await svc
    .from('purchases')
    .update({ sold_at: fiveDaysAgo.toISOString() })
    .eq('id', a.id)
    .throwOnError();
  const soldNow = new Date();
  events.push(
    {
      at: fiveDaysAgo,
      site: seed.site,
      pass: seed.pass,
      channel: 'cash',
      reseller: reseller.id,
      kind: 'sale',
      amount: 100,
    },
    {
      at: soldNow,
      site: seed.site,
      pass: seed.pass,
      channel: 'cash',
      reseller: reseller.id,
      kind: 'sale',
      amount: 100,
    },
    {
      at: soldNow,
      site: seed.site,
      pass: seed.pass,
      channel: 'cash',
      reseller: reseller.id,
      kind: 'sale',
      amount: 100,
    },
  );
  await admin.client.rpc('console_revoke_code', { p_purchase: c.id }).throwOnError();
  events.push({
    at: new Date(),
    site: seed.site,
    pass: seed.pass,
    channel: 'cash',
    reseller: reseller.id,
    kind: 'refund',
    amount: 100,
  });
});

it('answers each day of a range with gross, refunds, net and the cash share', async () => {
  const from = doualaDay(new Date(todayStart.getTime() - 10 * DAY));
  const to = doualaDay(now);
  const { data, error } = await admin.client.rpc('console_revenue_by_day', {
    p_from: from,
    p_to: to,
  });
  expect(error).toBeNull();
  const expected = expectedByDay(from, to);
  const rows = data as Record<string, number | string>[];
  expect(rows).toHaveLength(11);
  for (const row of rows) {
    const e = expected.get(String(row.day)) ?? { gross: 0, refunds: 0, sales: 0, cash: 0 };
    expect(row).toMatchObject({
      sales: e.sales,
      gross_xaf: e.gross,
      refunds_xaf: e.refunds,
      net_xaf: e.gross - e.refunds,
      cash_xaf: e.cash,
    });
  }
  expect(rows.reduce((s, r) => s + Number(r.net_xaf), 0)).toBe(
    events.reduce((s, e) => s + (e.kind === 'sale' ? e.amount : -e.amount), 0),
  );
});

it('breaks the range down by channel, reseller and pass', async () => {
  const from = doualaDay(new Date(todayStart.getTime() - 4 * DAY));
  const to = doualaDay(now);
  const { data } = await admin.client.rpc('console_revenue_breakdown', { p_from: from, p_to: to });
  const got = (data as Record<string, unknown>[]).map((r) => [
    r.site_id,
    r.channel,
    r.reseller_id,
    r.pass_id,
    r.gross_xaf,
    r.refunds_xaf,
    r.net_xaf,
  ]);
  const sums = new Map<string, [number, number]>();
  for (const e of events) {
    const d = doualaDay(e.at);
    if (d < from || d > to) continue;
    const key = JSON.stringify([e.site, e.channel, e.reseller, e.pass]);
    const [g, r] = sums.get(key) ?? [0, 0];
    sums.set(key, e.kind === 'sale' ? [g + e.amount, r] : [g, r + e.amount]);
  }
  const expected = [...sums].map(([k, [g, r]]) => [...JSON.parse(k), g, r, g - r]);
  expect(got.map((x) => JSON.stringify(x)).sort()).toEqual(
    expected.map((x) => JSON.stringify(x)).sort(),
  );
});

it("gives the dashboard today's, the week's and the month's refunds and net", async () => {
  const { data } = await admin.client.rpc('console_sales_summary');
  const total = (data as Record<string, number | null>[]).find((r) => r.site_id === null)!;
  const within = (days: number) =>
    events.filter((e) => e.at.getTime() >= todayStart.getTime() - (days - 1) * DAY);
  const sum = (list: Event[], kind: Event['kind']) =>
    list.filter((e) => e.kind === kind).reduce((s, e) => s + e.amount, 0);
  for (const [prefix, days] of [
    ['today', 1],
    ['week', 7],
    ['month', 30],
  ] as const) {
    const list = within(days);
    expect([
      prefix,
      total[`${prefix}_xaf`],
      total[`${prefix}_refunds_xaf`],
      total[`${prefix}_net_xaf`],
    ]).toEqual([
      prefix,
      sum(list, 'sale'),
      sum(list, 'refund'),
      sum(list, 'sale') - sum(list, 'refund'),
    ]);
  }
});

it('pages the CSV rows by key and rebuilds the same roll-up from the rows', async () => {
  const from = doualaDay(new Date(todayStart.getTime() - 10 * DAY));
  const to = doualaDay(now);
  const whole = (
    await admin.client.rpc('console_revenue_rows', { p_from: from, p_to: to, p_limit: 5000 })
  ).data as { day: string; key: string }[];
  const paged: typeof whole = [];
  let after: { day: string; key: string } | null = null;
  for (;;) {
    const { data } = await admin.client.rpc('console_revenue_rows', {
      p_from: from,
      p_to: to,
      p_after_day: after?.day ?? null,
      p_after_key: after?.key ?? null,
      p_limit: 3,
    });
    const rows = data as typeof whole;
    paged.push(...rows);
    if (rows.length < 3) break;
    after = rows[rows.length - 1];
  }
  expect(paged).toEqual(whole);

  const read = async () =>
    (
      await svc
        .from('revenue_daily')
        .select('*')
        .order('day')
        .order('site_id')
        .order('pass_id')
        .order('channel')
        .order('reseller_id')
        .throwOnError()
    ).data!.filter((r) => r.sales !== 0 || r.refunds !== 0);
  const incremental = await read();
  await svc.rpc('revenue_rebuild').throwOnError();
  expect(await read()).toEqual(incremental);
});

it.each([
  [
    'a range past 366 days',
    { p_from: '2026-01-01', p_to: '2027-01-02' },
    "La période est d'au plus 366 jours",
  ],
  [
    'an end before its start',
    { p_from: '2026-12-10', p_to: '2026-12-01' },
    'La date de fin précède la date de début',
  ],
])('refuses %s', async (_name, args, message) => {
  expect((await admin.client.rpc('console_revenue_by_day', args)).error?.message).toBe(message);
});
