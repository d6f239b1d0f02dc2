// NotchPay refusing or unreachable: the function answers NotchPay's message or "Erreur NotchPay".
// The handler runs in this process so that it can be pointed at a failing gateway.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import handler from '../functions/initiate-notchpay/handler';
import { backendUrl, resetBackend, serviceClient, serviceRoleKey } from '../../test/backend';
import { buy, signedIn, type User } from './support';

let gateway: http.Server;
let gatewayUrl: string;
let A: User;
/**
 * A copy, because `process.env` itself is changed below and a plain reference would change with
 * it.
 */
const saved = { ...process.env };

beforeAll(async () => {
  await resetBackend();
  A = await signedIn();
  // The gateway gives the same 422 to whatever it is asked. Its `message` is the text that the
  // first case expects to reach the caller.
  gateway = http.createServer((_req, res) => {
    res.writeHead(422, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        status: 'Unprocessable Entity',
        code: 422,
        message: 'Montant minimum non atteint',
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is read after this promise resolves.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  // The handler runs inside the test process, so it needs the address and key of the test backend
  // in this environment.
  Object.assign(process.env, {
    SUPABASE_URL: backendUrl(),
    SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey(),
  });
});

afterAll(async () => {
  process.env = saved;
  await new Promise<void>((resolve) => gateway.close(() => resolve()));
});

// The addresses are functions because `gatewayUrl` is still unset when this table is built.
it.each([
  ['refusing', () => gatewayUrl, 'Montant minimum non atteint'],
  ['unreachable', () => 'http://127.0.0.1:9', 'Erreur NotchPay'],
])('NotchPay %s', async (_name, apiUrl, message) => {
  process.env.NOTCHPAY_API_URL = apiUrl();
  const { id } = await buy(A);
  const res = await handler(
    new Request('http://local/functions/v1/initiate-notchpay', {
      method: 'POST',
      headers: { authorization: `Bearer ${A.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ purchase_id: id, amount_xaf: 100, pass_name: 'Express 30 min' }),
    }),
  );
  // Both failures look the same to the caller except for the message: a 422 from the gateway
  // becomes a 502 here too, not a 422.
  expect(res.status).toBe(502);
  expect(await res.json()).toEqual({ error: message });
  const { data } = await serviceClient()
    .from('payments')
    .select('provider_status')
    .eq('purchase_id', id);
  // The failed attempt stays on record: exactly one payment row, marked `init_failed`.
  expect(data).toEqual([{ provider_status: 'init_failed' }]);
});
