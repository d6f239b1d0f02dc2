// SMS codes: who needs one, hashing, expiry, lock after wrong tries, resend limits.
import { resetBackend, serviceClient } from '../../test/backend';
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
    await backdate(phone, 120);
    expect((await send(A, phone)).status).toBe(200);
  }
  await backdate(phone, 120);
  expect(await send(A, phone)).toEqual({
    status: 429,
    body: { error: "Nombre maximal de codes atteint pour aujourd'hui. Réessayez demain." },
  });
  expect(await outbox(phone)).toHaveLength(6);
  expect((await send(B, phone)).status).toBe(200);
});
