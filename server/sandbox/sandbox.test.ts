import { createHmac, generateKeyPairSync, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { handleSandbox, localFunctionEnv, resetSandbox, sandboxSecrets } from './index';
import type { SandboxContext } from './index';
import { loadFcmKey } from './fcm';

const SERVICE = 'service-key';
const fcmKey = loadFcmKey(null, 'http://127.0.0.1:54321');
const secrets = sandboxSecrets();

let server: http.Server;
let apiUrl: string;
const webhooks: { signature: string; raw: string }[] = [];

beforeAll(async () => {
  // stands in for /functions/v1/notchpay-webhook of the local server
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      webhooks.push({ signature: String(req.headers['x-notch-signature'] ?? ''), raw });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"received":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  resetSandbox();
  webhooks.length = 0;
});

const ctx = (): SandboxContext => ({
  apiUrl,
  anonKey: 'anon',
  serviceRoleKey: SERVICE,
  jwtSecret: 'x'.repeat(32),
  fcmKey,
  callFunction: async () => new Response(null, { status: 500 }),
  isServiceRole: (req) => req.headers.get('authorization') === `Bearer ${SERVICE}`,
});

async function call(path: string, init: RequestInit = {}): Promise<Response> {
  const res = await handleSandbox(new Request(`${apiUrl}${path}`, init), ctx());
  if (!res) throw new Error(`no sandbox route for ${path}`);
  return res;
}

const initBody = {
  amount: 500,
  currency: 'XAF',
  reference: 'KVR-test-1',
  phone: '+237690000001',
  description: 'Pass',
};

async function initialize(body: Record<string, unknown> = initBody) {
  return call('/sandbox/notchpay/payments', {
    method: 'POST',
    headers: { Authorization: secrets.notchpayPublicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('NotchPay sandbox', () => {
  it('initializes, shows a French checkout page and reads back by either reference', async () => {
    const res = await initialize();
    expect(res.status).toBe(201);
    const body = await res.json();
    expect(body.transaction).toMatchObject({
      amount: 500,
      currency: 'XAF',
      status: 'pending',
      merchant_reference: 'KVR-test-1',
    });
    expect(body.authorization_url).toBe(
      `${apiUrl}/sandbox/notchpay/checkout/${body.transaction.reference}`,
    );

    const page = await (await call(new URL(body.authorization_url).pathname)).text();
    expect(page).toContain('>Payer<');
    expect(page).toContain('>Refuser<');
    expect(page).toContain('500 XAF');

    for (const ref of [body.transaction.reference, 'KVR-test-1']) {
      const got = await call(`/sandbox/notchpay/payments/${ref}`, {
        headers: { Authorization: secrets.notchpayPublicKey },
      });
      expect((await got.json()).transaction.reference).toBe(body.transaction.reference);
    }
  });

  it.each([
    ['a wrong public key', { ...initBody }, 'pk_test_other', 401],
    ['no amount', { ...initBody, amount: undefined }, undefined, 422],
    ['another currency', { ...initBody, currency: 'EUR' }, undefined, 422],
    ['no customer', { ...initBody, phone: undefined }, undefined, 422],
  ])('refuses %s', async (_name, body, key, status) => {
    const res = await call('/sandbox/notchpay/payments', {
      method: 'POST',
      headers: {
        Authorization: key ?? secrets.notchpayPublicKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('a direct charge puts a prompt on the payer phone, whose Payer completes the payment', async () => {
    const { transaction } = await (await initialize()).json();
    const charge = (body: Record<string, unknown>) =>
      call(`/sandbox/notchpay/payments/${transaction.reference}`, {
        method: 'POST',
        headers: { Authorization: secrets.notchpayPublicKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const data = { phone: '237690000001', country: 'CM' };
    expect((await charge({ channel: 'cm.wave', data })).status).toBe(422);
    expect((await charge({ channel: 'cm.mtn', data: { phone: '+237690000001' } })).status).toBe(
      422,
    );
    const res = await charge({ channel: 'cm.mtn', data, client_ip: '198.51.100.7' });
    expect(res.status).toBe(202);
    expect(await res.json()).toMatchObject({
      status: 'Accepted',
      message: 'Payment processing initiated',
      transaction: { status: 'processing' },
    });
    expect((await charge({ channel: 'cm.mtn', data })).status).toBe(422);

    for (const phone of ['690000001', '237690000001']) {
      const { prompts } = await (await call(`/sandbox/notchpay/prompts?phone=${phone}`)).json();
      expect(prompts.map((p: { reference: string }) => p.reference)).toEqual([
        transaction.reference,
      ]);
    }
    const page = await (await call('/sandbox/notchpay/phone/690000001')).text();
    expect(page).toContain('MTN Mobile Money : payer 500 XAF à KivoRa ?');
    const form = /action="([^"]+\/complete)"/.exec(page)![1];
    const paid = await call(form, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(await paid.text()).toContain('Paiement effectué');
    expect(JSON.parse(webhooks[0].raw).data.status).toBe('complete');
    const { prompts } = await (await call('/sandbox/notchpay/prompts?phone=690000001')).json();
    expect(prompts).toEqual([]);
  });

  it.each([
    ['complete', 'complete', 'payment.complete'],
    ['fail', 'failed', 'payment.failed'],
    ['cancel', 'canceled', 'payment.canceled'],
  ])('%s posts a webhook signed with the hash key', async (action, status, type) => {
    const { transaction } = await (await initialize()).json();
    const before = Date.now();
    const res = await call(`/sandbox/notchpay/checkout/${transaction.reference}/${action}`, {
      method: 'POST',
    });
    const reply = await res.json();
    expect(reply).toMatchObject({ status, webhook_status: 200 });
    // when the webhook left and how long it took to answer, for the load bench
    expect(reply.webhook_sent_at).toBeGreaterThanOrEqual(before);
    expect(reply.webhook_sent_at).toBeLessThanOrEqual(Date.now());
    expect(reply.webhook_ms).toBeGreaterThanOrEqual(0);
    expect(webhooks).toHaveLength(1);
    const { raw, signature } = webhooks[0];
    expect(signature).toBe(
      createHmac('sha256', secrets.notchpayWebhookHash).update(raw).digest('hex'),
    );
    expect(JSON.parse(raw)).toMatchObject({
      type,
      data: {
        reference: transaction.reference,
        merchant_reference: 'KVR-test-1',
        amount: 500,
        status,
      },
    });
  });

  it('answers the form of the checkout page with a page, and keeps a final status', async () => {
    const { transaction } = await (await initialize()).json();
    const path = `/sandbox/notchpay/checkout/${transaction.reference}`;
    const form = {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    };
    expect(await (await call(`${path}/cancel`, form)).text()).toContain('Paiement refusé');
    await call(`${path}/complete`, { method: 'POST' });
    const got = await call(`/sandbox/notchpay/payments/${transaction.reference}`, {
      headers: { Authorization: secrets.notchpayPublicKey },
    });
    expect((await got.json()).transaction.status).toBe('canceled');
  });
});

describe('SMS outbox', () => {
  const send = (to: string, text: string, key = secrets.smsApiKey) =>
    call('/sandbox/sms/send', {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
      body: JSON.stringify({ to, text }),
    });

  it('keeps messages per number, newest last, for the service role only', async () => {
    expect((await send('+237690000001', 'un')).status).toBe(200);
    await send('+237690000002', 'autre');
    await send('+237690000001', 'deux');
    expect((await send('+237690000001', 'x', 'wrong')).status).toBe(401);

    // an unencoded "+" arrives as a blank
    const res = await call('/sandbox/sms?phone=+237690000001', {
      headers: { Authorization: `Bearer ${SERVICE}` },
    });
    expect((await res.json()).map((m: { text: string }) => m.text)).toEqual(['un', 'deux']);
    expect((await call('/sandbox/sms?phone=%2B237690000001')).status).toBe(401);
  });
});

it('points the functions at the sandbox', () => {
  const env = localFunctionEnv('http://127.0.0.1:54321/', fcmKey);
  expect(env).toMatchObject({
    NOTCHPAY_API_URL: 'http://127.0.0.1:54321/sandbox/notchpay',
    FCM_API_URL: 'http://127.0.0.1:54321/sandbox/fcm',
    SMS_API_URL: 'http://127.0.0.1:54321/sandbox/sms/send',
    NOTCHPAY_WEBHOOK_HASH: secrets.notchpayWebhookHash,
  });
});

describe('FCM sandbox', () => {
  const account = fcmKey.account;
  const now = () => Math.floor(Date.now() / 1000);
  const claims = (over: Record<string, unknown> = {}) => ({
    iss: account.client_email,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: account.token_uri,
    iat: now(),
    exp: now() + 3600,
    ...over,
  });
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const assertion = (c: Record<string, unknown>, key: string = account.private_key) => {
    const input = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(c)}`;
    return `${input}.${sign('RSA-SHA256', Buffer.from(input), key).toString('base64url')}`;
  };
  const grant = (jwt: string) =>
    call('/sandbox/fcm/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: jwt,
      }).toString(),
    });
  const sendAs = (accessToken: string, message: unknown) =>
    call(`/sandbox/fcm/v1/projects/${account.project_id}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message }),
    });
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

  it.each([
    ['another key', assertion(claims(), otherKey)],
    ['another audience', assertion(claims({ aud: 'https://oauth2.googleapis.com/token' }))],
    [
      'another scope',
      assertion(claims({ scope: 'https://www.googleapis.com/auth/cloud-platform' })),
    ],
    ['an expired assertion', assertion(claims({ iat: now() - 7200, exp: now() - 3600 }))],
    ['another issuer', assertion(claims({ iss: 'someone@example.com' }))],
  ])('refuses an assertion with %s', async (_, jwt) => {
    const res = await grant(jwt);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('invalid_grant');
  });

  it('sends with a granted token, refuses non-string data, and lists what it accepted', async () => {
    const res = await grant(assertion(claims()));
    expect(res.status).toBe(200);
    const { access_token: token } = await res.json();
    expect((await sendAs('ya29.forged', { token: 'dev-1' })).status).toBe(401);
    const bad = await sendAs(token, { token: 'dev-1', data: { n: 1 } });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.details[0]['@type']).toBe(
      'type.googleapis.com/google.rpc.BadRequest',
    );
    const ok = await sendAs(token, {
      token: 'dev-1',
      notification: { title: 'Pass activé', body: 'Votre pass…' },
      data: { link: '/my-passes' },
      android: { notification: { channel_id: 'kivora_high' } },
    });
    expect((await ok.json()).name).toMatch(/^projects\/kivora-local\/messages\//);
    const listed = await call('/sandbox/fcm?token=dev-1', {
      headers: { Authorization: `Bearer ${SERVICE}` },
    });
    expect(await listed.json()).toEqual([
      expect.objectContaining({
        title: 'Pass activé',
        data: { link: '/my-passes' },
        channel: 'kivora_high',
      }),
    ]);
    expect((await call('/sandbox/fcm?token=dev-1')).status).toBe(401);
  });
});
