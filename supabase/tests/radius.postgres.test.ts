// Accounting packets of one voucher's sessions arriving at once, over a real PostgreSQL server:
// every session counts, on whichever router of the site it runs.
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
});
