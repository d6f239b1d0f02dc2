// Operator sign-in against guessing and mail floods, as hosted GoTrue guards it: password
// sign-ins limited per client address (never per account), passwords hashed at bcrypt cost 10,
// one live recovery link per user, recovery requests limited per address, a bounded mail outbox.
import http from 'node:http';

import pg from 'pg';

import { readLocalDefaults } from '../config';
import {
  anonKey,
  describeWithPostgres,
  newClient,
  postgresBackend,
  serviceRoleKey,
  startBackend,
  type StartedBackend,
} from '../../test/backend';

jest.setTimeout(120_000);

const operator = readLocalDefaults().operator!;

/** A POST to the auth server from one loopback address. */
function post(
  url: string,
  path: string,
  body: unknown,
  from: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/auth/v1${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: anonKey(), 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (url: string, password: string, from: string) =>
  post(url, '/token?grant_type=password', { email: operator.email, password }, from);

async function mails(url: string, to?: string): Promise<{ link: string; to: string }[]> {
  const res = await fetch(`${url}/sandbox/mail${to ? `?to=${encodeURIComponent(to)}` : ''}`, {
    headers: { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` },
  });
  return res.json();
}

describe('a fresh local server', () => {
  let backend: StartedBackend;
  beforeAll(async () => {
    backend = await startBackend({
      env: { KIVORA_AUTH_RECOVERIES_PER_HOUR: '5', KIVORA_AUTH_RECOVERY_MAIL_SECONDS: '0' },
    });
  });
  afterAll(() => backend?.stop());

  it('stops guessing from one address, and never locks the account out elsewhere', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 31; i++)
      answers.push((await signIn(backend.url, `faux-${i}`, '127.0.3.1')).status);
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(400));
    expect(answers[30]).toBe(429);
    // even the right password, from there
    expect(await signIn(backend.url, operator.password, '127.0.3.1')).toMatchObject({
      status: 429,
      body: { error_code: 'over_request_rate_limit' },
    });
    // the operator elsewhere signs in; his successes count for nothing
    for (let i = 0; i < 35; i++) {
      expect((await signIn(backend.url, operator.password, '127.0.3.2')).status).toBe(200);
    }
  });

  it("holds the console's own client the same way", async () => {
    // supabase-js's password sign-in, as the console calls it, from this machine's own address
    const db = newClient(backend.url);
    const tries = [];
    for (let i = 0; i < 31; i++) {
      const { error } = await db.auth.signInWithPassword({
        email: operator.email,
        password: `faux-${i}`,
      });
      tries.push(error?.status);
    }
    expect(tries.slice(0, 30)).toEqual(Array(30).fill(400));
    const { error } = await db.auth.signInWithPassword({
      email: operator.email,
      password: operator.password,
    });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('answers an unknown address as a wrong password', async () => {
    const unknown = await post(
      backend.url,
      '/token?grant_type=password',
      { email: 'personne@example.cm', password: 'whatever' },
      '127.0.3.3',
    );
    const wrong = await signIn(backend.url, 'not-the-password', '127.0.3.3');
    expect(unknown).toEqual(wrong);
  });

  it('keeps one recovery link per user: a new one voids the old', async () => {
    for (let i = 0; i < 2; i++) {
      expect(
        (await post(backend.url, '/recover', { email: operator.email }, '127.0.3.4')).status,
      ).toBe(200);
    }
    const [first, second] = await mails(backend.url, operator.email);
    const land = async (link: string) =>
      (await fetch(link, { redirect: 'manual' })).headers.get('location') ?? '';
    expect(await land(first.link)).toContain('error_code=otp_expired');
    expect(await land(second.link)).toContain('type=recovery');
  });

  it('limits recovery requests per address, known or not, and keeps at most 1000 mails', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 6; i++) {
      answers.push(
        (await post(backend.url, '/recover', { email: `x${i}@example.cm` }, '127.0.3.5')).status,
      );
    }
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    expect(
      (await post(backend.url, '/recover', { email: operator.email }, '127.0.3.6')).status,
    ).toBe(200);

    // 1010 more mails from 202 addresses: the oldest go
    for (let a = 0; a < 202; a++) {
      await Promise.all(
        Array.from({ length: 5 }, () =>
          post(backend.url, '/recover', { email: operator.email }, `127.0.4.${a + 1}`),
        ),
      );
    }
    const kept = await mails(backend.url);
    expect(kept).toHaveLength(1000);
  });
});

describeWithPostgres('passwords over PostgreSQL', () => {
  const backend = postgresBackend();

  it('are stored at bcrypt cost 10, as hosted', async () => {
    const created = await fetch(`${backend.url()}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: serviceRoleKey(),
        authorization: `Bearer ${serviceRoleKey()}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        email: 'cout@example.cm',
        password: 'mot-de-passe',
        email_confirm: true,
      }),
    });
    expect(created.status).toBe(200);
    const db = new pg.Client({ connectionString: backend.pg().databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query(
        `select email, left(encrypted_password, 7) as cost from auth.users where email is not null order by email`,
      );
      expect(rows).toEqual([
        { email: 'cout@example.cm', cost: '$2a$10$' },
        { email: operator.email, cost: '$2a$10$' },
      ]);
    } finally {
      await db.end();
    }
  });
});
