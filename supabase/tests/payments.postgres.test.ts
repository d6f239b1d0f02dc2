// Concurrent webhook deliveries over a real PostgreSQL server: one activation, one voucher.
import { describeWithPostgres, postgresBackendForSuite } from '../../test/backend';
import {
  buy,
  checkout,
  postWebhook,
  purchaseRow,
  signedEvent,
  signedIn,
  startPayment,
} from './support';

// Starting a real database server can take far longer than Jest's default limit of five seconds.
jest.setTimeout(120_000);

describeWithPostgres('payments over PostgreSQL', () => {
  const backend = postgresBackendForSuite();

  it('20 concurrent webhooks activate the purchase once with one voucher', async () => {
    const url = backend.url();
    const user = await signedIn(url);
    const { id } = await buy(user);
    const { reference } = await startPayment(user, id, 100, url);
    // The sandbox marks the payment complete but sends no webhook, so the twenty requests below
    // are the first to report it.
    await checkout(reference, 'complete', { deliver: false }, url);

    // One body and one signature for all twenty requests: they are copies of the same event.
    const event = signedEvent(reference, 'complete');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postWebhook(event.raw, event.signature, url)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // All twenty are answered with 200, but just one may say that it did the activation. The other
    // nineteen found the work done.
    expect(answers.filter((a) => a.body?.result === 'activated')).toHaveLength(1);

    const row = await purchaseRow(id, url);
    expect(row.status).toBe('active');
    expect(row.voucher_code).toEqual(expect.any(String));
  });
});
