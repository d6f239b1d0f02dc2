// Malformed and hostile bodies: a 4xx answer with a French message, and nothing changed.
import { resetBackend, serviceClient } from '../../test/backend';
import { buy, callFunction, signedIn, type User } from './support';

const svc = serviceClient();
/**
 * `A` and `purchaseId` are filled in `beforeAll`, after the case table below is built, so the
 * table can reach the purchase only through a function argument.
 */
let A: User;
let purchaseId: string;

// One user and one unpaid purchase serve all the cases. They can share them because a refused body
// must change nothing, so no case leaves anything behind for the next.
beforeAll(async () => {
  await resetBackend();
  A = await signedIn();
  purchaseId = (await buy(A)).id;
});

const INVALID = 'Requête invalide';
const PHONE = 'Numéro de téléphone invalide. Utilisez le format +237 suivi de 9 chiffres.';
/**
 * At 100,000 characters the body must be refused for its size with a 413, before the ordinary
 * field checks could answer 400.
 */
const huge = 'x'.repeat(100_000);
/**
 * It starts with a complete, well-formed UUID, so a check that looks only at the start of the
 * string would let it through. The whole value has to match.
 */
const injection = "00000000-0000-4000-8000-000000000000'; delete from purchases; --";

/** function, body (given the id of a pending purchase of the caller), status, message */
type Case = [string, (id: string) => unknown, number, string];

/**
 * Each body is a function because Jest reads this table while `purchaseId` is still undefined; the
 * test calls it later with the real id. The near misses matter most: `+23769000000` has eight
 * digits after +237 instead of nine, and `1e308` passes `Number.isInteger`, so a whole-number test
 * alone would not refuse it. Rows that test the amount or the name use the real id, so that the
 * purchase is not what gets refused. The last two rows expect 401, as the caller fails to identify
 * itself there.
 */
const cases: Case[] = [
  ['send-otp', (_id) => 'pas du json', 400, INVALID],
  ['send-otp', (_id) => [], 400, INVALID],
  ['send-otp', (_id) => null, 400, INVALID],
  ['send-otp', (_id) => ({}), 400, PHONE],
  ['send-otp', (_id) => ({ phone: 690000001 }), 400, PHONE],
  ['send-otp', (_id) => ({ phone: '+23769000000' }), 400, PHONE],
  ['send-otp', (_id) => ({ phone: '+237690000001 or 1=1' }), 400, PHONE],
  ['send-otp', (_id) => ({ phone: huge }), 413, 'Requête trop volumineuse'],
  ['verify-otp', (_id) => ({ phone: '+237690000001' }), 400, 'Code invalide'],
  ['verify-otp', (_id) => ({ phone: '+237690000001', code: 123456 }), 400, 'Code invalide'],
  ['verify-otp', (_id) => ({ phone: '+237690000001', code: '12345a' }), 400, 'Code invalide'],
  ['verify-otp', (_id) => ({ phone: ['+237690000001'], code: '123456' }), 400, PHONE],
  ['initiate-notchpay', (_id) => ({}), 400, 'Achat invalide'],
  [
    'initiate-notchpay',
    (_id) => ({ purchase_id: injection, amount_xaf: 100, pass_name: 'x' }),
    400,
    'Achat invalide',
  ],
  [
    'initiate-notchpay',
    (_id) => ({ purchase_id: { id: 1 }, amount_xaf: 100, pass_name: 'x' }),
    400,
    'Achat invalide',
  ],
  [
    'initiate-notchpay',
    (_id) => ({ purchase_id: 'not-a-uuid', amount_xaf: 100, pass_name: 'x' }),
    400,
    'Achat invalide',
  ],
  [
    'initiate-notchpay',
    (id) => ({ purchase_id: id, amount_xaf: '100', pass_name: 'x' }),
    400,
    'Montant invalide',
  ],
  [
    'initiate-notchpay',
    (id) => ({ purchase_id: id, amount_xaf: 100.5, pass_name: 'x' }),
    400,
    'Montant invalide',
  ],
  [
    'initiate-notchpay',
    (id) => ({ purchase_id: id, amount_xaf: 1e308, pass_name: 'x' }),
    400,
    'Montant invalide',
  ],
  [
    'initiate-notchpay',
    (id) => ({ purchase_id: id, amount_xaf: -100, pass_name: 'x' }),
    400,
    'Montant invalide',
  ],
  [
    'initiate-notchpay',
    (id) => ({ purchase_id: id, amount_xaf: 100, pass_name: 42 }),
    400,
    INVALID,
  ],
  [
    'initiate-notchpay',
    (id) => ({ purchase_id: id, amount_xaf: 100, pass_name: huge }),
    413,
    'Requête trop volumineuse',
  ],
  ['get-site-speed', (_id) => ({}), 400, 'Site invalide'],
  ['get-site-speed', (_id) => ({ site_id: injection }), 400, 'Site invalide'],
  [
    'get-site-speed',
    (_id) => ({ site_id: ['a1000000-0000-4000-8000-000000000001'] }),
    400,
    'Site invalide',
  ],
  ['get-voucher-stats', (_id) => ({ purchase_id: 7 }), 400, 'Achat invalide'],
  ['get-voucher-stats', (_id) => 'null', 400, INVALID],
  [
    'router-sync',
    (_id) => ({ router_id: 'c1000000-0000-4000-8000-000000000011' }),
    401,
    'Routeur non reconnu',
  ],
  [
    'notchpay-webhook',
    (_id) => ({ data: { reference: injection, status: 'complete' } }),
    401,
    'Signature invalide',
  ],
];

/**
 * Reads the full rows of these tables with the service client, so that a change to any column
 * shows up and not just a change in the number of rows.
 */
async function snapshot() {
  const tables = [
    'purchases',
    'payments',
    'otp_challenges',
    'profiles',
    'verified_phones',
    'voucher_usage',
    'router_speed_samples',
  ];
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = (await svc.from(t).select('*')).data;
  return out;
}

// `%s` takes the function name from the row and `%#` the index of the row, which tells apart the
// many cases with the same function.
it.each(cases)('%s refuses a bad body (case %#)', async (name, body, status, message) => {
  const before = await snapshot();
  expect(await callFunction(name, body(purchaseId), A.token)).toEqual({
    status,
    body: { error: message },
  });
  // A right answer is not enough: a handler that wrote a payment or a code before it refused the
  // body would pass the check above and fail here.
  expect(await snapshot()).toEqual(before);
});

it('refuses other methods than POST', async () => {
  // `fetch` without a `method` sends a GET. The token is a valid one, so the 405 can't be mistaken
  // for a refused sign-in.
  const res = await fetch(`${process.env.KIVORA_TEST_API_URL}/functions/v1/get-site-speed`, {
    headers: { authorization: `Bearer ${A.token}` },
  });
  expect(res.status).toBe(405);
  expect(await res.json()).toEqual({ error: 'Méthode non autorisée' });
});
