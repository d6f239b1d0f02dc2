// The server in several processes over PostgreSQL (workers for /rest/v1 and /functions/v1, the
// hub for the rest): the same suites, a purchase paid through the functions and the NotchPay
// sandbox with its events, and the caller's own address at the hub.
import http from 'node:http';

import { readLocalDefaults } from '../config';
import { sandboxSecrets } from '../sandbox';
import {
  anonKey,
  describeWithPostgres,
  newClient,
  postgresBackend,
  resetBackend,
} from '../../test/backend';
import { buy, conformanceSuite, loadFixture } from './conformance-suites';

jest.setTimeout(120_000);

const operator = readLocalDefaults().operator!;

/** A password sign-in from one loopback address, with extra headers. */
function signIn(url: string, from: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      `${url}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: anonKey(), 'content-type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email: operator.email, password: 'faux' }));
  });
}

describeWithPostgres('over PostgreSQL in three processes', () => {
  const { url } = postgresBackend({ KIVORA_API_PROCESSES: '3' });

  describe('conformance', () => conformanceSuite(url));

  test('a purchase paid through the functions and the sandbox reaches its buyer live', async () => {
    await resetBackend({ url: url() });
    const f = await loadFixture(url());
    const client = newClient(url());
    const { data: session } = await client.auth.signInAnonymously();
    const userId = session.user!.id;
    const events: { type: string; status: unknown }[] = [];
    await new Promise<void>((resolve, reject) =>
      client
        .channel(`mine-${userId}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'purchases', filter: `user_id=eq.${userId}` },
          (p) => events.push({ type: p.eventType, status: (p.new as { status?: unknown }).status }),
        )
        .subscribe((status, err) =>
          status === 'SUBSCRIBED'
            ? resolve()
            : status !== 'CLOSED' && reject(err ?? new Error(status)),
        ),
    );
    const purchase = await buy(client, userId, f);
    const { data: pass } = await client
      .from('passes')
      .select('price_xaf, name')
      .eq('id', f.passId)
      .single();
    const init = await client.functions.invoke('initiate-notchpay', {
      body: { purchase_id: purchase.id, amount_xaf: pass!.price_xaf, pass_name: pass!.name },
    });
    expect(init.error).toBeNull();
    const reference = decodeURIComponent(String(init.data.payment_url).split('/').pop() ?? '');
    const paid = await fetch(
      `${url()}/sandbox/notchpay/checkout/${encodeURIComponent(reference)}/complete`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    );
    expect(await paid.json()).toMatchObject({ status: 'complete', webhook_status: 200 });
    const end = Date.now() + 10_000;
    while (!events.some((e) => e.status === 'active') && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    expect(events[0]).toEqual({ type: 'INSERT', status: 'pending' });
    expect(events.at(-1)).toEqual({ type: 'UPDATE', status: 'active' });
    await client.removeAllChannels();
  });

  test("the sandbox's payments answer from every worker and go with a reset", async () => {
    const { notchpayPublicKey } = sandboxSecrets();
    const payment = (reference = '') =>
      fetch(`${url()}/sandbox/notchpay/payments${reference && `/${reference}`}`, {
        method: reference ? 'GET' : 'POST',
        headers: { Authorization: notchpayPublicKey, 'Content-Type': 'application/json' },
        body: reference
          ? undefined
          : JSON.stringify({ amount: 500, currency: 'XAF', phone: '690000001' }),
      });
    const { transaction } = await (await payment()).json();
    // each connection may reach another worker
    const seen = await Promise.all(
      Array.from({ length: 6 }, () => payment(transaction.reference).then((r) => r.status)),
    );
    expect(seen).toEqual(Array(6).fill(200));
    await resetBackend({ url: url() });
    expect((await payment(transaction.reference)).status).toBe(404);
  });

  test("the hub counts sign-ins by the caller's own address, whatever address a header names", async () => {
    const answers: number[] = [];
    for (let i = 0; i < 31; i++) answers.push(await signIn(url(), '127.0.4.1'));
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(400));
    expect(answers[30]).toBe(429);
    // another caller is not limited; naming it from the limited address changes nothing
    expect(await signIn(url(), '127.0.4.1', { 'x-kivora-peer': '127.0.4.2' })).toBe(429);
    expect(await signIn(url(), '127.0.4.2')).toBe(400);
  });
});
