// Row-level security: the anonymous key, two signed-in users and the service role against
// every table and operation.
import type { SupabaseClient } from '@supabase/supabase-js';

import { newClient, resetBackend, serviceClient } from '../../test/backend';
import {
  buy,
  callFunction,
  lastCode,
  markPaid,
  seed,
  signedIn,
  uniquePhone,
  type User,
} from './support';

/**
 * Filled in beforeAll and shared by the tests below. Code that runs while the tests are being
 * collected must not read them yet.
 */
let A: User;
let B: User;
let anon: SupabaseClient;
const svc = serviceClient();
const phoneA = uniquePhone();
const phoneB = uniquePhone();
let purchaseA: string;
let purchaseB: string;

beforeAll(async () => {
  await resetBackend();
  A = await signedIn();
  B = await signedIn();
  anon = newClient();
  // Dropping the first four characters removes +237, so the purchase is sent with the local form
  // of the number. A later test relies on this to check the stored form.
  purchaseA = (await buy(A, { phone_number: phoneA.slice(4) })).id;
  purchaseB = (await buy(B, { phone_number: phoneB.slice(4) })).id;
});

/**
 * The part of a client response that the refusal check needs, common to table requests and
 * function calls.
 */
type Result = { data: unknown; error: unknown };

/** Rows seen, or 'denied' when the request was refused outright. */
async function read(client: SupabaseClient, table: string): Promise<string[] | 'denied'> {
  // Row-level security hides rows without an error, so a blocked read may come back as an empty
  // list. An error appears when the request itself is refused, for example for want of a table
  // grant.
  const { data, error } = await client.from(table).select('*');
  if (error) return 'denied';
  // The tables have different keys, so the first one present identifies the row: a token row goes
  // by its token, a usage row by its purchase.
  return (data as Record<string, unknown>[]).map((r) =>
    String(r.id ?? r.token ?? r.purchase_id ?? r.router_id ?? r.user_id),
  );
}

/** A write that changed nothing: an error, or no row affected. */
function refused(r: Result): boolean {
  return r.error !== null || (Array.isArray(r.data) && r.data.length === 0);
}

/**
 * Tables that clients may neither read nor write. The list feeds the read tests, the insert cases
 * and the snapshot, so a table added here is covered by all three.
 */
const BACKEND_ONLY = [
  'payments',
  'voucher_usage',
  'router_credentials',
  'router_speed_samples',
  'verified_phones',
  'otp_challenges',
  'push_campaigns',
  'push_messages',
  'push_deliveries',
  'radius_sessions',
];

describe('reads', () => {
  it.each(['sites', 'passes', 'router_availability'])(
    '%s are readable by everyone',
    async (table) => {
      const all = await read(svc, table);
      // With an empty table the comparisons below would hold even if clients saw nothing.
      expect(all.length).toBeGreaterThan(0);
      expect(await read(anon, table)).toEqual(all);
      expect(await read(A.client, table)).toEqual(all);
    },
  );

  it('each user reads his own purchases and profile only; the anonymous key reads none', async () => {
    expect(await read(A.client, 'purchases')).toEqual([purchaseA]);
    expect(await read(B.client, 'purchases')).toEqual([purchaseB]);
    expect(await read(A.client, 'profiles')).toEqual([A.id]);
    // Both outcomes are fine, a refused request or no rows; what matters is that no row gets out.
    expect(['denied', []]).toContainEqual(await read(anon, 'purchases'));
    expect(['denied', []]).toContainEqual(await read(anon, 'profiles'));
    // Filtering by B's number must not widen what A sees. The filter is accepted and finds
    // nothing.
    const byPhone = await A.client.from('purchases').select('id').eq('phone_number', phoneB);
    expect(byPhone.data).toEqual([]);
  });

  it.each(['fcm_tokens', ...BACKEND_ONLY])('%s is never readable by a client', async (table) => {
    expect(['denied', []]).toContainEqual(await read(anon, table));
    expect(['denied', []]).toContainEqual(await read(A.client, table));
    // Shows that the table exists and can be read by the service role. A misspelt name would also
    // give an error, and the client checks above would pass for the wrong reason.
    expect(await read(svc, table)).not.toBe('denied');
  });
});

describe('refused writes change nothing', () => {
  // The base row for the purchase cases, which spread it and change the fields under test. It is a
  // function because A has no value until beforeAll has run.
  const pending = () => ({
    user_id: A.id,
    pass_id: seed.pass,
    site_id: seed.site,
    router_id: seed.router,
    status: 'pending',
  });
  // The writes are wrapped in functions because it.each needs this table at collection time,
  // before the users and purchases exist. Each request is built when its own test runs.
  const cases: [string, () => PromiseLike<Result>][] = [
    ['insert a site', () => A.client.from('sites').insert({ name: 'Pirate' }).select()],
    [
      'rename a site',
      () => A.client.from('sites').update({ name: 'Pirate' }).eq('id', seed.site).select(),
    ],
    ['delete a site', () => A.client.from('sites').delete().eq('id', seed.site).select()],
    [
      'insert a pass',
      () =>
        A.client
          .from('passes')
          .insert({ site_id: seed.site, name: 'x', duration_minutes: 1, price_xaf: 1 })
          .select(),
    ],
    [
      'lower a price',
      () => A.client.from('passes').update({ price_xaf: 1 }).eq('id', seed.pass).select(),
    ],
    ['delete a pass', () => A.client.from('passes').delete().eq('id', seed.pass).select()],
    [
      'take a router offline',
      () =>
        A.client
          .from('router_availability')
          .update({ is_online: false })
          .eq('id', seed.router)
          .select(),
    ],
    [
      'insert a router',
      () =>
        anon.from('router_availability').insert({ site_id: seed.site, is_online: true }).select(),
    ],
    [
      'insert a purchase without a session',
      () => anon.from('purchases').insert(pending()).select(),
    ],
    [
      'insert a purchase for another user',
      () =>
        A.client
          .from('purchases')
          .insert({ ...pending(), user_id: B.id })
          .select(),
    ],
    [
      'insert an active purchase',
      () =>
        A.client
          .from('purchases')
          .insert({ ...pending(), status: 'active' })
          .select(),
    ],
    [
      'insert a purchase with a voucher',
      () =>
        A.client
          .from('purchases')
          .insert({ ...pending(), voucher_code: 'ABCDEFGH' })
          .select(),
    ],
    [
      'insert a purchase with dates',
      () =>
        A.client
          .from('purchases')
          .insert({
            ...pending(),
            activated_at: new Date().toISOString(),
            expires_at: '2099-01-01T00:00:00Z',
          })
          .select(),
    ],
    [
      'buy an inactive pass',
      () =>
        A.client
          .from('purchases')
          .insert({ ...pending(), pass_id: seed.inactivePass })
          .select(),
    ],
    [
      'buy a pass of another site',
      () =>
        A.client
          .from('purchases')
          .insert({ ...pending(), pass_id: seed.otherSitePass })
          .select(),
    ],
    [
      'buy on an offline router',
      () =>
        A.client
          .from('purchases')
          .insert({
            ...pending(),
            site_id: seed.offlineSite,
            pass_id: seed.offlineSitePass,
            router_id: seed.offlineRouter,
          })
          .select(),
    ],
    [
      'activate an own purchase',
      () =>
        A.client
          .from('purchases')
          .update({ status: 'active', voucher_code: 'ABCDEFGH' })
          .eq('id', purchaseA)
          .select(),
    ],
    [
      'delete an own purchase',
      () => A.client.from('purchases').delete().eq('id', purchaseA).select(),
    ],
    [
      "change another user's purchase",
      () =>
        A.client.from('purchases').update({ phone_number: phoneA }).eq('id', purchaseB).select(),
    ],
    [
      "update another user's profile",
      () => A.client.from('profiles').update({ full_name: 'Intrus' }).eq('id', B.id).select(),
    ],
    [
      "upsert another user's profile",
      () =>
        A.client
          .from('profiles')
          .upsert({ id: B.id, full_name: 'Intrus' }, { onConflict: 'id' })
          .select(),
    ],
    ['delete an own profile', () => A.client.from('profiles').delete().eq('id', A.id).select()],
    [
      'register a token for another user',
      () =>
        A.client
          .from('fcm_tokens')
          .upsert(
            {
              token: 'tok-rls-b',
              user_id: B.id,
              phone_number: null,
              updated_at: '2025-03-01T14:05:09.123',
            },
            { onConflict: 'token' },
          )
          .select(),
    ],
    ['delete tokens', () => A.client.from('fcm_tokens').delete().neq('token', '').select()],
    ...BACKEND_ONLY.map((table): [string, () => PromiseLike<Result>] => [
      `insert into ${table}`,
      () =>
        A.client
          .from(table)
          .insert({ user_id: A.id, purchase_id: purchaseA, phone: phoneB })
          .select(),
    ]),
    [
      'mark a phone verified',
      () => A.client.from('verified_phones').insert({ user_id: A.id, phone: phoneB }).select(),
    ],
    [
      'call a payment step',
      () =>
        A.client.rpc('apply_payment_status', {
          p_reference: 'x',
          p_status: 'complete',
          p_amount: 100,
          p_currency: 'XAF',
        }),
    ],
    ['call the expiry job', () => anon.rpc('expire_purchases')],
    [
      'record RADIUS usage',
      () =>
        A.client.rpc('radius_accounting', {
          p_router: seed.router,
          p_code: 'ABCDEFGHJK',
          p_status: 'Stop',
          p_session_id: 's',
          p_calling_station: null,
          p_input_octets: 1,
          p_output_octets: 1,
          p_session_seconds: 1,
        }),
    ],
  ];

  it.each(cases)('%s', async (_name, write) => {
    // Taken right before the write, so changes made by earlier tests are already part of it.
    const before = await snapshot();
    // The query builder sends its request when awaited, not when it is built.
    const result = await write();
    expect(refused(result)).toBe(true);
    // The answer alone is not enough: a write could report no rows and still have had an effect,
    // for instance through a trigger. The full tables are compared as well.
    expect(await snapshot()).toEqual(before);
  });

  // Reads whole tables with the service role, which sees rows that are hidden from clients. Being
  // a function declaration it is hoisted, so the test above can call it.
  async function snapshot() {
    const tables = [
      'sites',
      'passes',
      'router_availability',
      'purchases',
      'profiles',
      'fcm_tokens',
      ...BACKEND_ONLY,
    ];
    const out: Record<string, unknown> = {};
    for (const t of tables) out[t] = (await svc.from(t).select('*')).data;
    return out;
  }
});

describe('allowed writes', () => {
  it('a pending purchase keeps its phone number in the +237 form', async () => {
    const { data } = await svc
      .from('purchases')
      .select('phone_number')
      .eq('id', purchaseA)
      .single();
    // The purchase was sent with the local form, without the prefix, and comes back with it.
    expect(data?.phone_number).toBe(phoneA);
  });

  it('profile writes keep one phone form, and phone_verified follows the server only', async () => {
    // The number is again given in its local form, and the returned row must already hold the full
    // one.
    const upd = await A.client
      .from('profiles')
      .update({ full_name: 'Awa', phone: phoneA.slice(4) })
      .eq('id', A.id)
      .select();
    expect(upd.data).toEqual([
      expect.objectContaining({ full_name: 'Awa', phone: phoneA, phone_verified: false }),
    ]);
    // The client claims its own number as verified. The claim is dropped without an error and the
    // rest of the row is saved, so a client that sends the whole profile back does not fail.
    const direct = await A.client
      .from('profiles')
      .upsert(
        { id: A.id, phone: phoneA, phone_verified: true, updated_at: '2025-03-14T09:26:53.589793' },
        { onConflict: 'id' },
      )
      .select();
    expect(direct.error).toBeNull();
    expect(direct.data).toEqual([
      expect.objectContaining({ phone: phoneA, phone_verified: false }),
    ]);
  });

  it('a device token is upserted without a session, then follows the signed-in user', async () => {
    // The time in the token keeps it from matching a row that is already there, so the first
    // upsert is an insert.
    const token = `tok-${Date.now()}`;
    const row = (user: string | null, phone: string | null) => ({
      token,
      user_id: user,
      phone_number: phone,
      updated_at: '2025-03-01T14:05:09.123456',
    });
    // The service role is needed here because clients cannot read this table.
    const owner = async () =>
      (await svc.from('fcm_tokens').select('user_id, phone_number').eq('token', token).single())
        .data;

    // No rows are asked back, since a client may write its token but not read the table. Returning
    // the row would need that read right.
    expect(
      (await anon.from('fcm_tokens').upsert(row(null, null), { onConflict: 'token' })).error,
    ).toBeNull();
    expect(await owner()).toEqual({ user_id: null, phone_number: null });
    expect(
      (await A.client.from('fcm_tokens').upsert(row(A.id, '690000001'), { onConflict: 'token' }))
        .error,
    ).toBeNull();
    // The conflict on the token moves the existing row to A instead of adding a second one. The
    // number is kept as sent, without the prefix.
    expect(await owner()).toEqual({ user_id: A.id, phone_number: '690000001' });
    // the same device after its data were cleared: a new anonymous user
    expect(
      (await B.client.from('fcm_tokens').upsert(row(B.id, null), { onConflict: 'token' })).error,
    ).toBeNull();
    // B takes the token over from A, and the null also clears A's number. Notifications meant for
    // the former user would otherwise still be tied to this device.
    expect(await owner()).toEqual({ user_id: B.id, phone_number: null });
  });
});

describe('the cross-device lookup needs a verified number', () => {
  it("A cannot read B's purchases by naming B's number, until he proves it by SMS code", async () => {
    // Runs the query afresh on each call, so the same question can be asked before and after the
    // proof.
    const visible = async () =>
      (await A.client.from('purchases').select('id').eq('phone_number', phoneB)).data?.map(
        (r) => r.id,
      );
    // Asks for B's purchase with A's token: a second way to the same data, which has to follow the
    // same rule as the table.
    const stats = () => callFunction('get-voucher-stats', { purchase_id: purchaseB }, A.token);
    // Only paid purchases follow a number: B's unpaid one stays B's.
    const unpaidB = (await buy(B, { phone_number: phoneB.slice(4) })).id;
    // Of B's two purchases with this number just this one becomes paid, which lets the later
    // checks tell them apart.
    await markPaid(purchaseB);

    // Writing B's number into the profile together with the verified flag must open nothing,
    // because the flag a client sends is not taken over.
    await A.client
      .from('profiles')
      .upsert({ id: A.id, phone: phoneB, phone_verified: true }, { onConflict: 'id' });
    expect(await visible()).toEqual([]);
    // The answer is the one for a purchase that is not found, so it does not confirm to A that the
    // purchase exists.
    expect((await stats()).status).toBe(404);

    const sent = await callFunction('send-otp', { phone: phoneB }, A.token);
    expect(sent.body).toEqual(expect.objectContaining({ requires_otp: true }));
    // The code is fetched by a test helper for B's number; the answer to A's request is not where
    // it comes from.
    const verified = await callFunction(
      'verify-otp',
      { phone: phoneB, code: await lastCode(phoneB) },
      A.token,
    );
    expect(verified.status).toBe(200);
    // The verified number opens B's paid purchase to A, while the unpaid one with the same number
    // stays hidden.
    expect(await visible()).toEqual([purchaseB]);
    expect(await visible()).not.toContain(unpaidB);
    expect((await stats()).status).toBe(200);
    // No filter is needed: A can read one profile row, his own, and single() would fail on more
    // than one.
    const profile = await A.client.from('profiles').select('phone, phone_verified').single();
    expect(profile.data).toEqual({ phone: phoneB, phone_verified: true });

    // another number without a code carries nothing over
    const other = uniquePhone();
    // Changing the number withdraws the verification in the same update. Otherwise a number proved
    // once would vouch for whatever is typed next.
    const moved = await A.client
      .from('profiles')
      .update({ phone: other.slice(4) })
      .eq('id', A.id)
      .select('phone_verified');
    expect(moved.data).toEqual([{ phone_verified: false }]);
    // Access follows the number now in the profile, so B's purchase is hidden again as soon as A
    // gives that number up.
    expect(await visible()).toEqual([]);
  });
});
