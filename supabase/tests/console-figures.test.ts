// The console's figures and stories: sales from completed payments in Africa/Douala days and
// hours, passes in use, a pass revised into a new one, and NotchPay's deliveries recorded.
import { resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import {
  buy,
  checkout,
  operator,
  postWebhook,
  seed,
  signedEvent,
  signedIn,
  startPayment,
  type Operator,
} from './support';

const svc = serviceClient();
const HOUR = 3600_000;
const MOKOLO = seedIds.sites.mokolo;
const MOKOLO_ROUTER = 'c1000000-0000-4000-8000-000000000021';
const doualaDay = (t: Date) => new Date(t.getTime() + HOUR).toISOString().slice(0, 10);
const doualaHour = (t: Date) => new Date(t.getTime() + HOUR).getUTCHours();

let admin: Operator;

/** A completed payment of `amount` for a new purchase of the seeded site, paid at `paidAt`. */
async function sale(
  paidAt: Date,
  amount: number,
  site: string = seed.site,
  pass: string = seed.pass,
) {
  const user = await signedIn();
  const router = site === seed.site ? seed.router : MOKOLO_ROUTER;
  const purchase = await buy(user, { site_id: site, pass_id: pass, router_id: router });
  const { error } = await svc.from('payments').insert({
    purchase_id: purchase.id,
    reference: `KVR-test-${purchase.id}`,
    amount_xaf: amount,
    provider_status: 'complete',
    paid_at: paidAt.toISOString(),
  });
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  await resetBackend();
  admin = await operator('admin');
});

describe('sales figures', () => {
  // Sales over two sites; one just after Douala midnight (still yesterday in UTC), one 8 days
  // ago, one failed attempt that must not count.
  const now = new Date();
  const todayStart = new Date(`${doualaDay(now)}T00:00:00+01:00`);
  const sales: [Date, number, string, string][] = [
    [new Date(todayStart.getTime() + 5 * 60_000), 100, seed.site, seed.pass],
    [
      new Date(Math.max(todayStart.getTime() + 6 * 60_000, now.getTime() - 60_000)),
      250,
      seed.site,
      seed.pass,
    ],
    [new Date(todayStart.getTime() - 2 * HOUR), 300, seed.site, seed.pass],
    [new Date(now.getTime() - 8 * 24 * HOUR), 1000, seed.site, seed.pass],
    [new Date(now.getTime() - 40 * 24 * HOUR), 5000, seed.site, seed.pass],
    [new Date(now.getTime() - 3 * 24 * HOUR), 600, MOKOLO, seed.otherSitePass],
  ];

  beforeAll(async () => {
    // Only this suite's sales: the seed's demo payments go.
    await svc.from('payments').delete().like('reference', 'KVR-demo%');
    for (const [at, amount, site, pass] of sales) await sale(at, amount, site, pass);
    const user = await signedIn();
    const failed = await buy(user);
    await svc.from('payments').insert({
      purchase_id: failed.id,
      reference: `KVR-failed-${failed.id}`,
      amount_xaf: 900,
      provider_status: 'failed',
    });
  });

  it('counts completed payments per site and in all, today, over 7 and 30 days', async () => {
    const { data, error } = await admin.client.rpc('console_sales_summary');
    expect(error).toBeNull();
    const today = doualaDay(now);
    const within = (days: number) => (at: Date) =>
      doualaDay(at) > doualaDay(new Date(now.getTime() - days * 24 * HOUR)) ||
      doualaDay(at) === today;
    const expected = (site: string | null) => {
      const mine = sales.filter(([, , s]) => site === null || s === site);
      const sum = (pick: (at: Date) => boolean) => {
        const chosen = mine.filter(([at]) => pick(at));
        return [chosen.length, chosen.reduce((n, [, a]) => n + a, 0)];
      };
      const [tc, tx] = sum((at) => doualaDay(at) === today);
      const [wc, wx] = sum(within(7));
      const [mc, mx] = sum(within(30));
      return {
        today_count: tc,
        today_xaf: tx,
        week_count: wc,
        week_xaf: wx,
        month_count: mc,
        month_xaf: mx,
      };
    };
    const rows = data as Record<string, unknown>[];
    const numbers = (r: Record<string, unknown> | undefined) =>
      Object.fromEntries(Object.entries(expected(null)).map(([k]) => [k, Number(r?.[k])]));
    expect(numbers(rows.find((r) => r.site_id === null))).toEqual(expected(null));
    expect(numbers(rows.find((r) => r.site_id === seed.site))).toEqual(expected(seed.site));
    expect(rows.filter((r) => r.site_id !== null).length).toBeGreaterThanOrEqual(7);
  });

  it('gives every one of the last days and every hour, empty ones included', async () => {
    const { data: days } = await admin.client.rpc('console_sales_by_day', { p_days: 30 });
    expect(days).toHaveLength(30);
    const byDay = new Map((days as { day: string; amount_xaf: number }[]).map((d) => [d.day, d]));
    expect(Number(byDay.get(doualaDay(now))?.amount_xaf)).toBe(350);
    const { data: hours } = await admin.client.rpc('console_sales_by_hour', { p_days: 1 });
    expect(hours).toHaveLength(24);
    const todays = sales.filter(([at]) => doualaDay(at) === doualaDay(now));
    for (const h of hours as { hour: number; sales: number }[]) {
      expect(Number(h.sales)).toBe(todays.filter(([at]) => doualaHour(at) === h.hour).length);
    }
  });

  it('reads no paid row behind the roll-up: the former read of every one is gone', async () => {
    const { error } = await svc.rpc('console_paid_since', {
      p_since: new Date(0).toISOString(),
      p_site: null,
    });
    expect(error?.code).toBe('PGRST202');
  });

  it('counts the passes in use now', async () => {
    const user = await signedIn();
    const live = await buy(user);
    await svc
      .from('purchases')
      .update({
        status: 'active',
        voucher_code: 'LIVE234567',
        activated_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + HOUR).toISOString(),
      })
      .eq('id', live.id);
    const { data } = await admin.client.rpc('console_active_passes');
    const site = (data as { site_id: string | null; active: number }[]).find(
      (r) => r.site_id === seed.site,
    );
    expect(Number(site?.active)).toBeGreaterThanOrEqual(1);
  });
});

describe('stories', () => {
  it("records NotchPay's signed deliveries against their payment", async () => {
    const user = await signedIn();
    const purchase = await buy(user);
    const { reference } = await startPayment(user, purchase.id);
    expect((await checkout(reference, 'complete')).webhook_status).toBe(200);
    const { raw, signature } = signedEvent('KVR-nobody', 'complete');
    expect((await postWebhook(raw, signature)).status).toBe(404);

    const { data: payments } = await admin.client
      .from('console_payments')
      .select('id, paid_at, provider_status')
      .eq('purchase_id', purchase.id);
    expect(payments).toHaveLength(1);
    expect(payments![0].paid_at).not.toBeNull();
    const { data: deliveries } = await admin.client
      .from('payment_webhook_deliveries')
      .select('*')
      .eq('payment_id', payments![0].id);
    expect(deliveries).toEqual([
      expect.objectContaining({ http_status: 200, event: 'payment.complete', result: 'activated' }),
    ]);
    const { data: unknown } = await admin.client
      .from('payment_webhook_deliveries')
      .select('*')
      .eq('reference', 'KVR-nobody');
    expect(unknown).toEqual([expect.objectContaining({ http_status: 404, payment_id: null })]);
  });

  it('revises a pass into a new one; the old purchase keeps its pass and price', async () => {
    const user = await signedIn();
    const purchase = await buy(user);
    const { data: newId, error } = await admin.client.rpc('console_revise_pass', {
      p_pass: seed.pass,
      p_name: 'Express 30 min',
      p_duration_minutes: 45,
      p_price_xaf: 150,
      p_data_limit_mb: 300,
      p_download_mbps: 6,
      p_upload_mbps: 2,
    });
    expect(error).toBeNull();
    const { data: passes } = await svc
      .from('passes')
      .select('id, is_active, price_xaf, duration_minutes')
      .in('id', [seed.pass, newId]);
    expect(passes).toEqual(
      expect.arrayContaining([
        { id: seed.pass, is_active: false, price_xaf: 100, duration_minutes: 30 },
        { id: newId, is_active: true, price_xaf: 150, duration_minutes: 45 },
      ]),
    );
    const { data: rows } = await admin.client.rpc('console_purchases', { p_ids: [purchase.id] });
    expect(rows).toEqual([expect.objectContaining({ pass_id: seed.pass, price_xaf: 100 })]);
  });
});
