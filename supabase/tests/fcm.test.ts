// The FCM client of the dispatcher: access-token lifetime, what each answer leads to, and the
// message's shape. Answers come from a scripted fetch; the stand-in covers the real exchange.
import { generateKeyPairSync } from 'node:crypto';

import { classify, FcmClient, fcmBody, retryAfterSeconds } from '../functions/_shared/fcm';
import { retryDelaySeconds } from '../functions/push-dispatch/handler';

/**
 * A key made for this run, in PKCS#8 PEM form as a service account carries it. The tests decode
 * the assertion's claims but do not check its signature.
 */
const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const account = {
  project_id: 'p',
  private_key: privateKey,
  client_email: 'svc@p.iam.gserviceaccount.com',
  token_uri: 'https://oauth.test/token',
};

/**
 * The type that marks an error detail as FCM's own. Its presence changes the outcome: a 404 with
 * UNREGISTERED under this type gives unregistered, while a bare 404 gives failed.
 */
const FCM = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const fcmError = (code: number, status: string, details: unknown[]) => ({
  error: { code, status, message: '', details },
});

// Each case holds a label, the HTTP status, the answer's body, the Retry-After seconds and the
// expected outcome. The same 400 INVALID_ARGUMENT leads to unregistered or failed depending on the
// detail's type, so the status alone does not decide.
it.each([
  [
    'accepted',
    200,
    { name: 'projects/p/messages/1' },
    null,
    { kind: 'sent', name: 'projects/p/messages/1' },
  ],
  [
    'UNREGISTERED',
    404,
    fcmError(404, 'NOT_FOUND', [{ '@type': FCM, errorCode: 'UNREGISTERED' }]),
    null,
    { kind: 'unregistered' },
  ],
  [
    'SENDER_ID_MISMATCH',
    403,
    fcmError(403, 'PERMISSION_DENIED', [{ '@type': FCM, errorCode: 'SENDER_ID_MISMATCH' }]),
    null,
    { kind: 'unregistered' },
  ],
  [
    'INVALID_ARGUMENT from FCM',
    400,
    fcmError(400, 'INVALID_ARGUMENT', [{ '@type': FCM, errorCode: 'INVALID_ARGUMENT' }]),
    null,
    { kind: 'unregistered' },
  ],
  [
    'a field violation',
    400,
    fcmError(400, 'INVALID_ARGUMENT', [{ '@type': 'type.googleapis.com/google.rpc.BadRequest' }]),
    null,
    { kind: 'failed' },
  ],
  ['a bare 400', 400, fcmError(400, 'INVALID_ARGUMENT', []), null, { kind: 'failed' }],
  ['a bare 404', 404, fcmError(404, 'NOT_FOUND', []), null, { kind: 'failed' }],
  ['429', 429, fcmError(429, 'RESOURCE_EXHAUSTED', []), 30, { kind: 'retry', afterSeconds: 30 }],
  ['503', 503, null, null, { kind: 'retry', afterSeconds: null }],
  ['500', 500, fcmError(500, 'INTERNAL', []), null, { kind: 'retry', afterSeconds: null }],
])('%s: %j', (_, status, body, after, outcome) => {
  expect(classify(status, body, after)).toMatchObject(outcome);
});

it('reads Retry-After as seconds or as a date, and doubles its own pauses up to the maximum', () => {
  // A fixed present makes the date form exact: 10:01:30 less 10:00:00 is 90 seconds.
  const now = Date.parse('2026-12-20T10:00:00Z');
  expect(retryAfterSeconds('120', now)).toBe(120);
  expect(retryAfterSeconds('Sun, 20 Dec 2026 10:01:30 GMT', now)).toBe(90);
  expect(retryAfterSeconds(null, now)).toBeNull();
  const s = { backoffSeconds: 30, backoffMaxSeconds: 100 };
  // The pause doubles from 30 to 60, then 120 and 240 are both cut to the maximum of 100.
  expect([1, 2, 3, 4].map((n) => retryDelaySeconds(n, null, s))).toEqual([30, 60, 100, 100]);
  // A delay named by the server wins over the computed one: 7 instead of the 100 due at the third
  // attempt.
  expect(retryDelaySeconds(3, 7, s)).toBe(7);
});

it('puts the message in the app channel with string data values', () => {
  // FCM accepts only strings as data values, so 3 becomes '3', and the null entry is left out
  // rather than sent as text.
  expect(
    fcmBody(
      { token: 't', title: 'T', body: 'B', data: { link: '/my-passes', n: 3, gone: null } },
      'kivora_high',
    ),
  ).toEqual({
    message: {
      token: 't',
      notification: { title: 'T', body: 'B' },
      data: { link: '/my-passes', n: '3' },
      android: { priority: 'high', notification: { channel_id: 'kivora_high' } },
    },
  });
});

it('keeps its access token until five minutes before its end, and drops it when refused', async () => {
  // The client reads the time through this variable, so the test moves an hour on without waiting.
  let clock = Date.parse('2026-12-20T10:00:00Z');
  const grants: string[] = [];
  const sends: string[] = [];
  const answers: number[] = [];
  const fakeFetch = async (input: string, init?: RequestInit) => {
    // One fetch plays both servers: the token address grants a token, any other address counts as
    // a send.
    if (input === account.token_uri) {
      const assertion = new URLSearchParams(String(init?.body)).get('assertion') ?? '';
      // The claims are the second of the assertion's dot-separated parts, in base64url.
      const claims = JSON.parse(Buffer.from(assertion.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ iss: account.client_email, aud: account.token_uri });
      grants.push(`tok${grants.length}`);
      return Response.json({ access_token: grants.at(-1), expires_in: 3600 });
    }
    sends.push(String(new Headers(init?.headers).get('authorization')));
    // Sends take their status from the queue in order, and succeed once it is empty.
    const status = answers.shift() ?? 200;
    return Response.json(status === 200 ? { name: 'n' } : {}, { status });
  };
  const client = new FcmClient(account, {
    apiUrl: 'https://fcm.test',
    channelId: 'kivora_high',
    timeoutMs: 1000,
    fetch: fakeFetch,
    now: () => clock,
  });
  const message = { token: 'd', title: 't', body: 'b', data: {} };

  await client.send(message);
  // 54 minutes into a 60-minute token leaves six, so it is reused. The next step leaves just under
  // five, and a second token is fetched.
  clock += 54 * 60_000;
  await client.send(message);
  expect(grants).toEqual(['tok0']);
  clock += 60_001; // less than five minutes left
  await client.send(message);
  expect(grants).toEqual(['tok0', 'tok1']);

  // A single 401 drops tok1, fetches tok2 and repeats the send, so the caller sees only the
  // success.
  answers.push(401);
  expect(await client.send(message)).toMatchObject({ kind: 'sent' });
  expect(sends.slice(-2)).toEqual(['Bearer tok1', 'Bearer tok2']);
  // The repeat happens once: when the fresh token is refused too, the client stops and reports a
  // retry instead of looping.
  answers.push(401, 401);
  expect(await client.send(message)).toMatchObject({ kind: 'retry' });
});
