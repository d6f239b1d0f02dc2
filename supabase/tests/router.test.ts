// Router reports: vouchers for the captive portal, usage, speeds, and the end of a pass that
// used its allowance.
import { createHash } from 'node:crypto';

import { backendUrl, resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import {
  buy,
  callFunction,
  checkout,
  purchaseRow,
  seed,
  signedIn,
  startPayment,
  type User,
} from './support';

/**
 * Service-role client, so the tests can write router_credentials and voucher_usage rows directly,
 * past row-level security.
 */
const svc = serviceClient();
const SECRET = 'router-secret-for-tests-0123456789';
const CAFE_SITE = seedIds.sites.bastos;
const CAFE_ROUTER = seedIds.routers.bastosRoom;
let A: User;

// The reset comes first because it empties the auth tables too; a user signed in before it would
// be gone. It runs once for the file, so each test that needs a pass buys its own. Both routers
// share one secret, stored as its SHA-256 hex.
beforeAll(async () => {
  await resetBackend();
  A = await signedIn();
  const secretHash = createHash('sha256').update(SECRET).digest('hex');
  await svc.from('router_credentials').insert([
    { router_id: seed.router, secret_hash: secretHash },
    { router_id: CAFE_ROUTER, secret_hash: secretHash },
  ]);
});

/**
 * The body is spread after router_id, so a case can replace the router. The null token sends the
 * anonymous key as bearer; the x-router-secret header carries the router's own proof.
 */
const sync = (body: Record<string, unknown>, secret = SECRET) =>
  callFunction('router-sync', { router_id: seed.router, ...body }, null, {
    headers: { 'x-router-secret': secret },
  });

/**
 * The voucher is read after checkout because buy inserts only a pending row without one.
 */
async function activePurchase(): Promise<{ id: string; voucher: string }> {
  const { id } = await buy(A);
  const { reference } = await startPayment(A, id);
  await checkout(reference, 'complete');
  return { id, voucher: String((await purchaseRow(id)).voucher_code) };
}

// The unknown router comes with the right secret, and all three cases expect the same answer, so a
// refusal does not tell which part was wrong.
it.each([
  ['a wrong secret', {}, 'another-secret-of-enough-length'],
  ['an unknown router', { router_id: '00000000-0000-4000-8000-000000000000' }, SECRET],
  ['no secret', {}, ''],
])('refuses %s', async (_name, body, secret) => {
  expect(await sync(body, secret)).toEqual({ status: 401, body: { error: 'Routeur non reconnu' } });
});

it('answers the active vouchers and records growing usage until the allowance ends the pass', async () => {
  const { id, voucher } = await activePurchase();
  const first = await sync({ usage: [{ voucher_code: voucher, used_mb: 150.5 }] });
  expect(first.status).toBe(200);
  expect(first.body?.vouchers).toContainEqual(
    expect.objectContaining({ voucher_code: voucher, data_limit_mb: 200, data_used_mb: 150.5 }),
  );

  // a smaller total (router restart) does not give data back
  await sync({ usage: [{ voucher_code: voucher, used_mb: 3 }] });
  expect(await callFunction('get-voucher-stats', { purchase_id: id }, A.token)).toEqual({
    status: 200,
    body: { data_limit_mb: 200, data_used_mb: 150.5 },
  });

  // The seeded pass allows 200 MB, so a total of exactly 200 ends it. The same answer must already
  // leave the voucher out.
  const last = await sync({ usage: [{ voucher_code: voucher, used_mb: 200 }] });
  expect((await purchaseRow(id)).status).toBe('expired');
  expect(last.body?.vouchers).not.toContainEqual(
    expect.objectContaining({ voucher_code: voucher }),
  );
});

// These rows skip router-sync, so the limit must hold for a plain insert as well: 200 of 200 MB
// expires the pass, 199.9 leaves it active.
it.each([
  ['at', 200, 'expired'],
  ['under', 199.9, 'active'],
])('usage written by any path %s the allowance leaves the pass %s', async (_at, usedMb, status) => {
  const { id } = await activePurchase();
  const { error } = await svc.from('voucher_usage').insert({ purchase_id: id, used_mb: usedMb });
  expect(error).toBeNull();
  expect((await purchaseRow(id)).status).toBe(status);
});

// The purchase belongs to the campus site. 500 MB would exceed its 200 MB if counted, yet the call
// still answers 200: the foreign entry is skipped, not refused.
it('ignores usage reported for a voucher of another site', async () => {
  const { id, voucher } = await activePurchase();
  const other = await callFunction(
    'router-sync',
    { router_id: CAFE_ROUTER, usage: [{ voucher_code: voucher, used_mb: 500 }] },
    null,
    { headers: { 'x-router-secret': SECRET } },
  );
  expect(other.status).toBe(200);
  expect((await purchaseRow(id)).status).toBe('active');
});

it('gives the site speed from the latest sample, speeds written as real numbers', async () => {
  await callFunction(
    'router-sync',
    {
      router_id: CAFE_ROUTER,
      speed: {
        down_mbps: 40,
        up_mbps: 12.5,
        current_down_mbps: 20.25,
        current_up_mbps: 5,
        latency_ms: 19.6,
      },
    },
    null,
    { headers: { 'x-router-secret': SECRET } },
  );
  // Plain fetch instead of callFunction, because parsing the JSON would turn 40.0 into 40 and hide
  // the format checked here. Latency is rounded to a whole number, 19.6 to 20.
  const res = await fetch(`${backendUrl()}/functions/v1/get-site-speed`, {
    method: 'POST',
    headers: { authorization: `Bearer ${A.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ site_id: CAFE_SITE }),
  });
  expect(res.status).toBe(200);
  expect(await res.text()).toBe(
    '{"down_mbps":40.0,"up_mbps":12.5,"current_down_mbps":20.25,"current_up_mbps":5.0,"latency_ms":20}',
  );
});

// A known site without samples is a normal answer with every field null; only an unknown id is an
// error.
it('answers nulls for a site without samples and 404 for an unknown site', async () => {
  expect(await callFunction('get-site-speed', { site_id: seed.inactiveSite }, null)).toEqual({
    status: 200,
    body: {
      down_mbps: null,
      up_mbps: null,
      current_down_mbps: null,
      current_up_mbps: null,
      latency_ms: null,
    },
  });
  expect(
    await callFunction('get-site-speed', { site_id: '00000000-0000-4000-8000-000000000000' }, null),
  ).toEqual({
    status: 404,
    body: { error: 'Site introuvable' },
  });
});
