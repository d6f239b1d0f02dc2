// NotchPay's payments API: initialize a payment, read a payment's status.
import { env } from './env.ts';

export interface NotchPayPayment {
  status: string;
  amount: number | null;
  currency: string | null;
  reference: string | null;
}

function baseUrl(): string {
  return (env('NOTCHPAY_API_URL') ?? 'https://api.notchpay.co').replace(/\/+$/, '');
}

function headers(): Record<string, string> {
  return {
    Authorization: env('NOTCHPAY_PUBLIC_KEY') ?? '',
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await res.json();
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function obj(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/** POSTs a JSON body; the status and decoded answer, or null when NotchPay was not reached. */
async function post(
  path: string,
  body: Record<string, unknown>,
): Promise<{ ok: boolean; answer: Record<string, unknown> | null } | null> {
  try {
    const res = await fetch(`${baseUrl()}${path}`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(body),
    });
    return { ok: res.ok, answer: await readJson(res) };
  } catch {
    return null;
  }
}

function refusal(answer: Record<string, unknown> | null): { ok: false; message: string } {
  const message = answer?.message;
  return {
    ok: false,
    message: typeof message === 'string' && message.trim() !== '' ? message : 'Erreur NotchPay',
  };
}

export type InitResult =
  { ok: true; url: string; providerReference: string | null } | { ok: false; message: string };

export async function initializePayment(input: {
  amount: number;
  reference: string;
  description: string;
  phone: string | null;
}): Promise<InitResult> {
  const body: Record<string, unknown> = {
    amount: input.amount,
    currency: 'XAF',
    reference: input.reference,
    description: input.description,
  };
  if (input.phone) body.phone = input.phone;
  else body.email = env('NOTCHPAY_CUSTOMER_EMAIL') ?? 'client@kivora.app';
  const callback = env('NOTCHPAY_CALLBACK_URL');
  if (callback) body.callback = callback;
  const sent = await post('/payments', body);
  const answer = sent?.answer ?? null;
  const url = answer?.authorization_url;
  if (!sent?.ok || typeof url !== 'string' || !/^https?:\/\//.test(url)) return refusal(answer);
  const ref = obj(answer?.transaction)?.reference;
  return { ok: true, url, providerReference: typeof ref === 'string' ? ref : null };
}

/** The payment as NotchPay knows it, or null when it cannot be read. */
export async function fetchPayment(reference: string): Promise<NotchPayPayment | null> {
  let res: Response;
  try {
    res = await fetch(`${baseUrl()}/payments/${encodeURIComponent(reference)}`, {
      headers: headers(),
    });
  } catch {
    return null;
  }
  if (!res.ok) return null;
  const answer = await readJson(res);
  const tx = obj(answer?.transaction) ?? obj(answer?.payment);
  if (!tx || typeof tx.status !== 'string') return null;
  const amount = typeof tx.amount === 'number' ? tx.amount : Number(tx.amount);
  return {
    status: tx.status.toLowerCase(),
    amount: Number.isFinite(amount) ? amount : null,
    currency: typeof tx.currency === 'string' ? tx.currency : null,
    reference: typeof tx.reference === 'string' ? tx.reference : null,
  };
}

export type MobileChannel = 'cm.mtn' | 'cm.orange';

/**
 * Direct charge: NotchPay sends the operator's prompt to the payer's phone for an initialized
 * payment. True once NotchPay accepted it; the result arrives as for the checkout page.
 */
export async function chargeMobileMoney(input: {
  reference: string;
  channel: MobileChannel;
  /** "+237" and nine digits. */
  phone: string;
  clientIp: string | null;
}): Promise<{ ok: true } | { ok: false; message: string }> {
  const body: Record<string, unknown> = {
    channel: input.channel,
    data: { phone: input.phone.replace(/^\+/, ''), country: 'CM' },
  };
  if (input.clientIp) body.client_ip = input.clientIp;
  const sent = await post(`/payments/${encodeURIComponent(input.reference)}`, body);
  return sent?.ok ? { ok: true } : refusal(sent?.answer ?? null);
}
