// The push outbox under concurrency, over a real PostgreSQL server: concurrent changes of one
// purchase write one message, and overlapping dispatcher runs send each delivery once.
import {
  cronRun,
  describeWithPostgres,
  serviceClient,
  serviceRoleKey,
  startBackend,
  startPostgres,
} from '../../test/backend';
import type { StartedBackend, StartedPostgres } from '../../test/backend';
import { buy, signedIn } from './support';

jest.setTimeout(120_000);

describeWithPostgres('push outbox over PostgreSQL', () => {
  let pg: StartedPostgres;
  let backend: StartedBackend;

  beforeAll(async () => {
    pg = await startPostgres();
    // With the timers off, the eight runs below are the only ones. A batch of 500 is well above
    // the 60 deliveries of this test, so any one run could claim them all, which makes the overlap
    // as hard as possible.
    backend = await startBackend({
      databaseUrl: pg.databaseUrl,
      env: { KIVORA_CRON_TIMERS: 'off', PUSH_BATCH: '500' },
    });
  });

  // The backend stops before the database it uses. The `?.` covers a setup that failed before
  // either was assigned.
  afterAll(async () => {
    await backend?.stop();
    await pg?.stop();
  });

  it('20 concurrent status changes write one message; 8 overlapping runs send each once', async () => {
    const url = backend.url;
    const svc = serviceClient(url);
    const user = await signedIn(url);
    // Thirty devices of one customer: each message must fan out into thirty deliveries.
    const tokens = Array.from({ length: 30 }, (_, i) => `pg-token-${i}`);
    for (const token of tokens) {
      const { error } = await user.client
        .from('fcm_tokens')
        .upsert({ token, user_id: user.id }, { onConflict: 'token' });
      if (error) throw new Error(error.message);
    }
    const { id } = await buy(user);
    // The same values for all twenty updates, so just the first of them is a real change of state.
    // With 30 minutes left no expiry warning is written, which keeps the expected list at two
    // messages.
    const activation = {
      status: 'active',
      voucher_code: 'KIVOCONC01',
      activated_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 30 * 60_000).toISOString(),
    };
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => svc.from('purchases').update(activation).eq('id', id)),
    );
    expect(answers.map((a) => a.error)).toEqual(Array(20).fill(null));
    // Starts only after all the activations are done, so the order of the two messages is certain.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        svc.from('purchases').update({ status: 'expired' }).eq('id', id),
      ),
    );
    const { data: rows } = await svc
      .from('push_messages')
      .select('kind, push_deliveries(id)')
      .eq('purchase_id', id)
      .order('created_at');
    expect(
      (rows as { kind: string; push_deliveries: unknown[] }[]).map((r) => [
        r.kind,
        r.push_deliveries.length,
      ]),
    ).toEqual([
      ['payment_confirmed', 30],
      ['expired', 30],
    ]);

    // Two messages for thirty devices make 60 deliveries, and all eight runs reach for them at the
    // same time.
    await Promise.all(Array.from({ length: 8 }, () => cronRun('dispatch-pushes', url)));
    const res = await fetch(`${url}/sandbox/fcm`, {
      headers: { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` },
    });
    const sent = (await res.json()) as { token: string; data: { kind: string } }[];
    const perToken = new Map<string, string[]>();
    // Collects every message per device instead of the distinct kinds, so a delivery sent twice
    // would show as a third entry.
    for (const m of sent) perToken.set(m.token, [...(perToken.get(m.token) ?? []), m.data.kind]);
    expect(perToken.size).toBe(30);
    // Sorted because overlapping runs give no fixed order between the two messages.
    for (const kinds of perToken.values())
      expect(kinds.sort()).toEqual(['expired', 'payment_confirmed']);
  });
});
