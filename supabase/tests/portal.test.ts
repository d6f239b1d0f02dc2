// The hotspot portal's function end to end through the sandbox: a walk-in's purchase paid by a
// mobile-money prompt, its status behind the purchase's secret, the code by SMS, the payer's
// number that brings the purchase into the app, and the bounds per device, number and router.
import { randomBytes } from 'node:crypto';

import { anonKey, backendUrl, resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import {
  operator,
  callFunction,
  checkout,
  lastCode,
  outbox,
  seed,
  signedIn,
  uniquePhone,
  type Answer,
} from './support';

const svc = serviceClient();

beforeAll(async () => {
  await resetBackend();
});

/** Calls the portal function as the page does: a text body, the key in the query. */
async function portal(body: Record<string, unknown>): Promise<Answer> {
  const res = await fetch(`${backendUrl()}/functions/v1/portal?apikey=${anonKey()}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const deviceKey = () => randomBytes(16).toString('hex');

function buyBody(over: Record<string, unknown> = {}) {
  return {
    action: 'buy',
    router_id: seed.router,
    pass_id: seed.pass,
    phone: uniquePhone().slice(4),
    pay_channel: 'cm.mtn',
    device_key: deviceKey(),
    ...over,
  };
}

async function prompts(
  phone: string,
): Promise<{ reference: string; charge: { channel: string } }[]> {
  const res = await fetch(
    `${backendUrl()}/sandbox/notchpay/prompts?phone=${encodeURIComponent(phone)}`,
  );
  return (await res.json()).prompts;
}

it('lists the router site and its passes, cheapest first, and refuses an unknown router', async () => {
  const answer = await portal({ action: 'catalogue', router_id: seed.router });
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({ site: { id: seed.site }, online: true });
  const prices = (answer.body!.passes as { price_xaf: number }[]).map((p) => p.price_xaf);
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
  expect(prices[0]).toBe(100);
  expect(await portal({ action: 'catalogue', router_id: seedIds.sites.campus })).toEqual({
    status: 404,
    body: { error: 'Routeur inconnu' },
  });
});

it('a walk-in pays by the prompt on his phone, follows the purchase by its secret and gets the code by SMS; his number brings it into the app', async () => {
  const phone = uniquePhone();
  const bought = await portal(buyBody({ phone: phone.slice(4), pay_channel: 'cm.orange' }));
  expect(bought.status).toBe(200);
  const { purchase_id: id, secret } = bought.body as { purchase_id: string; secret: string };
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  expect(bought.body).not.toHaveProperty('payment_url');

  const [prompt] = await prompts(phone);
  expect(prompt.charge.channel).toBe('cm.orange');
  expect(await portal({ action: 'status', purchase_id: id, secret })).toMatchObject({
    status: 200,
    body: { status: 'pending', voucher_code: null },
  });
  expect(await portal({ action: 'status', purchase_id: id, secret: 'f'.repeat(64) })).toEqual({
    status: 404,
    body: { error: 'Achat introuvable' },
  });

  await checkout(prompt.reference, 'complete');
  const done = await portal({ action: 'status', purchase_id: id, secret });
  expect(done.body).toMatchObject({ status: 'active', sms_sent: true });
  const code = String(done.body!.voucher_code);
  expect(code).toMatch(/^[A-Z0-9]{10}$/);
  const sms = await outbox(phone);
  expect(sms).toHaveLength(1);
  expect(sms[0].text).toContain(code);

  const { data: row } = await svc.from('purchases').select('*').eq('id', id).single();
  expect(row).toMatchObject({ channel: 'portal', phone_number: phone, router_id: seed.router });
  const { data: owner } = await svc.auth.admin.getUserById(row!.user_id);
  expect(owner.user?.email).toBe('portail@kivora.invalid');

  // the payer installs the app and verifies his number
  const app = await signedIn();
  expect((await app.client.from('purchases').select('id')).data).toEqual([]);
  await callFunction('send-otp', { phone }, app.token);
  expect(
    (await callFunction('verify-otp', { phone, code: await lastCode(phone) }, app.token)).status,
  ).toBe(200);
  const { data: mine } = await app.client.from('purchases').select('id, voucher_code');
  expect(mine).toEqual([{ id, voucher_code: code }]);
});

it('a lost webhook does not leave the walk-in waiting: his poll asks NotchPay, now and then', async () => {
  const phone = uniquePhone();
  const bought = await portal(buyBody({ phone: phone.slice(4) }));
  const { purchase_id: id, secret } = bought.body as { purchase_id: string; secret: string };
  const [prompt] = await prompts(phone);
  await checkout(prompt.reference, 'complete', { deliver: false });
  // too early: NotchPay is not asked yet
  expect((await portal({ action: 'status', purchase_id: id, secret })).body).toMatchObject({
    status: 'pending',
  });
  await svc
    .from('portal_purchases')
    .update({ created_at: new Date(Date.now() - 20_000).toISOString() })
    .eq('purchase_id', id);
  const done = await portal({ action: 'status', purchase_id: id, secret });
  expect(done.body).toMatchObject({ status: 'active', sms_sent: true });
  expect((await outbox(phone)).map((m) => m.text).join()).toContain(
    String(done.body!.voucher_code),
  );
});

it('a card payment answers the checkout address built by the backend', async () => {
  const answer = await portal(buyBody({ pay_channel: 'card', callback: 'https://evil.example' }));
  expect(answer.status).toBe(200);
  expect(String(answer.body!.payment_url)).toMatch(/\/sandbox\/notchpay\/checkout\/trx\./);
});

it.each([
  [
    'an offline router',
    { router_id: seed.offlineRouter, pass_id: seed.offlineSitePass },
    409,
    'Ce point WiFi ne vend pas de pass en ce moment. Réessayez plus tard.',
  ],
  [
    'a pass of another site',
    { pass_id: seed.otherSitePass },
    404,
    "Ce pass n'est plus vendu sur ce site",
  ],
  [
    'a pass no longer sold',
    { pass_id: seed.inactivePass },
    404,
    "Ce pass n'est plus vendu sur ce site",
  ],
  [
    'a number that is not a mobile',
    { phone: '222123456' },
    400,
    'Numéro invalide : 9 chiffres, comme 6XX XX XX XX.',
  ],
  ['another way to pay', { pay_channel: 'paypal' }, 400, 'Moyen de paiement invalide'],
  ['a missing device key', { device_key: 'x' }, 400, 'Requête invalide'],
])('refuses %s', async (_name, over, status, error) => {
  expect(await portal(buyBody(over))).toEqual({ status, body: { error } });
});

it('sells only on a router the app would sell on: online, not held, reported lately', async () => {
  const router = seedIds.routers.bastosRoom;
  const { data: pass } = await svc
    .from('passes')
    .select('id')
    .eq('site_id', seedIds.sites.bastos)
    .eq('is_active', true)
    .limit(1)
    .single();
  const set = (fields: Record<string, unknown>) =>
    svc.from('router_availability').update(fields).eq('id', router);
  const buyThere = () => portal(buyBody({ router_id: router, pass_id: pass!.id }));
  const listed = async () =>
    (await portal({ action: 'catalogue', router_id: router })).body!.online as boolean;
  await set({ is_online: true, held_offline: false, last_radius_at: new Date().toISOString() });
  expect(await listed()).toBe(true);
  expect((await buyThere()).status).toBe(200);
  await set({ last_radius_at: new Date(Date.now() - 20 * 60_000).toISOString() });
  expect(await listed()).toBe(false);
  expect((await buyThere()).status).toBe(409);
  await set({ last_radius_at: new Date().toISOString(), held_offline: true });
  expect((await buyThere()).status).toBe(409);
  await set({ held_offline: false });
});

it('bounds unpaid purchases per device and prompts per number', async () => {
  const device = deviceKey();
  for (let i = 0; i < 3; i++)
    expect((await portal(buyBody({ device_key: device }))).status).toBe(200);
  expect(await portal(buyBody({ device_key: device }))).toMatchObject({ status: 429 });
  expect((await portal(buyBody())).status).toBe(200);

  const phone = uniquePhone().slice(4);
  for (let i = 0; i < 3; i++) expect((await portal(buyBody({ phone }))).status).toBe(200);
  expect(await portal(buyBody({ phone }))).toEqual({
    status: 429,
    body: { error: 'Trop de paiements demandés pour ce numéro. Réessayez dans quelques minutes.' },
  });
});

it("past a router's hourly ceiling sales go on and the console is told", async () => {
  const router = seedIds.routers.campusLibrary;
  await svc
    .from('router_availability')
    .update({ portal_hourly_ceiling: 1, is_online: true })
    .eq('id', router);
  for (let i = 0; i < 3; i++)
    expect((await portal(buyBody({ router_id: router }))).status).toBe(200);
  const { data: alerts } = await svc
    .from('portal_router_alerts')
    .select('*')
    .eq('router_id', router);
  expect(alerts).toEqual([expect.objectContaining({ sales: 3, ceiling: 1 })]);

  // any operator reads the alerts; a customer does not
  const viewer = await operator('viewer');
  const { data: read } = await viewer.client.rpc('console_portal_alerts', { p_days: 7 });
  expect(read).toEqual([
    expect.objectContaining({ router_id: router, site_name: 'Campus Ngoa-Ekellé', sales: 3 }),
  ]);
  const customer = await signedIn();
  const refused = await customer.client.rpc('console_portal_alerts', { p_days: 7 });
  expect(refused.error?.message).toBe('Action réservée aux opérateurs autorisés');
});

it('an app client cannot write a purchase of another channel', async () => {
  const user = await signedIn();
  const { error } = await user.client.from('purchases').insert({
    user_id: user.id,
    pass_id: seed.pass,
    site_id: seed.site,
    router_id: seed.router,
    channel: 'portal',
  });
  expect(error?.message).toBe('Canal de vente refusé');
});
