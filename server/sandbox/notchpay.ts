// A local NotchPay: initialize, direct charge and verify in NotchPay's shapes, a French checkout
// page, a payer's phone page with its mobile-money prompts, and signed webhooks posted over HTTP
// to notchpay-webhook. It never touches the database.
import { createHmac, randomBytes } from 'node:crypto';

export interface NotchPaySettings {
  apiUrl: string;
  publicKey: string;
  webhookHash: string;
}

interface Transaction {
  id: string;
  reference: string;
  merchant_reference: string;
  amount: number;
  currency: string;
  status: 'pending' | 'processing' | 'complete' | 'failed' | 'canceled' | 'expired';
  description: string;
  customer: { email: string | null; phone: string | null };
  callback: string | null;
  /** Set by a direct charge: the prompt waiting on the payer's phone. */
  charge: { channel: string; phone: string; client_ip: string | null } | null;
  created_at: string;
  updated_at: string;
}

const transactions = new Map<string, Transaction>();
/** The same, by the merchant's reference (unique once given). */
const byMerchant = new Map<string, Transaction>();

export function resetNotchPay(): void {
  transactions.clear();
  byMerchant.clear();
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function html(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function find(reference: string): Transaction | undefined {
  return (
    transactions.get(reference) ??
    (reference
      ? byMerchant.get(reference)
      : [...transactions.values()].find((t) => t.merchant_reference === reference))
  );
}

async function readBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.length > 64 * 1024) return {};
  const type = req.headers.get('content-type') ?? '';
  if (type.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const v: unknown = JSON.parse(text || '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function initialize(body: Record<string, unknown>, settings: NotchPaySettings): Response {
  const amount = body.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    return json(422, {
      status: 'Unprocessable Entity',
      code: 422,
      message: 'The amount field is required.',
    });
  }
  if (body.currency !== 'XAF') {
    return json(422, {
      status: 'Unprocessable Entity',
      code: 422,
      message: 'The selected currency is invalid.',
    });
  }
  const email = typeof body.email === 'string' ? body.email : null;
  const phone = typeof body.phone === 'string' ? body.phone : null;
  if (!email && !phone && typeof body.customer !== 'object') {
    return json(422, {
      status: 'Unprocessable Entity',
      code: 422,
      message: 'The email field is required when phone / customer is not present.',
    });
  }
  const merchantRef = typeof body.reference === 'string' ? body.reference : '';
  if (merchantRef && byMerchant.has(merchantRef)) {
    return json(422, {
      status: 'Unprocessable Entity',
      code: 422,
      message: 'The reference has already been taken.',
    });
  }
  const now = new Date().toISOString();
  const tx: Transaction = {
    id: `${randomBytes(6).toString('hex')}`,
    reference: `trx.${randomBytes(12).toString('hex')}`,
    merchant_reference: merchantRef,
    amount,
    currency: 'XAF',
    status: 'pending',
    description: typeof body.description === 'string' ? body.description.slice(0, 200) : '',
    customer: { email, phone },
    callback: typeof body.callback === 'string' ? body.callback : null,
    charge: null,
    created_at: now,
    updated_at: now,
  };
  transactions.set(tx.reference, tx);
  if (merchantRef) byMerchant.set(merchantRef, tx);
  return json(201, {
    status: 'Accepted',
    message: 'Payment initialized',
    code: 201,
    transaction: tx,
    authorization_url: `${settings.apiUrl}/sandbox/notchpay/checkout/${tx.reference}`,
  });
}

function unprocessable(message: string): Response {
  return json(422, { status: 'Unprocessable Entity', code: 422, message });
}

const CHARGE_CHANNELS = ['cm.mtn', 'cm.orange'];

/** Direct charge of an initialized payment: the operator's prompt goes to the payer's phone. */
function charge(tx: Transaction, body: Record<string, unknown>): Response {
  const channel = body.channel;
  if (typeof channel !== 'string' || !CHARGE_CHANNELS.includes(channel)) {
    return unprocessable('The selected channel is invalid.');
  }
  const data = typeof body.data === 'object' && body.data !== null ? body.data : {};
  const phone = (data as Record<string, unknown>).phone;
  if (typeof phone !== 'string' || !/^237[0-9]{9}$/.test(phone)) {
    return unprocessable('The data.phone field must be a valid phone number.');
  }
  if (tx.status !== 'pending') return unprocessable('This payment cannot be processed.');
  tx.status = 'processing';
  tx.charge = {
    channel,
    phone,
    client_ip: typeof body.client_ip === 'string' ? body.client_ip : null,
  };
  tx.updated_at = new Date().toISOString();
  return json(202, {
    status: 'Accepted',
    message: 'Payment processing initiated',
    code: 202,
    transaction: tx,
  });
}

/** The prompts waiting on one phone (digits with or without 237), newest first. */
function promptsOf(phone: string): Transaction[] {
  const digits = phone.replace(/\D/g, '').replace(/^(?=[0-9]{9}$)/, '237');
  return [...transactions.values()]
    .filter((t) => t.charge?.phone === digits && t.status === 'processing')
    .reverse();
}

function phonePage(phone: string): Response {
  const prompts = promptsOf(phone);
  const rows = prompts
    .map((tx) => {
      const base = `/sandbox/notchpay/checkout/${encodeURIComponent(tx.reference)}`;
      const operator = tx.charge?.channel === 'cm.orange' ? 'Orange Money' : 'MTN Mobile Money';
      return `<div class="card"><p>${operator} : payer ${tx.amount} XAF à KivoRa ?</p>
<p>${escapeHtml(tx.description)}</p>
<form method="post" action="${base}/complete"><button class="pay" type="submit">Payer</button></form>
<form method="post" action="${base}/cancel"><button class="refuse" type="submit">Refuser</button></form></div>`;
    })
    .join('\n');
  return html(
    200,
    `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Téléphone ${escapeHtml(phone)} (bac à sable)</title>
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}
.card{border:1px solid #ddd;border-radius:16px;padding:16px;margin-bottom:12px}
button{width:100%;padding:12px;margin-top:8px;border-radius:12px;border:0;font-size:16px}
.pay{background:#6b4eff;color:#fff}.refuse{background:#eee}</style></head>
<body><h1>Téléphone ${escapeHtml(phone)}</h1>
${rows || '<p>Aucune demande de paiement.</p>'}</body></html>`,
  );
}

function checkoutPage(tx: Transaction): Response {
  const amount = String(tx.amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ');
  const base = `/sandbox/notchpay/checkout/${encodeURIComponent(tx.reference)}`;
  const open = tx.status === 'pending' || tx.status === 'processing';
  return html(
    200,
    `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>NotchPay (bac à sable) - Paiement</title>
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#1a1a2e}
.card{border:1px solid #ddd;border-radius:16px;padding:24px}h1{font-size:20px}.amount{font-size:28px;font-weight:700}
button{width:100%;padding:14px;margin-top:12px;border-radius:12px;border:0;font-size:16px;cursor:pointer}
.pay{background:#6b4eff;color:#fff}.refuse{background:#eee;color:#1a1a2e}</style></head>
<body><div class="card"><h1>Paiement NotchPay (bac à sable)</h1>
<p>${escapeHtml(tx.description)}</p><p class="amount">${amount} XAF</p>
<p>Référence : ${escapeHtml(tx.reference)}</p>
${
  open
    ? `<form method="post" action="${base}/complete"><button class="pay" type="submit">Payer</button></form>
<form method="post" action="${base}/cancel"><button class="refuse" type="submit">Refuser</button></form>`
    : `<p>Ce paiement est terminé (${escapeHtml(tx.status)}).</p>`
}
</div></body></html>`,
  );
}

function resultPage(tx: Transaction): Response {
  const paid = tx.status === 'complete';
  return html(
    200,
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>NotchPay (bac à sable)</title></head>
<body style="font-family:sans-serif;max-width:420px;margin:40px auto;text-align:center">
<h1>${paid ? 'Paiement effectué' : 'Paiement refusé'}</h1>
<p>Vous pouvez revenir à l'application KivoRa.</p></body></html>`,
  );
}

/** Signs and posts the event the way NotchPay does; answers the webhook's HTTP status (0 when it
 * could not be reached), when it was sent and how long its answer took. */
export async function sendWebhook(
  tx: Transaction,
  settings: NotchPaySettings,
): Promise<{ status: number; sentAt: number; ms: number }> {
  const type = `payment.${tx.status}`;
  const raw = JSON.stringify({
    id: `evt.${randomBytes(8).toString('hex')}`,
    type,
    event: type,
    created_at: new Date().toISOString(),
    data: {
      id: tx.id,
      reference: tx.reference,
      merchant_reference: tx.merchant_reference,
      amount: tx.amount,
      currency: tx.currency,
      status: tx.status,
    },
  });
  const signature = createHmac('sha256', settings.webhookHash).update(raw).digest('hex');
  const sentAt = Date.now();
  const started = performance.now();
  let status = 0;
  try {
    const res = await fetch(`${settings.apiUrl}/functions/v1/notchpay-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-notch-signature': signature },
      body: raw,
    });
    await res.arrayBuffer();
    status = res.status;
  } catch {
    status = 0;
  }
  return { status, sentAt, ms: performance.now() - started };
}

const FINAL: Record<string, Transaction['status']> = {
  complete: 'complete',
  fail: 'failed',
  cancel: 'canceled',
  expire: 'expired',
};

export async function handleNotchPay(
  req: Request,
  rest: string[],
  settings: NotchPaySettings,
): Promise<Response | null> {
  const method = req.method;
  if (rest[0] === 'payments') {
    if ((req.headers.get('authorization') ?? '') !== settings.publicKey) {
      return json(401, { status: 'Unauthorized', code: 401, message: 'Invalid public key' });
    }
    if (rest.length === 1 && method === 'POST') return initialize(await readBody(req), settings);
    if (rest.length === 2 && (method === 'GET' || method === 'POST' || method === 'PUT')) {
      const tx = find(decodeURIComponent(rest[1]));
      if (!tx) return json(404, { status: 'Not Found', code: 404, message: 'Payment not found' });
      if (method !== 'GET') return charge(tx, await readBody(req));
      return json(200, { status: 'OK', message: 'Payment retrieved', code: 200, transaction: tx });
    }
    return null;
  }
  // the payer's phone: a page of its prompts, and the same list as JSON for tests
  if (rest[0] === 'phone' && rest.length === 2 && method === 'GET') {
    return phonePage(decodeURIComponent(rest[1]));
  }
  if (rest[0] === 'prompts' && rest.length === 1 && method === 'GET') {
    const phone = new URL(req.url).searchParams.get('phone') ?? '';
    return json(200, { prompts: promptsOf(phone) });
  }
  if (rest[0] === 'checkout' && rest.length >= 2) {
    const tx = find(decodeURIComponent(rest[1]));
    if (!tx)
      return html(
        404,
        '<!doctype html><html lang="fr"><body><h1>Paiement introuvable</h1></body></html>',
      );
    if (rest.length === 2 && method === 'GET') return checkoutPage(tx);
    const next = rest.length === 3 && method === 'POST' ? FINAL[rest[2]] : undefined;
    if (!next) return null;
    const body = await readBody(req);
    const fromForm = (req.headers.get('content-type') ?? '').includes(
      'application/x-www-form-urlencoded',
    );
    if (tx.status === 'pending' || tx.status === 'processing') {
      tx.status = next;
      // tests may pretend that another amount was paid
      if (next === 'complete' && typeof body.amount === 'number') tx.amount = body.amount;
      tx.updated_at = new Date().toISOString();
    }
    // tests may hold the webhook back, as when NotchPay's delivery is lost
    const webhook = body.deliver === false ? null : await sendWebhook(tx, settings);
    if (fromForm) return resultPage(tx);
    return json(200, {
      status: tx.status,
      reference: tx.reference,
      webhook_status: webhook?.status ?? null,
      // what the load bench tells apart from the checkout's own time
      webhook_sent_at: webhook?.sentAt ?? null,
      webhook_ms: webhook ? Math.round(webhook.ms) : null,
    });
  }
  return null;
}
