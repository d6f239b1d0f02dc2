// NotchPay payments end to end through the sandbox: amounts, signatures, replays, failures,
// the reconcile job, and the expiry that a subscriber sees.
import { cronRun, resetBackend, serviceClient, serviceRoleKey } from '../../test/backend';
import {
  buy,
  callFunction,
  checkout,
  postWebhook,
  purchaseRow,
  signedEvent,
  signedIn,
  startPayment,
  type User,
} from './support';

const svc = serviceClient();
let A: User;
let B: User;

beforeAll(async () => {
  await resetBackend();
});

// Fresh customers per test: a customer holds only a few unpaid purchases at a time.
beforeEach(async () => {
  A = await signedIn();
  B = await signedIn();
});

/**
 * Ten characters from capitals and digits without I, L, O, 0 and 1, which are easy to confuse when
 * read or typed.
 */
const VOUCHER = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}$/;

async function paymentsOf(purchaseId: string) {
  return (await svc.from('payments').select('*').eq('purchase_id', purchaseId)).data ?? [];
}

describe('initiate-notchpay', () => {
  // One below the price, one above it and one far below: the amount must match exactly, so
  // overpaying is refused as well.
  it.each([99, 101, 1])('refuses an amount of %i for a pass of 100 XAF', async (amount) => {
    const { id } = await buy(A);
    const answer = await callFunction(
      'initiate-notchpay',
      { purchase_id: id, amount_xaf: amount, pass_name: 'Express 30 min' },
      A.token,
    );
    expect(answer).toEqual({
      status: 400,
      body: { error: 'Le montant ne correspond pas au prix du pass' },
    });
    // The refusal has to come before the payment is recorded, so no row may exist.
    expect(await paymentsOf(id)).toEqual([]);
  });

  it('serves only the owner of a pending purchase', async () => {
    const { id } = await buy(A);
    const other = await callFunction(
      'initiate-notchpay',
      { purchase_id: id, amount_xaf: 100, pass_name: 'x' },
      B.token,
    );
    // A stranger gets the answer for a purchase that does not exist, which keeps him from learning
    // that the id is in use.
    expect(other).toEqual({ status: 404, body: { error: 'Achat introuvable' } });
    const signedOut = await callFunction(
      'initiate-notchpay',
      { purchase_id: id, amount_xaf: 100, pass_name: 'x' },
      null,
    );
    expect(signedOut.status).toBe(401);
    expect(await paymentsOf(id)).toEqual([]);

    const { reference } = await startPayment(A, id);
    // Without `deliver: false` the sandbox also sends the webhook, so the purchase is active by
    // the next call and can't be paid for again.
    await checkout(reference, 'complete');
    const again = await callFunction(
      'initiate-notchpay',
      { purchase_id: id, amount_xaf: 100, pass_name: 'x' },
      A.token,
    );
    expect(again).toEqual({ status: 409, body: { error: 'Cet achat a déjà été traité' } });
  });

  it('answers the checkout address and records the attempt at the pass price', async () => {
    const { id } = await buy(A);
    const { paymentUrl, reference } = await startPayment(A, id);
    expect(paymentUrl).toMatch(/\/sandbox\/notchpay\/checkout\/trx\./);
    // A list of exactly one row: starting the payment records a single attempt, and its reference
    // is the one that the caller got back.
    expect(await paymentsOf(id)).toEqual([
      expect.objectContaining({
        amount_xaf: 100,
        currency: 'XAF',
        provider_reference: reference,
        provider_status: 'pending',
      }),
    ]);
  });
});

describe('notchpay-webhook', () => {
  it('activates once with one voucher, and a replay changes nothing', async () => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    expect((await checkout(reference, 'complete')).webhook_status).toBe(200);
    const first = await purchaseRow(id);
    expect(first).toMatchObject({ status: 'active', voucher_code: expect.stringMatching(VOUCHER) });
    const minutes =
      (Date.parse(String(first.expires_at)) - Date.parse(String(first.activated_at))) / 60000;
    // Exactly 30, with no tolerance: the start and the end must be worked out from the same
    // instant, not from two readings of the clock.
    expect(minutes).toBe(30);

    const replay = signedEvent(reference, 'complete');
    // The checkout has already delivered this event once, so these are the second to fourth
    // deliveries. They answer 200 like the first.
    for (let i = 0; i < 3; i++)
      expect((await postWebhook(replay.raw, replay.signature)).status).toBe(200);
    // Compares the whole row, so a replay that issued a new voucher or pushed the expiry further
    // out would be caught even though the status stayed the same.
    expect(await purchaseRow(id)).toEqual(first);
  });

  // The third case is a genuine signature made for another reference, which fails only if the
  // signature is checked against the body it came with.
  it.each([
    ['a forged signature', () => 'f'.repeat(64)],
    ['no signature', () => null],
    ['the signature of another body', () => signedEvent('trx.other', 'complete').signature],
  ])('refuses %s', async (_name, signature) => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    // The payment really is complete at the sandbox. The signature is thus the one thing that
    // stands between this event and an activation.
    await checkout(reference, 'complete', { deliver: false });
    const event = signedEvent(reference, 'complete');
    expect(await postWebhook(event.raw, signature())).toEqual({
      status: 401,
      body: { error: 'Signature invalide' },
    });
    expect(await purchaseRow(id)).toMatchObject({ status: 'pending', voucher_code: null });
  });

  it('believes NotchPay, not the event: a "complete" event for an unpaid payment activates nothing', async () => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    // There was no checkout, so the sandbox does not hold the payment as paid although the event
    // is correctly signed. The handler accepts the event with a 200 and leaves the purchase as it
    // was.
    const event = signedEvent(reference, 'complete');
    expect((await postWebhook(event.raw, event.signature)).status).toBe(200);
    expect(await purchaseRow(id)).toMatchObject({ status: 'pending', voucher_code: null });
  });

  it('does not activate when NotchPay reports another amount paid', async () => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    // The event says complete and the sandbox agrees, but with 1 paid instead of 100.
    await checkout(reference, 'complete', { amount: 1 });
    expect(await purchaseRow(id)).toMatchObject({ status: 'pending', voucher_code: null });
  });

  // `as const` keeps the three words as literal types, so that they fit the action that `checkout`
  // takes.
  it.each(['fail', 'cancel', 'expire'] as const)(
    'a payment ending with %s cancels the purchase',
    async (action) => {
      const { id } = await buy(A);
      const { reference } = await startPayment(A, id);
      await checkout(reference, action);
      expect(await purchaseRow(id)).toMatchObject({
        status: 'cancelled',
        voucher_code: null,
        activated_at: null,
      });
    },
  );

  it('answers 404 for a signed event of an unknown payment', async () => {
    // The signature is right, so the request gets past that check and fails on the lookup of the
    // reference.
    const event = signedEvent('trx.unknown', 'complete');
    expect((await postWebhook(event.raw, event.signature)).status).toBe(404);
  });
});

describe('notchpay-reconcile', () => {
  it('activates a paid purchase whose webhook never came, for the service role only', async () => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    // The customer has paid, but the purchase hears nothing of it: the state that this job exists
    // to repair.
    await checkout(reference, 'complete', { deliver: false });
    // old enough to be considered lost
    await svc
      .from('payments')
      .update({ created_at: new Date(Date.now() - 10 * 60000).toISOString() })
      .eq('purchase_id', id);

    // A customer's own token is not enough. The purchase must still be pending afterwards, or the
    // run below would prove nothing.
    expect((await callFunction('notchpay-reconcile', {}, A.token)).status).toBe(401);
    expect((await purchaseRow(id)).status).toBe('pending');
    const run = await callFunction('notchpay-reconcile', {}, serviceRoleKey());
    expect(run.status).toBe(200);
    // The signature cases above also leave paid payments without a delivered webhook, but these
    // were only just created. Only the one moved back ten minutes counts here.
    expect(run.body).toMatchObject({ activated: 1 });
    expect(await purchaseRow(id)).toMatchObject({
      status: 'active',
      voucher_code: expect.stringMatching(VOUCHER),
    });
  });

  it('runs on the local timer as pg_cron runs it on a hosted project', async () => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    await checkout(reference, 'complete', { deliver: false });
    await svc
      .from('payments')
      .update({ created_at: new Date(Date.now() - 10 * 60000).toISOString() })
      .eq('purchase_id', id);

    // Starts the job by its schedule name instead of calling the function, so the wiring between
    // the schedule and the function is tested too.
    await cronRun('reconcile-payments');
    expect((await purchaseRow(id)).status).toBe('active');
  });
});

describe('expiry', () => {
  it('a purchase past its expiry becomes "expired" and a subscriber sees it', async () => {
    const { id } = await buy(A);
    const { reference } = await startPayment(A, id);
    await checkout(reference, 'complete');

    const seen: Record<string, unknown>[] = [];
    // Resolves once the server confirms the subscription. The change must come after that, or it
    // could happen before anyone listens and the test would wait in vain.
    const joined = new Promise<void>((resolve, reject) => {
      A.client
        .channel(`expiry-${id}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'purchases', filter: `user_id=eq.${A.id}` },
          (p) => seen.push(p.new as Record<string, unknown>),
        )
        .subscribe((status) =>
          status === 'SUBSCRIBED'
            ? resolve()
            : status === 'CHANNEL_ERROR'
              ? reject(new Error(status))
              : undefined,
        );
    });
    await joined;

    // Moves the end one minute into the past. This update may reach the subscriber too, but with
    // the status still active, so the loop below looks for `expired` and not just for any event.
    await svc
      .from('purchases')
      .update({ expires_at: new Date(Date.now() - 60000).toISOString() })
      .eq('id', id);
    await cronRun('expire-purchases');
    // The change arrives on its own time, so the test looks every 100 ms for up to ten seconds. If
    // time runs out, the expectation after the loop fails and shows what did arrive.
    const deadline = Date.now() + 10000;
    while (!seen.some((r) => r.id === id && r.status === 'expired') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toContainEqual(expect.objectContaining({ id, status: 'expired' }));
    // Closes the realtime channel, which would otherwise stay open after the test.
    await A.client.removeAllChannels();
  });
});
