// Shared pieces of the backend tests: seeded ids, signed-in clients, function calls, sandbox.
import { createHmac, randomInt, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { sandboxSecrets } from '../../server/sandbox';
import { anonKey, backendUrl, newClient, serviceClient, serviceRoleKey } from '../../test/backend';
import { seedIds } from '../../test/seed';

export const seed = {
  site: seedIds.sites.campus,
  /** 30 minutes, 100 XAF, 200 MB */
  pass: seedIds.passes.campusExpress,
  router: seedIds.routers.campusAmphi,
  inactivePass: seedIds.passes.campusInactive,
  otherSitePass: seedIds.passes.mokoloExpress,
  offlineSite: seedIds.sites.bessengue,
  offlineSitePass: seedIds.passes.bessengueVoyage,
  offlineRouter: seedIds.routers.bessengueHall,
  inactiveSite: seedIds.sites.port,
};

export interface User {
  client: SupabaseClient;
  id: string;
  token: string;
}

export async function signedIn(url = backendUrl()): Promise<User> {
  const client = newClient(url);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, id: data.session.user.id, token: data.session.access_token };
}

export function uniquePhone(): string {
  return `+2376${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

export interface Answer {
  status: number;
  body: Record<string, unknown> | null;
}

/** POSTs to a function as supabase-js does; `body` as text is sent unchanged. */
export async function callFunction(
  name: string,
  body: unknown,
  token: string | null,
  opts: { url?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await fetch(`${opts.url ?? backendUrl()}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: anonKey(),
      authorization: `Bearer ${token ?? anonKey()}`,
      'content-type': 'application/json',
      ...opts.headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed };
}

export async function buy(
  user: User,
  row: Partial<Record<string, unknown>> = {},
): Promise<{ id: string } & Record<string, unknown>> {
  const { data, error } = await user.client
    .from('purchases')
    .insert({
      user_id: user.id,
      pass_id: seed.pass,
      site_id: seed.site,
      router_id: seed.router,
      status: 'pending',
      ...row,
    })
    .select()
    .single();
  if (error) throw new Error(`purchase refused: ${error.code} ${error.message}`);
  return data;
}

/** Marks a purchase paid as the payment webhook would (active, with a voucher), service role. */
export async function markPaid(id: string, url = backendUrl()): Promise<void> {
  const voucher = Array.from(
    { length: 10 },
    () => 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'[Math.floor(Math.random() * 31)],
  ).join('');
  const now = new Date();
  const { error } = await serviceClient(url)
    .from('purchases')
    .update({
      status: 'active',
      voucher_code: voucher,
      activated_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 30 * 60_000).toISOString(),
    })
    .eq('id', id);
  if (error) throw new Error(error.message);
}

/** Starts the payment of a purchase; answers NotchPay's reference from the checkout address. */
export async function startPayment(
  user: User,
  purchaseId: string,
  amount = 100,
  url = backendUrl(),
) {
  const answer = await callFunction(
    'initiate-notchpay',
    { purchase_id: purchaseId, amount_xaf: amount, pass_name: 'Express 30 min' },
    user.token,
    { url },
  );
  if (answer.status !== 200)
    throw new Error(`initiate-notchpay: ${answer.status} ${JSON.stringify(answer.body)}`);
  const paymentUrl = String(answer.body?.payment_url);
  return { paymentUrl, reference: decodeURIComponent(paymentUrl.split('/').pop() ?? '') };
}

/** A purchase of `passId` paid through the sandbox checkout: its id and voucher code. */
export async function paidVoucher(
  user: User,
  passId: string = seed.pass,
  price = 100,
): Promise<{ id: string; code: string }> {
  const { id } = await buy(user, { pass_id: passId });
  const { reference } = await startPayment(user, id, price);
  await checkout(reference, 'complete');
  return { id, code: String((await purchaseRow(id)).voucher_code) };
}

/** Pays, fails or cancels on the sandbox checkout. */
export async function checkout(
  reference: string,
  action: 'complete' | 'fail' | 'cancel' | 'expire',
  body: Record<string, unknown> = {},
  url = backendUrl(),
): Promise<{ status: string; webhook_status: number | null }> {
  const res = await fetch(
    `${url}/sandbox/notchpay/checkout/${encodeURIComponent(reference)}/${action}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  if (!res.ok) throw new Error(`checkout ${action}: ${res.status}`);
  return res.json();
}

/** A NotchPay event for a sandbox transaction, signed with the local webhook hash key. */
export function signedEvent(reference: string, status: string, amount = 100) {
  const raw = JSON.stringify({
    id: `evt.${randomInt(1e9)}`,
    type: `payment.${status}`,
    data: { reference, amount, currency: 'XAF', status },
  });
  const signature = createHmac('sha256', sandboxSecrets().notchpayWebhookHash)
    .update(raw)
    .digest('hex');
  return { raw, signature };
}

export function postWebhook(
  raw: string,
  signature: string | null,
  url = backendUrl(),
): Promise<Answer> {
  return callFunction('notchpay-webhook', raw, null, {
    url,
    headers: signature === null ? {} : { 'x-notch-signature': signature },
  });
}

export async function outbox(phone: string, url = backendUrl()): Promise<{ text: string }[]> {
  const res = await fetch(`${url}/sandbox/sms?phone=${encodeURIComponent(phone)}`, {
    headers: { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` },
  });
  return res.json();
}

export async function lastCode(phone: string, url = backendUrl()): Promise<string> {
  const messages = await outbox(phone, url);
  const m = /\b(\d{6})\b/.exec(messages[messages.length - 1]?.text ?? '');
  if (!m) throw new Error(`no code sent to ${phone}`);
  return m[1];
}

export async function purchaseRow(id: string, url = backendUrl()) {
  const { data, error } = await serviceClient(url)
    .from('purchases')
    .select('*')
    .eq('id', id)
    .single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

export interface Operator {
  client: SupabaseClient;
  id: string;
}

/** A console operator with this role, signed in with his e-mail and password. */
export async function operator(
  role: 'admin' | 'support' | 'viewer' | 'reseller',
): Promise<Operator> {
  const email = `${role}-${randomUUID().slice(0, 8)}@example.cm`;
  const { data, error } = await serviceClient().auth.admin.createUser({
    email,
    password: 'mot-de-passe-test',
    email_confirm: true,
  });
  if (error) throw error;
  const grant = await serviceClient().rpc('console_grant_operator', {
    p_user: data.user!.id,
    p_email: email,
    p_role: role,
    p_by: null,
  });
  if (grant.error) throw new Error(grant.error.message);
  const client = newClient();
  const signIn = await client.auth.signInWithPassword({ email, password: 'mot-de-passe-test' });
  if (signIn.error) throw signIn.error;
  return { client, id: data.user!.id };
}
