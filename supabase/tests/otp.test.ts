// SMS codes: who needs one, hashing, expiry, lock after wrong tries, resend limits.
import http from 'node:http';

import { anonKey, backendUrl, resetBackend, serviceClient } from '../../test/backend';
import {
  buy,
  callFunction,
  lastCode,
  markPaid,
  outbox,
  signedIn,
  uniquePhone,
  type User,
} from './support';

const svc = serviceClient();
let A: User;
let B: User;

beforeAll(async () => {
  await resetBackend();
});

// Fresh users per test: the daily limits count per user.
beforeEach(async () => {
  A = await signedIn();
  B = await signedIn();
});

/** A number that already has a paid purchase, so that it needs a code. */
async function ownedPhone(): Promise<string> {
  const phone = uniquePhone();
  await markPaid((await buy(B, { phone_number: phone.slice(4) })).id);
  return phone;
}

const send = (user: User, phone: string) => callFunction('send-otp', { phone }, user.token);
const verify = (user: User, phone: string, code: string) =>
  callFunction('verify-otp', { phone, code }, user.token);
const profileOf = async (user: User) =>
  (await user.client.from('profiles').select('phone, phone_verified').single()).data;
const backdate = (phone: string, seconds: number) =>
  svc
    .from('otp_challenges')
    .update({ created_at: new Date(Date.now() - seconds * 1000).toISOString() })
    .eq('phone', phone);

it('asks no code for a number without purchases or verified owner, and sends nothing', async () => {
  const phone = uniquePhone();
  expect(await send(A, phone)).toEqual({ status: 200, body: { requires_otp: false } });
  expect(await outbox(phone)).toEqual([]);
});

it('sends a six-digit code kept only as a hash, and a right code verifies the number once', async () => {
  const phone = await ownedPhone();
  expect(await send(A, phone)).toMatchObject({ status: 200, body: { requires_otp: true } });
  const code = await lastCode(phone);
  const stored = (await svc.from('otp_challenges').select('*').eq('phone', phone)).data ?? [];
  expect(stored).toHaveLength(1);
  expect(stored[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
  expect(JSON.stringify(stored)).not.toContain(code);

  expect((await verify(A, phone, code)).status).toBe(200);
  expect(await profileOf(A)).toEqual({ phone, phone_verified: true });
  expect(await verify(A, phone, code)).toMatchObject({ status: 400 });
});

it('a code belongs to the user who asked for it', async () => {
  const phone = await ownedPhone();
  await send(A, phone);
  expect(await verify(B, phone, await lastCode(phone))).toEqual({
    status: 400,
    body: { error: 'Aucun code en cours pour ce numéro. Demandez un nouveau code.' },
  });
});

it('an expired code is refused', async () => {
  const phone = await ownedPhone();
  await send(A, phone);
  await svc
    .from('otp_challenges')
    .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .eq('phone', phone);
  expect(await verify(A, phone, await lastCode(phone))).toEqual({
    status: 400,
    body: { error: 'Code expiré. Demandez un nouveau code.' },
  });
  expect((await profileOf(A))?.phone).not.toBe(phone);
});

it('five wrong codes lock the code, even against the right one', async () => {
  const phone = await ownedPhone();
  await send(A, phone);
  const code = await lastCode(phone);
  const wrong = code === '000000' ? '111111' : '000000';
  const locked = { status: 429, body: { error: 'Trop de tentatives. Demandez un nouveau code.' } };
  for (let i = 1; i <= 4; i++) {
    expect(await verify(A, phone, wrong)).toEqual({
      status: 400,
      body: { error: 'Code invalide' },
    });
  }
  expect(await verify(A, phone, wrong)).toEqual(locked);
  expect(await verify(A, phone, code)).toEqual(locked);
  expect((await profileOf(A))?.phone).not.toBe(phone);
});

it('limits sends to one a minute and five a day per user and number, without locking others out', async () => {
  const phone = await ownedPhone();
  expect((await send(A, phone)).status).toBe(200);
  const soon = await send(A, phone);
  expect(soon.status).toBe(429);
  expect(soon.body?.error).toMatch(
    /^Un code vient d'être envoyé\. Réessayez dans \d+ secondes?\.$/,
  );
  expect(await outbox(phone)).toHaveLength(1);
  // A's wait is A's own: the owner asks at once.
  expect((await send(B, phone)).status).toBe(200);

  for (let i = 2; i <= 5; i++) {
    await backdate(phone, 3700);
    expect((await send(A, phone)).status).toBe(200);
  }
  await backdate(phone, 3700);
  expect(await send(A, phone)).toEqual({
    status: 429,
    body: { error: "Nombre maximal de codes atteint pour aujourd'hui. Réessayez demain." },
  });
  expect(await outbox(phone)).toHaveLength(6);
  expect((await send(B, phone)).status).toBe(200);
});

describe("strangers asking codes for someone's number", () => {
  const BUSY = /^Trop de codes demandés pour ce numéro\. Réessayez dans (\d+) minutes?\.$/;

  it('delay its owner on a new device by one window at most, and never hold a device that verified it', async () => {
    const phone = await ownedPhone();
    // the owner's phone verified the number earlier
    await send(B, phone);
    expect((await verify(B, phone, await lastCode(phone))).status).toBe(200);
    await backdate(phone, 3700);

    const strangers = await Promise.all(Array.from({ length: 20 }, () => signedIn()));
    const answers = [];
    for (const s of strangers) answers.push((await send(s, phone)).status);
    expect(answers.filter((s) => s === 200)).toHaveLength(4);
    expect(answers.filter((s) => s === 429)).toHaveLength(16);

    // his verified device is not held; a new one waits for the window, no longer
    expect((await send(B, phone)).status).toBe(200);
    const owner = await signedIn();
    const held = await send(owner, phone);
    expect(held.status).toBe(429);
    expect(Number(BUSY.exec(String(held.body?.error))?.[1])).toBeLessThanOrEqual(60);
    await backdate(phone, 3601);
    expect((await send(owner, phone)).status).toBe(200);
    expect((await verify(owner, phone, await lastCode(phone))).status).toBe(200);
    // 1 + 4 + 1 + 1 texts in all
    expect(await outbox(phone)).toHaveLength(7);
  });

  it('200 requests from 50 addresses send no more than the window allows', async () => {
    const phone = await ownedPhone();
    const users = await Promise.all(Array.from({ length: 200 }, () => signedIn()));
    const answers = await Promise.all(
      users.map((u, i) => sendFrom(`127.0.0.${10 + (i % 50)}`, u, phone)),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(4);
    expect(await outbox(phone)).toHaveLength(4);
  });

  it("count each caller's own address, whatever forwarded-for he sends, and cap it", async () => {
    const phone = await ownedPhone();
    expect(await sendFrom('127.0.0.77', A, phone, '203.0.113.9')).toBe(200);
    const { data } = await svc.from('otp_challenges').select('client_address').eq('phone', phone);
    expect(data).toEqual([{ client_address: '127.0.0.77' }]);

    // the cap as the function applies it, small enough to reach here
    const issue = (user: User, number: string) =>
      svc.rpc('issue_otp', {
        p_user: user.id,
        p_phone: number,
        p_code_hash: 'a'.repeat(64),
        p_ttl_seconds: 300,
        p_resend_seconds: 60,
        p_pair_daily_limit: 5,
        p_user_daily_limit: 10,
        p_user_phones_daily: 3,
        p_phone_window_cap: 4,
        p_phone_window_seconds: 3600,
        p_address: '127.0.0.77',
        p_address_hourly_limit: 3,
      });
    const results = [];
    for (let i = 0; i < 3; i++) results.push((await issue(await signedIn(), uniquePhone())).data);
    expect(results.map((r) => r.ok)).toEqual([true, true, false]);
    expect(results[2]).toEqual({ ok: false, reason: 'address_limit' });
    // behind the same address, a user who verified his number before still gets his code
    const owner = await signedIn();
    await svc.from('verified_phones').insert({ user_id: owner.id, phone });
    expect((await issue(owner, phone)).data).toEqual({ ok: true, id: expect.any(String) });
  });
});

/** send-otp from one loopback address, as a customer behind it would. */
function sendFrom(
  address: string,
  user: User,
  phone: string,
  forwardedFor?: string,
): Promise<number> {
  const url = `${backendUrl()}/functions/v1/send-otp`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          apikey: anonKey(),
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ phone }));
  });
}
