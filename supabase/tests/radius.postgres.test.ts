// Accounting packets of one voucher's sessions arriving at once, over a real PostgreSQL server:
// every session counts, on whichever router of the site it runs, and a printed ticket starting on
// several routers at once is activated once.
import { sandboxSecrets } from '../../server/sandbox';
import { describeWithPostgres, postgresBackendForSuite, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import { buy, callFunction, checkout, purchaseRow, seed, signedIn, startPayment } from './support';

jest.setTimeout(120_000);

const MB = 1048576;

describeWithPostgres('RADIUS accounting over PostgreSQL', () => {
  const backend = postgresBackendForSuite();

  it('10 sessions reporting at once add up to their sum after every round', async () => {
    const url = backend.url();
    const user = await signedIn(url);
    const { id } = await buy(user);
    const { reference } = await startPayment(user, id, 100, url);
    await checkout(reference, 'complete', {}, url);
    const code = String((await purchaseRow(id, url)).voucher_code);

    const packet = (session: number, round: number) =>
      callFunction(
        'radius-accounting',
        {
          'User-Name': { type: 'string', value: [code] },
          'Acct-Status-Type': { type: 'integer', value: ['Interim-Update'] },
          'Acct-Session-Id': { type: 'string', value: [`s${session}`] },
          'Acct-Output-Octets': { type: 'integer', value: [round * MB] },
        },
        null,
        {
          url,
          headers: {
            'x-radius-secret': sandboxSecrets().radiusFunctionSecret,
            // sessions on both routers of the site
            'x-radius-router': session % 2 ? seedIds.routers.campusLibrary : seed.router,
          },
        },
      );
    const used = async () => {
      const { data } = await serviceClient(url)
        .from('voucher_usage')
        .select('used_mb')
        .eq('purchase_id', id)
        .single();
      return Number(data?.used_mb);
    };
    // each round, every session reports its new total at the same moment
    for (let round = 1; round <= 10; round++) {
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => packet(i, round)));
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(204));
      expect([round, await used()]).toEqual([round, round * 10]);
    }
  });

  it('a printed ticket starting on two routers at once is activated once', async () => {
    const url = backend.url();
    const svc = serviceClient(url);
    const { data: batch } = await svc
      .from('voucher_batches')
      .insert({
        site_id: seed.site,
        pass_id: seed.pass,
        pass_name: 'Express 30 min',
        price_xaf: 100,
        duration_minutes: 30,
        quantity: 1,
        void_at: new Date(Date.now() + 86_400_000).toISOString(),
      })
      .select('id')
      .single()
      .throwOnError();
    const code = 'DUAL2345AB';
    const { data: ticket } = await svc
      .from('purchases')
      .insert({
        pass_id: seed.pass,
        site_id: seed.site,
        voucher_code: code,
        status: 'issued',
        channel: 'cash',
        batch_id: batch!.id,
      })
      .select('id')
      .single()
      .throwOnError();
    const start = (i: number) =>
      svc.rpc('radius_accounting', {
        p_router: i % 2 ? seedIds.routers.campusLibrary : seed.router,
        p_code: code,
        p_status: 'Start',
        p_session_id: `dual-${i}`,
        p_calling_station: null,
        p_input_octets: 0,
        p_output_octets: 0,
        p_session_seconds: 0,
      });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => start(i)));
    expect(answers.map((a) => [a.error, a.data])).toEqual(Array(8).fill([null, true]));
    const row = await purchaseRow(ticket!.id as string, url);
    expect(row.status).toBe('active');
    expect(Date.parse(String(row.expires_at)) - Date.parse(String(row.activated_at))).toBe(
      30 * 60_000,
    );
    // one sale in the roll-up, on the activation
    const { data: sold } = await svc
      .from('revenue_daily')
      .select('sales')
      .eq('channel', 'cash')
      .throwOnError();
    expect(sold!.reduce((n, r) => n + Number(r.sales), 0)).toBe(1);
    const { count } = await svc
      .from('radius_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('purchase_id', ticket!.id);
    expect(count).toBe(8);
  });
});
