// What the console's support and admin operators do beyond the catalogue: refunds (a
// purchase's only payment refunded ends its voucher), promotions through the push outbox, and
// routers made with their secrets.
import { createHash } from 'node:crypto';

import { resetBackend, serviceClient } from '../../test/backend';
import {
  buy,
  callFunction,
  checkout,
  operator,
  purchaseRow,
  seed,
  signedIn,
  startPayment,
  type Operator,
} from './support';

const svc = serviceClient();

let admin: Operator;
let support: Operator;
let viewer: Operator;

beforeAll(async () => {
  await resetBackend();
  [admin, support, viewer] = [
    await operator('admin'),
    await operator('support'),
    await operator('viewer'),
  ];
});

/** An active purchase paid once through the sandbox, and its payment's id. */
async function paidPurchase(): Promise<{ purchaseId: string; paymentId: string }> {
  const user = await signedIn();
  const { id } = await buy(user);
  const { reference } = await startPayment(user, id);
  await checkout(reference, 'complete');
  const { data } = await svc.from('payments').select('id').eq('purchase_id', id).single();
  return { purchaseId: id, paymentId: (data as { id: string }).id };
}

/** A second completed payment of the same purchase, as a duplicate charge leaves it. */
async function duplicateCharge(purchaseId: string): Promise<string> {
  const { data: pay, error } = await svc
    .from('payments')
    .insert({
      purchase_id: purchaseId,
      reference: `KVR-dup-${purchaseId.slice(0, 8)}`,
      amount_xaf: 100,
      provider_status: 'complete',
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const refund = await svc
    .from('payment_refunds')
    .insert({ payment_id: pay.id, purchase_id: purchaseId, amount_xaf: 100, reason: 'duplicate' })
    .select('id')
    .single();
  if (refund.error) throw new Error(refund.error.message);
  return (refund.data as { id: string }).id;
}

describe('refunds', () => {
  it('support marks a duplicate charge refunded with a note; the voucher stays', async () => {
    const { purchaseId } = await paidPurchase();
    const refundId = await duplicateCharge(purchaseId);
    const open = await support.client.rpc('console_refunds', { p_open: true });
    expect(open.data).toEqual(expect.arrayContaining([expect.objectContaining({ id: refundId })]));

    const viewerTry = await viewer.client.rpc('console_mark_refunded', {
      p_refund: refundId,
      p_note: 'x',
    });
    expect(viewerTry.error).not.toBeNull();
    const done = await support.client.rpc('console_mark_refunded', {
      p_refund: refundId,
      p_note: 'Rendu par MoMo',
    });
    expect(done.error).toBeNull();
    const { data: row } = await svc.from('payment_refunds').select('*').eq('id', refundId).single();
    expect(row).toMatchObject({ refunded_by: support.id, note: 'Rendu par MoMo' });
    expect(row.refunded_at).not.toBeNull();
    expect((await purchaseRow(purchaseId)).status).toBe('active');

    const again = await support.client.rpc('console_mark_refunded', {
      p_refund: refundId,
      p_note: 'encore',
    });
    expect(again.error?.message).toBe('Ce paiement est déjà marqué remboursé');
    const { data: journal } = await svc
      .from('operator_audit')
      .select('operator_id, action')
      .eq('target_id', refundId);
    expect(journal).toEqual([{ operator_id: support.id, action: 'payment_refunds.update' }]);
  });

  it("refunding a purchase's only payment ends its voucher", async () => {
    const { purchaseId, paymentId } = await paidPurchase();
    const { error } = await support.client.rpc('console_refund_payment', {
      p_payment: paymentId,
      p_note: 'Client parti sans connexion',
    });
    expect(error).toBeNull();
    const row = await purchaseRow(purchaseId);
    expect(row.status).toBe('cancelled');
    expect(new Date(String(row.expires_at)).getTime()).toBeLessThanOrEqual(Date.now());
    const { data: refund } = await svc
      .from('payment_refunds')
      .select('reason, refunded_by')
      .eq('payment_id', paymentId)
      .single();
    expect(refund).toEqual({ reason: 'operator', refunded_by: support.id });
  });

  it('a customer reads no refund and refunds nothing', async () => {
    const { paymentId } = await paidPurchase();
    const customer = await signedIn();
    expect((await customer.client.rpc('console_refunds')).error?.code).toBe('42501');
    expect((await customer.client.from('payment_refunds').select('id')).error?.code).toBe('42501');
    const tried = await customer.client.rpc('console_refund_payment', {
      p_payment: paymentId,
      p_note: 'x',
    });
    expect(tried.error).not.toBeNull();
  });
});

describe('promotions', () => {
  /** A device with a push token and its promotions switch as given. */
  async function device(promotions: boolean) {
    const user = await signedIn();
    const token = `fcm-${user.id}`;
    await user.client.from('fcm_tokens').upsert({ token, user_id: user.id });
    await user.client
      .from('notification_preferences')
      .upsert({ user_id: user.id, notif_promotions: promotions }, { onConflict: 'user_id' });
    return { ...user, token };
  }

  it('counts the devices that allow promotions and sends to them only, in the journal', async () => {
    const on = await device(true);
    const off = await device(false);
    const { data: audience, error } = await admin.client.rpc('console_promotion_audience', {
      p_site: null,
    });
    expect(error).toBeNull();
    const { data: sent } = await admin.client.rpc('console_send_promotion', {
      p_title: 'Semaine des révisions',
      p_body: '-20 % sur les pass semaine',
      p_site: null,
    });
    const { data: campaign } = await admin.client
      .from('push_campaigns')
      .select('recipients, created_by')
      .eq('id', sent)
      .single();
    expect(campaign).toEqual({ recipients: audience, created_by: admin.id });
    const { data: messages } = await svc
      .from('push_messages')
      .select('user_id')
      .eq('campaign_id', sent);
    const users = (messages as { user_id: string }[]).map((m) => m.user_id);
    expect(users).toContain(on.id);
    expect(users).not.toContain(off.id);
    const { data: journal } = await svc
      .from('operator_audit')
      .select('operator_id, action')
      .eq('target_id', sent);
    expect(journal).toEqual([{ operator_id: admin.id, action: 'push_campaigns.send' }]);
  });

  it('support, viewers and customers can neither count nor send', async () => {
    for (const client of [support.client, viewer.client, (await signedIn()).client]) {
      const args = { p_title: 't', p_body: 'b', p_site: null };
      expect((await client.rpc('console_send_promotion', args)).error).not.toBeNull();
      expect(
        (await client.rpc('console_promotion_audience', { p_site: null })).error,
      ).not.toBeNull();
    }
  });
});

describe('routers', () => {
  it('a new router gets a working router-sync secret (kept as its digest) and a RADIUS secret', async () => {
    const { data, error } = await admin.client.rpc('console_add_router', {
      p_site: seed.site,
      p_name: 'Terrasse',
      p_address: '10.8.0.40',
    });
    expect(error).toBeNull();
    const made = data as { router_id: string; sync_secret: string; radius_secret: string };
    expect(made.radius_secret).toMatch(/^[0-9a-f]{48}$/);
    const { data: cred } = await svc
      .from('router_credentials')
      .select('secret_hash')
      .eq('router_id', made.router_id)
      .single();
    expect(cred!.secret_hash).toBe(createHash('sha256').update(made.sync_secret).digest('hex'));
    expect(JSON.stringify(await svc.from('router_credentials').select('*'))).not.toContain(
      made.sync_secret,
    );

    const sync = () =>
      callFunction('router-sync', { router_id: made.router_id, online: true }, null, {
        headers: { 'x-router-secret': made.sync_secret },
      });
    expect((await sync()).status).toBe(200);
    const { data: row } = await admin.client
      .from('console_routers')
      .select('is_online, has_sync_secret, held_offline')
      .eq('id', made.router_id)
      .single();
    expect(row).toEqual({ is_online: true, has_sync_secret: true, held_offline: false });

    expect(
      (await admin.client.rpc('console_revoke_router', { p_router: made.router_id })).error,
    ).toBeNull();
    expect((await sync()).status).toBe(401);
    const { data: revoked } = await admin.client
      .from('console_routers')
      .select('is_online, has_sync_secret, held_offline')
      .eq('id', made.router_id)
      .single();
    expect(revoked).toEqual({ is_online: false, has_sync_secret: false, held_offline: true });
  });
});

describe("a router's portal ceiling", () => {
  it('an admin sets and clears it, journaled; others and bounds are refused', async () => {
    const { data: made } = await admin.client.rpc('console_add_router', {
      p_site: seed.site,
      p_name: 'Plafond',
      p_address: '10.8.0.41',
    });
    const router = (made as { router_id: string }).router_id;
    const ceiling = async () =>
      (
        await admin.client
          .from('console_routers')
          .select('portal_hourly_ceiling')
          .eq('id', router)
          .single()
      ).data?.portal_hourly_ceiling;
    const set = (who: Operator, value: number | null, id = router) =>
      who.client.rpc('console_set_portal_ceiling', { p_router: id, p_ceiling: value });

    expect((await set(admin, 40)).error).toBeNull();
    expect(await ceiling()).toBe(40);
    const bounds = 'Le plafond est un nombre de ventes par heure entre 1 et 10 000';
    const refused: [Operator, number | null, string][] = [
      [support, 50, 'Action réservée aux opérateurs autorisés'],
      [viewer, 50, 'Action réservée aux opérateurs autorisés'],
      [admin, 0, bounds],
      [admin, 10_001, bounds],
    ];
    for (const [who, value, message] of refused) {
      expect((await set(who, value)).error?.message).toBe(message);
    }
    expect((await set(admin, 5, seed.site)).error?.message).toBe('Routeur introuvable');
    expect(await ceiling()).toBe(40);
    expect((await set(admin, null)).error).toBeNull();
    expect(await ceiling()).toBeNull();

    const { data: journal } = await svc
      .from('operator_audit')
      .select('operator_id, action, before, after')
      .eq('target_id', router)
      .eq('action', 'router_availability.update')
      .order('id', { ascending: true });
    expect(
      (journal ?? []).map((j) => [
        j.operator_id,
        j.before.portal_hourly_ceiling,
        j.after.portal_hourly_ceiling,
      ]),
    ).toEqual([
      [admin.id, null, 40],
      [admin.id, 40, null],
    ]);
  });
});

describe('voucher codes', () => {
  const MASKED = /^•{8}[A-Z0-9]{2}$/;

  async function journalOf(purchaseId: string): Promise<unknown[]> {
    const { data } = await svc
      .from('operator_audit')
      .select('operator_id, action')
      .eq('target_id', purchaseId)
      .eq('action', 'purchases.reveal_code');
    return data ?? [];
  }

  it('every list shows only the last two characters, to every operator', async () => {
    const { purchaseId, paymentId } = await paidPurchase();
    const code = String((await purchaseRow(purchaseId)).voucher_code);
    await svc.from('payment_refunds').insert({
      payment_id: paymentId,
      purchase_id: purchaseId,
      amount_xaf: 100,
      reason: 'duplicate',
    });
    for (const who of [viewer, support, admin]) {
      const { data, error } = await who.client.rpc('console_purchases', { p_ids: [purchaseId] });
      expect(error).toBeNull();
      expect(data).toEqual([
        expect.objectContaining({ voucher_code: expect.stringMatching(MASKED) }),
      ]);
      expect(data[0].voucher_code.slice(-2)).toBe(code.slice(-2));
      // the whole code still finds its purchase
      const found = await who.client.rpc('console_purchases', { p_code: code.toLowerCase() });
      expect(found.data?.map((p: { id: string }) => p.id)).toEqual([purchaseId]);
    }
    const refunds = await support.client.rpc('console_refunds', { p_purchase: purchaseId });
    expect(refunds.data).toEqual([
      expect.objectContaining({ voucher_code: expect.stringMatching(MASKED) }),
    ]);
    expect(JSON.stringify(refunds.data)).not.toContain(code);
  });

  it("the journal of a purchase's update keeps only the code's last two characters", async () => {
    const { purchaseId, paymentId } = await paidPurchase();
    const code = String((await purchaseRow(purchaseId)).voucher_code);
    const refunded = await support.client.rpc('console_refund_payment', {
      p_payment: paymentId,
      p_note: 'Client parti sans connexion',
    });
    expect(refunded.error).toBeNull();
    const { data } = await svc
      .from('operator_audit')
      .select('action, before, after')
      .eq('target_id', purchaseId)
      .eq('action', 'purchases.update');
    expect(data).toEqual([
      {
        action: 'purchases.update',
        before: expect.objectContaining({
          status: 'active',
          voucher_code: `••••••••${code.slice(-2)}`,
        }),
        after: expect.objectContaining({
          status: 'cancelled',
          voucher_code: `••••••••${code.slice(-2)}`,
        }),
      },
    ]);
    expect(code).toMatch(/^[A-Z0-9]{10}$/);
    expect(JSON.stringify(data)).not.toContain(code);
  });

  it('support and admin reveal one code, journaled; viewers and read calls cannot', async () => {
    const { purchaseId } = await paidPurchase();
    const code = String((await purchaseRow(purchaseId)).voucher_code);
    for (const who of [support, admin]) {
      const { data, error } = await who.client.rpc('console_reveal_code', {
        p_purchase: purchaseId,
      });
      expect([error, data]).toEqual([null, code]);
    }
    expect(await journalOf(purchaseId)).toEqual([
      { operator_id: support.id, action: 'purchases.reveal_code' },
      { operator_id: admin.id, action: 'purchases.reveal_code' },
    ]);

    const refusedTries = [
      viewer.client.rpc('console_reveal_code', { p_purchase: purchaseId }),
      // a GET runs read-only: no reveal without its journal row
      support.client.rpc('console_reveal_code', { p_purchase: purchaseId }, { get: true }),
      (await signedIn()).client.rpc('console_reveal_code', { p_purchase: purchaseId }),
    ];
    for (const tried of await Promise.all(refusedTries)) {
      expect(tried.data).toBeNull();
      expect(tried.error).not.toBeNull();
    }
    expect(await journalOf(purchaseId)).toHaveLength(2);
    const unknown = await support.client.rpc('console_reveal_code', {
      p_purchase: '00000000-0000-4000-8000-000000000000',
    });
    expect(unknown.error?.message).toBe('Achat introuvable');
  });
});
