// E-mail and password accounts as GoTrue serves them, through the real auth-js client: the
// password grant, a password change, sign-out, the service role's user administration, and
// recovery by the link of the local mail outbox.
import { randomUUID } from 'node:crypto';

import { readLocalDefaults } from '../config';
import { backendUrl, newClient, serviceClient, serviceRoleKey } from '../../test/backend';

const svc = serviceClient();
const email = () => `agent-${randomUUID().slice(0, 8)}@example.cm`;

async function outbox(to: string): Promise<{ link: string; subject: string }[]> {
  const res = await fetch(`${backendUrl()}/sandbox/mail?to=${encodeURIComponent(to)}`, {
    headers: { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}

describe('password accounts', () => {
  it('the local operator of supabase/local.json signs in with its password', async () => {
    const { email: address, password } = readLocalDefaults().operator!;
    const client = newClient();
    const { data, error } = await client.auth.signInWithPassword({ email: address, password });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(address);
    expect(data.user?.is_anonymous).toBe(false);
    expect(data.session?.refresh_token).toBeTruthy();
  });

  it('refuses a wrong password or an unknown address with the same answer', async () => {
    const { email: address } = readLocalDefaults().operator!;
    for (const attempt of [
      { email: address, password: 'not-the-password' },
      { email: email(), password: 'whatever-it-is' },
    ]) {
      const { data, error } = await newClient().auth.signInWithPassword(attempt);
      expect(data.session).toBeNull();
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.status).toBe(400);
    }
  });

  it('changes its password, and the old one stops working; sign-out ends the session', async () => {
    const address = email();
    const created = await svc.auth.admin.createUser({
      email: address,
      password: 'first-password',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    const client = newClient();
    await client.auth.signInWithPassword({ email: address, password: 'first-password' });

    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
    const same = await client.auth.updateUser({ password: 'first-password' });
    expect(same.error?.code).toBe('same_password');
    const changed = await client.auth.updateUser({ password: 'second-password' });
    expect(changed.error).toBeNull();

    const old = await newClient().auth.signInWithPassword({
      email: address,
      password: 'first-password',
    });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await newClient().auth.signInWithPassword({
      email: address,
      password: 'second-password',
    });
    expect(fresh.error).toBeNull();

    const token = (await client.auth.getSession()).data.session!.access_token;
    await client.auth.signOut();
    const after = await newClient().auth.getUser(token);
    expect(after.data.user).toBeNull();
    expect(after.error?.name).toBe('AuthSessionMissingError');
  });

  it('administers users with the service role only', async () => {
    const address = email();
    const { data: made } = await svc.auth.admin.createUser({
      email: address,
      password: 'p4ssword',
    });
    const id = made.user!.id;
    expect((await svc.auth.admin.getUserById(id)).data.user?.email).toBe(address);
    const again = await svc.auth.admin.createUser({ email: address.toUpperCase() });
    expect(again.error?.code).toBe('email_exists');

    const list = await svc.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.map((u) => u.id)).toContain(id);

    await svc.auth.admin.updateUserById(id, { ban_duration: '24h' });
    const banned = await newClient().auth.signInWithPassword({
      email: address,
      password: 'p4ssword',
    });
    expect(banned.data.session).toBeNull();

    const customer = newClient();
    await customer.auth.signInAnonymously();
    const token = (await customer.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${backendUrl()}/auth/v1/admin/users`, {
      headers: { apikey: serviceRoleKey(), authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);

    expect((await svc.auth.admin.deleteUser(id)).error).toBeNull();
    expect((await svc.auth.admin.getUserById(id)).error?.status).toBe(404);
  });

  it('recovers a forgotten password through the link of the local outbox', async () => {
    const address = email();
    await svc.auth.admin.createUser({ email: address, password: 'forgotten', email_confirm: true });
    const client = newClient();
    const sent = await client.auth.resetPasswordForEmail(address, {
      redirectTo: 'http://127.0.0.1:8090/',
    });
    expect(sent.error).toBeNull();
    // An unknown address gets the same answer and no mail.
    expect((await client.auth.resetPasswordForEmail(email())).error).toBeNull();

    const [mail] = await outbox(address);
    const answer = await fetch(mail.link, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://127.0.0.1:8090/');
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect((await client.auth.updateUser({ password: 'remembered' })).error).toBeNull();
    const signedIn = await newClient().auth.signInWithPassword({
      email: address,
      password: 'remembered',
    });
    expect(signedIn.error).toBeNull();

    // The link works once.
    const reused = await fetch(mail.link, { redirect: 'manual' });
    expect(reused.headers.get('location')).toContain('error_code=otp_expired');
  });
});
