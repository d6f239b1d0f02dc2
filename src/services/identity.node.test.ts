/*
 * Runs sign-in, profile updates and phone verification against the test backend, which is reset
 * before each test. Results are checked from two sides: the requests a recording client sent, and
 * the profile row or text message the backend holds afterwards. Codes are read back from the
 * backend's sandbox, so a test must request one before it can verify it.
 */
import { ServiceError } from '@/core/errors';

import { backendUrl, resetBackend, serviceRoleKey } from '../../test/backend';

import { AuthService } from './authService';
import { OtpService } from './otpService';
import {
  client as newClient,
  closeClients,
  db,
  recordingClient,
  signedIn,
} from '../../test/fixtures';

jest.setTimeout(30_000);

beforeEach(() => resetBackend());
afterAll(() => closeClients());

/**
 * single() turns a missing row into an error, so a profile that was never created fails here and
 * not in a later comparison.
 */
async function profileOf(userId: string) {
  const { data, error } = await db().from('profiles').select('*').eq('id', userId).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * Takes the first run of exactly six digits in the last message listed for the number. The number
 * is encoded because a bare "+" in a query string is read as a space. Having no message or no code
 * throws, rather than passing undefined on to the verification.
 */
async function lastCodeSentTo(phone: string): Promise<string> {
  const res = await fetch(`${backendUrl()}/sandbox/sms?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` },
  });
  const messages = (await res.json()) as { text: string }[];
  const code = /\b(\d{6})\b/.exec(messages[messages.length - 1]?.text ?? '')?.[1];
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

describe('AuthService', () => {
  it('signs in anonymously once: a second call keeps the same user and asks nothing', async () => {
    const { client, sent } = recordingClient();
    const auth = new AuthService(client);
    expect(await auth.currentUser()).toBeNull();
    await auth.signInAnonymously();
    const first = await auth.currentUser();
    await auth.signInAnonymously();
    expect((await auth.currentUser())?.id).toBe(first?.id);
    expect(first?.is_anonymous).toBe(true);
    // The recorded requests prove that the second call did not sign up again; equal ids alone
    // would not show that nothing was asked.
    expect(sent.filter((r) => r.url.pathname === '/auth/v1/signup')).toHaveLength(1);
  });

  it("updates the given values of the user's profile", async () => {
    const me = await signedIn();
    await new AuthService(me.client).updateProfile('Awa Ngono', '690000009');
    // The service sends the phone as given, nine digits, and the row holds it with +237 in front:
    // that form is produced on the backend's side.
    expect(await profileOf(me.userId)).toMatchObject({
      full_name: 'Awa Ngono',
      phone: '+237690000009',
    });
    // null means "leave as it is", not "erase": the phone saved above must still be there.
    await new AuthService(me.client).updateProfile('Awa N.', null);
    expect(await profileOf(me.userId)).toMatchObject({
      full_name: 'Awa N.',
      phone: '+237690000009',
    });
  });

  it('sends an update with no column when no value is given', async () => {
    const { client, sent } = recordingClient();
    await client.auth.signInAnonymously();
    const userId = (await client.auth.getSession()).data.session!.user.id;
    await new AuthService(client).updateProfile();
    const patch = sent.filter((r) => r.url.pathname === '/rest/v1/profiles');
    // With neither value given, the request still goes out, limited to the user's own row and with
    // an empty object as its body.
    expect(patch.map((r) => [r.method, r.url.search, r.body])).toEqual([
      ['PATCH', `?id=eq.${userId}`, '{}'],
    ]);
    expect(patch[0].status).toBeLessThan(300);
  });

  it('does nothing without a user, and never signs in', async () => {
    const { client, sent } = recordingClient();
    await new AuthService(client).updateProfile('Awa', '690000009');
    await new OtpService(client).savePhoneDirectly('+237690000009');
    // Token requests are left out of the comparison; anything else, a sign-up included, would make
    // the list non-empty.
    expect(sent.filter((r) => r.url.pathname !== '/auth/v1/token')).toEqual([]);
  });

  it('signs out: the session is gone and the next sign-in is a new user', async () => {
    const me = await signedIn();
    const auth = new AuthService(me.client);
    await auth.signOut();
    expect(await auth.currentSession()).toBeNull();
    await auth.signInAnonymously();
    expect((await auth.currentUser())?.id).not.toBe(me.userId);
  });

  it('forgets the session first even when the backend cannot be told', async () => {
    // The sign-out request is the one made to fail. signOut() then rejects, yet the session must
    // already be gone from the device, so a caller cannot take the error to mean that the customer
    // is still signed in.
    const { client } = recordingClient((method, url) => url.pathname === '/auth/v1/logout');
    await client.auth.signInAnonymously();
    const auth = new AuthService(client);
    await expect(auth.signOut()).rejects.toBeDefined();
    expect(await auth.currentSession()).toBeNull();
  });
});

describe('OtpService', () => {
  it('asks no code for a new number, and saves it directly on the profile', async () => {
    const { client, sent } = recordingClient();
    await client.auth.signInAnonymously();
    const userId = (await client.auth.getSession()).data.session!.user.id;
    const otp = new OtpService(client);
    // false means that no code is needed, which is what allows the number to be saved directly in
    // the next step.
    expect(await otp.sendOtp('+237690000077')).toBe(false);
    await otp.savePhoneDirectly('+237690000077');
    const upsert = sent.find((r) => r.url.pathname === '/rest/v1/profiles');
    expect(upsert?.method).toBe('POST');
    // A POST with on_conflict on id is an upsert: it creates the row or updates the existing one,
    // unlike updateProfile, which only updates.
    expect(upsert?.url.searchParams.get('on_conflict')).toBe('id');
    const body = JSON.parse(upsert!.body!);
    expect(Object.keys(body)).toEqual(['id', 'phone', 'phone_verified', 'updated_at']);
    expect(body).toMatchObject({ id: userId, phone: '+237690000077', phone_verified: true });
    // The time is written with exactly three decimals and no zone suffix, so the usual ISO text
    // ending in Z would not match.
    expect(body.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect((await profileOf(userId)).phone).toBe('+237690000077');
  });

  it('sends a code to a number already in use, and checks it', async () => {
    const me = await signedIn();
    const otp = new OtpService(me.client);
    expect(await otp.sendOtp('+237690000001')).toBe(true);
    const code = await lastCodeSentTo('+237690000001');
    // The wrong code must differ from the real one, which could itself be 000000; in that case
    // 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    const err = await otp.verifyOtp('+237690000001', wrong).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(String(err)).toBe('Exception: Code invalide');
    // One wrong attempt does not use up the code. Verifying it also puts the number on the
    // profile, with no separate save.
    await otp.verifyOtp('+237690000001', code);
    expect((await profileOf(me.userId)).phone).toBe('+237690000001');
  });

  it("fails with the backend's message", async () => {
    const me = await signedIn();
    const otp = new OtpService(me.client);
    // No code has been requested since the reset, so the backend's own text is thrown in place of
    // the "Code invalide" fallback.
    expect(String(await otp.verifyOtp('+237690000001', '123456').catch((e: unknown) => e))).toBe(
      'Exception: Aucun code en cours pour ce numéro. Demandez un nouveau code.',
    );
    await otp.sendOtp('+237690000001');
    // A second request straight after the first is refused. The remaining seconds vary from run to
    // run, so the pattern accepts any number, with the singular or the plural.
    const again = await otp.sendOtp('+237690000001').catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ServiceError);
    expect(String(again)).toMatch(
      /^Exception: Un code vient d'être envoyé\. Réessayez dans \d+ secondes?\.$/,
    );
  });
});

describe('without a session', () => {
  it("send-otp is refused with the backend's message", async () => {
    // This client never signed in, so the refusal comes from the backend as a ServiceError text
    // and not from a check in the service.
    const err = await new OtpService(newClient()).sendOtp('+237690000001').catch((e: unknown) => e);
    expect(String(err)).toBe("Exception: Session expirée. Relancez l'application.");
  });
});
