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
  let res: Response;
  try {
    res = await fetch(`${baseUrl()}/payments`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(body),
    });
  } catch {
    return { ok: false, message: 'Erreur NotchPay' };
  }
  const answer = await readJson(res);
  const url = answer?.authorization_url;
  if (!res.ok || typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    const message = answer?.message;
    return {
      ok: false,
      message: typeof message === 'string' && message.trim() !== '' ? message : 'Erreur NotchPay',
    };
  }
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
