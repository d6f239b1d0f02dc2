// The voucher rules behind the RADIUS functions, called as the functions call them.
import { resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import { buy, checkout, purchaseRow, seed, signedIn, startPayment, type User } from './support';

const svc = serviceClient();
const MB = 1048576;
const CAFE_ROUTER = seedIds.routers.bastosRoom;
const LIBRARY_ROUTER = seedIds.routers.campusLibrary;
let A: User;

beforeAll(async () => {
  await resetBackend();
  A = await signedIn();
});

/**
 * Takes a purchase by user A through payment to a completed checkout, then reads the code back
 * from the purchase row. Each call makes a separate purchase, so a test can expire or cancel one
 * voucher without disturbing the others.
 */
async function voucher(): Promise<{ id: string; code: string }> {
  const { id } = await buy(A);
  const { reference } = await startPayment(A, id);
  await checkout(reference, 'complete');
  return { id, code: String((await purchaseRow(id)).voucher_code) };
}

/**
 * The client hands a database error back in the result instead of throwing. Throwing here, with
 * the function's name, stops a failed call from passing for an empty verdict.
 */
async function call<T>(fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await svc.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * A default applies to undefined alone, so an explicit null router reaches the function as null.
 */
const verdict = (code: string, router: string | null = seed.router) =>
  call<Record<string, unknown>>('radius_voucher', { p_router: router, p_code: code });

/**
 * The octets go in as output with input fixed at zero, so a session's total equals the number
 * passed. The boolean answer tells whether the packet was counted.
 */
const account = (
  code: string,
  status: string,
  session: string,
  octets = 0,
  router: string = seed.router,
) =>
  call<boolean>('radius_accounting', {
    p_router: router,
    p_code: code,
    p_status: status,
    p_session_id: session,
    p_calling_station: 'AA-BB-CC-00-00-01',
    p_input_octets: 0,
    p_output_octets: octets,
    p_session_seconds: 10,
  });

/**
 * One session is allowed and the interim interval is 300 seconds, which puts three silent
 * intervals at 900 seconds.
 */
const authorize = (code: string, device: string) =>
  call<Record<string, unknown>>('radius_authorize', {
    p_router: seed.router,
    p_code: code,
    p_calling_station: device,
    p_interim_seconds: 300,
    p_max_sessions: 1,
  });

it('names the refusal of each code that may not log in', async () => {
  const [expired, ended, usedUp, cancelled, good] = await Promise.all([
    voucher(),
    voucher(),
    voucher(),
    voucher(),
    voucher(),
  ]);
  // Just the date moves, one second into the past. The status stays as the payment left it, so
  // this refusal has to come from the date.
  await svc
    .from('purchases')
    .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .eq('id', expired.id);
  // The reverse of the case above: the status has ended while the expiry date is untouched.
  await svc.from('purchases').update({ status: 'expired' }).eq('id', ended.id);
  await svc.from('purchases').update({ status: 'cancelled' }).eq('id', cancelled.id);
  // 200 MB is the whole allowance of the seeded pass, so exactly nothing is left.
  await svc.from('voucher_usage').insert({ purchase_id: usedUp.id, used_mb: 200 });

  const cases: [string, string, string | null, string][] = [
    ['malformed', 'AB-1', seed.router, 'Code invalide'],
    ['unknown', 'ZZZZZZZZZZ', seed.router, 'Code invalide'],
    ['cancelled', cancelled.code, seed.router, 'Code invalide'],
    ['of another site', good.code, CAFE_ROUTER, "Ce code n'est pas valable sur ce site"],
    ['at an unknown router', good.code, null, "Ce code n'est pas valable sur ce site"],
    ['past its expiry', expired.code, seed.router, 'Code expiré'],
    ['ended', ended.code, seed.router, 'Code expiré'],
    ['used up', usedUp.code, seed.router, 'Données épuisées'],
  ];
  for (const [name, code, router, message] of cases) {
    // The case name sits on both sides of the comparison so that a failure shows which case broke.
    expect([name, (await verdict(code, router)).reject]).toEqual([name, message]);
  }
});

it('reads a trimmed code in any case and counts the larger of reported and session usage', async () => {
  const { id, code } = await voucher();
  const fresh = await verdict(`  ${code.toLowerCase()} `);
  expect(fresh).toMatchObject({
    reject: null,
    purchase_id: id,
    bytes_left: 200 * MB,
    download_mbps: 5,
    upload_mbps: 2,
  });
  // The pass lasts 30 minutes, or 1800 seconds; the bound leaves ten seconds for the payment steps
  // and the call.
  expect(Number(fresh.seconds_left)).toBeGreaterThan(1790);

  expect(await account(code, 'Interim-Update', 'x1', 30 * MB)).toBe(true);
  // 200 MB less the 30 MB the session reported.
  expect((await verdict(code)).bytes_left).toBe(170 * MB);
  // router-sync reports more than the sessions: the larger figure counts
  await svc.from('voucher_usage').update({ used_mb: 50 }).eq('purchase_id', id);
  // The larger of 50 and 30 MB is taken, not their sum: 200 - 50 = 150.
  expect((await verdict(code)).bytes_left).toBe(150 * MB);
  // The session grows to 40 MB, still below the stored 50. The stored figure must neither drop to
  // 40 nor become 90.
  await account(code, 'Interim-Update', 'x1', 40 * MB);
  const { data } = await svc.from('voucher_usage').select('used_mb').eq('purchase_id', id).single();
  expect(Number(data?.used_mb)).toBe(50);
});

it('keeps a stopped session stopped and its totals growing, whatever the order of packets', async () => {
  const { id, code } = await voucher();
  // The Stop comes first with the highest total. The late update with 10 MB and the Start with
  // zero must neither lower the 20 MB nor reopen the session.
  await account(code, 'Stop', 'o1', 20 * MB);
  await account(code, 'Interim-Update', 'o1', 10 * MB);
  await account(code, 'Start', 'o1');
  const { data } = await svc
    .from('radius_sessions')
    .select('output_octets, stopped_at')
    .eq('purchase_id', id)
    .single();
  expect(Number(data?.output_octets)).toBe(20 * MB);
  expect(data?.stopped_at).not.toBeNull();
  // not a voucher of this router's site, an unknown router: nothing counted
  expect(await account(code, 'Interim-Update', 'o2', MB, CAFE_ROUTER)).toBe(false);
  expect(
    await account(code, 'Interim-Update', 'o3', MB, '00000000-0000-4000-8000-000000000000'),
  ).toBe(false);
});

it('lets another device in once the open session is silent for three intervals or the router restarted', async () => {
  const first = await voucher();
  await account(first.code, 'Start', 'q1');
  expect((await authorize(first.code, 'AA-BB-CC-00-00-02')).reject).toBe(
    'Ce code est déjà utilisé sur un autre appareil',
  );
  // 901 seconds is just past three intervals of 300, so the session no longer holds the voucher
  // although no Stop came.
  await svc
    .from('radius_sessions')
    .update({ updated_at: new Date(Date.now() - 901_000).toISOString() })
    .eq('purchase_id', first.id);
  expect((await authorize(first.code, 'AA-BB-CC-00-00-02')).reject).toBeNull();

  // A fresh voucher is needed because the first one's session has already been aged. Here the
  // session is recent, so only the restart can free it.
  const second = await voucher();
  await account(second.code, 'Start', 'q2');
  await account('', 'Accounting-On', '');
  expect((await authorize(second.code, 'AA-BB-CC-00-00-02')).reject).toBeNull();
});

it('puts a router that asks by RADIUS online unless its operator holds it offline', async () => {
  const state = async () =>
    (
      await svc
        .from('router_availability')
        .select('is_online, last_radius_at')
        .eq('id', LIBRARY_ROUTER)
        .single()
    ).data;
  // Starting from offline makes the later true a proof that the contact itself changed the state.
  await svc.from('router_availability').update({ is_online: false }).eq('id', LIBRARY_ROUTER);
  await call('radius_contact', { p_router: LIBRARY_ROUTER });
  expect(await state()).toMatchObject({ is_online: true, last_radius_at: expect.any(String) });

  await svc.from('router_availability').update({ held_offline: true }).eq('id', LIBRARY_ROUTER);
  // Setting the hold takes the router offline by itself, before another contact is made.
  expect((await state())?.is_online).toBe(false);
  await call('radius_contact', { p_router: LIBRARY_ROUTER });
  expect((await state())?.is_online).toBe(false);
  // Releases the hold so that the router is not left pinned offline in the shared backend.
  await svc.from('router_availability').update({ held_offline: false }).eq('id', LIBRARY_ROUTER);
});
