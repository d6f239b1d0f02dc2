// Hotspot logins through the real FreeRADIUS: radclient asks it as a router would, it asks the
// radius-authorize and radius-accounting functions of the test backend.
import http from 'node:http';

import { backendUrl, freePort, resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import {
  radclient,
  radiusUnavailableReason,
  startRadius,
  type RadiusReply,
  type RadiusRouter,
  type StartedRadius,
} from '../../test/radius';
import { callFunction, paidVoucher, purchaseRow, seed, signedIn, type User } from './support';

const svc = serviceClient();
const MB = 1048576;
const MAX32 = 4294967295;
/** bigint's largest value as a JSON answer reads in JavaScript */
const MAX64 = 2 ** 63;
const CAFE_ROUTER = seedIds.routers.bastosRoom;
const BIG_PASS = seedIds.passes.campusWeek;
const SITE_A = {
  address: '127.0.0.2',
  secret: 'site-a-router-secret-0123456789',
  routerId: seed.router,
};
const SITE_B = {
  address: '127.0.0.3',
  secret: 'site-b-router-secret-0123456789',
  routerId: CAFE_ROUTER,
};

/** radclient has checked it against the router's secret */
const SIGNED = expect.stringMatching(/^0x[0-9a-f]{32}$/);

let radius: StartedRadius;
let A: User;

const reason = radiusUnavailableReason();
// CI installs FreeRADIUS (scripts/ensure-deps.sh --test): there a missing server is a failure
const describeRadius = reason && !process.env.CI ? describe.skip : describe;

function voucher(passId: string = seed.pass, price = 100): Promise<{ id: string; code: string }> {
  return paidVoucher(A, passId, price);
}

/** A login as site A's router sends it: the code as name and password, signed. */
function login(
  code: string,
  opts: {
    chap?: boolean;
    router?: RadiusRouter;
    secret?: string;
    device?: string;
    nasIdentifier?: string;
    timeoutSeconds?: number;
  } = {},
): Promise<RadiusReply> {
  const router = opts.router ?? SITE_A;
  return radclient(
    radius,
    'auth',
    {
      'User-Name': code,
      [opts.chap ? 'CHAP-Password' : 'User-Password']: code,
      'Calling-Station-Id': opts.device ?? 'AA-BB-CC-00-00-01',
      ...(opts.nasIdentifier ? { 'NAS-Identifier': opts.nasIdentifier } : {}),
      'Message-Authenticator': '0x00',
    },
    {
      secret: opts.secret ?? router.secret,
      from: router.address,
      timeoutSeconds: opts.timeoutSeconds,
    },
  );
}

function account(
  code: string,
  status: 'Start' | 'Interim-Update' | 'Stop',
  session: string,
  bytes: {
    input?: number;
    output?: number;
    inputGigawords?: number;
    outputGigawords?: number;
    seconds?: number;
  } = {},
  device = 'AA-BB-CC-00-00-01',
): Promise<RadiusReply> {
  return radclient(
    radius,
    'acct',
    {
      'User-Name': code,
      'Acct-Status-Type': status,
      'Acct-Session-Id': session,
      'Calling-Station-Id': device,
      'Acct-Input-Octets': bytes.input ?? 0,
      'Acct-Output-Octets': bytes.output ?? 0,
      'Acct-Input-Gigawords': bytes.inputGigawords ?? 0,
      'Acct-Output-Gigawords': bytes.outputGigawords ?? 0,
      'Acct-Session-Time': bytes.seconds ?? 60,
    },
    { secret: SITE_A.secret, from: SITE_A.address },
  );
}

async function sessionRow(purchaseId: string, session: string): Promise<Record<string, unknown>> {
  const { data, error } = await svc
    .from('radius_sessions')
    .select('*')
    .eq('purchase_id', purchaseId)
    .eq('acct_session_id', session)
    .single();
  if (error) throw new Error(error.message);
  return data;
}

async function usedMb(purchaseId: string): Promise<number | null> {
  const stats = await callFunction('get-voucher-stats', { purchase_id: purchaseId }, A.token);
  return (stats.body?.data_used_mb as number | null) ?? null;
}

describeRadius(`RADIUS through FreeRADIUS${reason ? ` [skipped: ${reason}]` : ''}`, () => {
  beforeAll(async () => {
    await resetBackend();
    A = await signedIn();
    radius = await startRadius({ routers: [SITE_A, SITE_B] });
  }, 60_000);

  afterAll(async () => {
    await radius?.stop();
  });

  it.each([
    ['PAP', false],
    ['CHAP', true],
  ])('accepts a paid code by %s with its time, data and speed limits', async (_name, chap) => {
    const { code } = await voucher();
    // typed in small letters with blanks: the password is the name as typed
    const typed = ` ${code.toLowerCase()} `;
    const reply = await login(typed, { chap });
    expect(reply.code).toBe('Access-Accept');
    const { 'Session-Timeout': timeout, ...rest } = reply.attrs;
    expect(Number(timeout)).toBeGreaterThan(30 * 60 - 30);
    expect(Number(timeout)).toBeLessThanOrEqual(30 * 60);
    expect(rest).toEqual({
      'Acct-Interim-Interval': '300',
      'Mikrotik-Total-Limit': String(200 * MB),
      'Mikrotik-Total-Limit-Gigawords': '0',
      'ChilliSpot-Max-Total-Octets': String(200 * MB),
      'Mikrotik-Rate-Limit': '2M/5M',
      'WISPr-Bandwidth-Max-Up': '2000000',
      'WISPr-Bandwidth-Max-Down': '5000000',
      'Message-Authenticator': SIGNED,
    });
  });

  it('splits an allowance beyond 4 GiB into gigawords and caps the 32-bit limit', async () => {
    const { code } = await voucher(BIG_PASS, 2500);
    const reply = await login(code);
    expect(reply.attrs).toMatchObject({
      'Mikrotik-Total-Limit': String(10240 * MB - 2 * 2 ** 32),
      'Mikrotik-Total-Limit-Gigawords': '2',
      'ChilliSpot-Max-Total-Octets': '4294967295',
      'Mikrotik-Rate-Limit': '5M/20M',
    });
  });

  it('rejects each refused code with its message', async () => {
    const expired = await voucher();
    await svc
      .from('purchases')
      .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', expired.id);
    const cancelled = await voucher();
    await svc.from('purchases').update({ status: 'cancelled' }).eq('id', cancelled.id);
    const usedUp = await voucher();
    await svc.from('voucher_usage').insert({ purchase_id: usedUp.id, used_mb: 200 });
    const good = await voucher();

    const cases: [string, Promise<RadiusReply>, string][] = [
      ['an unknown code', login('ZZZZZZZZZZ'), 'Code invalide'],
      ['a cancelled purchase', login(cancelled.code), 'Code invalide'],
      ['a wrong password', radclientWrongPassword(good.code), 'Code invalide'],
      ['an expired pass', login(expired.code), 'Code expiré'],
      ['a used allowance', login(usedUp.code), 'Données épuisées'],
      [
        'a code of site A at site B',
        login(good.code, { router: SITE_B }),
        "Ce code n'est pas valable sur ce site",
      ],
      [
        'site B naming site A by NAS-Identifier',
        login(good.code, { router: SITE_B, nasIdentifier: seed.router }),
        "Ce code n'est pas valable sur ce site",
      ],
    ];
    for (const [name, reply, message] of cases) {
      // a reject carries its message alone, signed
      expect([name, await reply]).toEqual([
        name,
        {
          code: 'Access-Reject',
          attrs: { 'Reply-Message': message, 'Message-Authenticator': SIGNED },
        },
      ]);
    }
  });

  it('sums the sessions of a voucher against its allowance and counts repeated packets once', async () => {
    const { id, code } = await voucher();
    expect((await account(code, 'Start', 's1')).code).toBe('Accounting-Response');
    // the same interim update twice, then a late one with smaller totals
    await account(code, 'Interim-Update', 's1', { input: 50 * MB, output: 70 * MB });
    await account(code, 'Interim-Update', 's1', { input: 50 * MB, output: 70 * MB });
    await account(code, 'Interim-Update', 's1', { input: 10 * MB, output: 20 * MB });
    expect(await usedMb(id)).toBe(120);
    await account(code, 'Stop', 's1', { input: 50 * MB, output: 100 * MB });
    await account(code, 'Stop', 's1', { input: 50 * MB, output: 100 * MB });
    expect(await usedMb(id)).toBe(150);

    // a reconnection gets only what is left
    const again = await login(code);
    expect(again.attrs['Mikrotik-Total-Limit']).toBe(String(50 * MB));
    await account(code, 'Start', 's2');
    await account(code, 'Stop', 's2', { output: 60 * MB });
    // at most the allowance
    expect(await usedMb(id)).toBe(200);
    expect((await purchaseRow(id)).status).toBe('expired');
    expect((await login(code)).attrs['Reply-Message']).toBe('Données épuisées');
  });

  it('counts gigawords', async () => {
    const { id, code } = await voucher(BIG_PASS, 2500);
    await account(code, 'Interim-Update', 'g1', { input: MB, output: 2 * MB, outputGigawords: 1 });
    expect(await usedMb(id)).toBe(4096 + 3);
  });

  it('answers counters at their 64-bit limits and keeps usage within the allowance', async () => {
    const { id, code } = await voucher();
    const full = {
      input: MAX32,
      inputGigawords: MAX32,
      output: MAX32,
      outputGigawords: MAX32,
      seconds: MAX32,
    };
    expect((await account(code, 'Start', 'l1', { seconds: 0 })).code).toBe('Accounting-Response');
    expect(await usedMb(id)).toBe(0);
    for (const status of ['Interim-Update', 'Stop', 'Stop'] as const) {
      expect([status, (await account(code, status, 'l1', full)).code]).toEqual([
        status,
        'Accounting-Response',
      ]);
    }
    // kept as far as the columns go, applied up to the allowance
    expect(await usedMb(id)).toBe(200);
    expect((await purchaseRow(id)).status).toBe('expired');
    expect(await sessionRow(id, 'l1')).toMatchObject({
      input_octets: MAX64,
      output_octets: MAX64,
      session_seconds: MAX32,
      stopped_at: expect.any(String),
      implausible_at: null,
    });
  });

  it("keeps an unlimited pass's implausible totals aside, flagged, and goes on counting", async () => {
    const { id, code } = await voucher(seedIds.passes.campusMonth, 15000);
    await account(code, 'Interim-Update', 'u1', { output: 5 * MB });
    expect(await usedMb(id)).toBe(5);
    for (const [name, gigawords] of [
      ['10^8 gigawords', 1e8],
      ['2^32 - 1 gigawords', MAX32],
    ] as const) {
      const reply = await account(code, 'Interim-Update', 'u1', { outputGigawords: gigawords });
      expect([name, reply.code, await usedMb(id)]).toEqual([name, 'Accounting-Response', 5]);
      expect(Number((await sessionRow(id, 'u1')).implausible_octets)).toBe(gigawords * 2 ** 32);
    }
    await account(code, 'Stop', 'u1', { output: 8 * MB });
    expect(await usedMb(id)).toBe(8);
    expect(await sessionRow(id, 'u1')).toMatchObject({
      output_octets: 8 * MB,
      implausible_at: expect.any(String),
    });
  });

  it('counts the last Stop of a session begun in time, and records later sessions without adding them', async () => {
    const { id, code } = await voucher();
    await account(code, 'Start', 'e1', { seconds: 0 });
    await account(code, 'Interim-Update', 'e1', { output: 10 * MB, seconds: 600 });
    await svc
      .from('purchases')
      .update({ expires_at: new Date(Date.now() - 3_600_000).toISOString() })
      .eq('id', id);
    // the router cut the session at the pass's end and reports its final totals
    await account(code, 'Stop', 'e1', { output: 30 * MB, seconds: 1800 });
    expect(await usedMb(id)).toBe(30);

    // a session that began after the end: acknowledged and kept, not added
    for (const status of ['Start', 'Interim-Update', 'Stop'] as const) {
      const reply = await account(code, status, 'e2', { output: 50 * MB, seconds: 60 });
      expect([status, reply.code]).toEqual([status, 'Accounting-Response']);
    }
    expect(await usedMb(id)).toBe(30);
    expect(await sessionRow(id, 'e2')).toMatchObject({ counts: false, output_octets: 50 * MB });

    // a refunded voucher's new sessions too
    const refunded = await voucher();
    await account(refunded.code, 'Interim-Update', 'r1', { output: 5 * MB });
    await svc.from('purchases').update({ status: 'cancelled' }).eq('id', refunded.id);
    await account(refunded.code, 'Stop', 'r1', { output: 7 * MB });
    const late = await account(refunded.code, 'Stop', 'r2', { output: 40 * MB });
    expect(late.code).toBe('Accounting-Response');
    expect(await usedMb(refunded.id)).toBe(7);
    expect((await sessionRow(refunded.id, 'r2')).counts).toBe(false);
  });

  it('refuses a second device while the first one has its session open', async () => {
    const { code } = await voucher();
    await account(code, 'Start', 'd1', {}, 'AA-BB-CC-00-00-01');
    const other = await login(code, { device: 'AA-BB-CC-00-00-02' });
    expect(other).toEqual({
      code: 'Access-Reject',
      attrs: expect.objectContaining({
        'Reply-Message': 'Ce code est déjà utilisé sur un autre appareil',
      }),
    });
    expect((await login(code, { device: 'AA-BB-CC-00-00-01' })).code).toBe('Access-Accept');
    await account(code, 'Stop', 'd1', { output: MB }, 'AA-BB-CC-00-00-01');
    expect((await login(code, { device: 'AA-BB-CC-00-00-02' })).code).toBe('Access-Accept');
  });

  it('never accepts a wrong client secret, and drops a signed request unanswered', async () => {
    const { code } = await voucher();
    for (const chap of [false, true]) {
      expect(
        await login(code, { chap, secret: 'not-the-router-secret', timeoutSeconds: 2 }),
      ).toEqual({ code: null, attrs: {} });
    }
    // unsigned requests are dropped too
    const unsigned = await radclient(
      radius,
      'auth',
      { 'User-Name': code, 'CHAP-Password': code },
      { secret: SITE_A.secret, from: SITE_A.address, timeoutSeconds: 2 },
    );
    expect(unsigned.code).toBeNull();
    expect(radius.output()).toContain('invalid Message-Authenticator');
  });

  it('names the router of the local entry by NAS-Identifier and counts it online', async () => {
    const { code } = await voucher();
    await svc.from('router_availability').update({ is_online: false }).eq('id', seed.router);
    const reply = await radclient(
      radius,
      'auth',
      {
        'User-Name': code,
        'User-Password': code,
        'NAS-Identifier': seed.router,
        'Message-Authenticator': '0x00',
      },
      { secret: radius.localSecret },
    );
    expect(reply.code).toBe('Access-Accept');
    const { data } = await svc
      .from('router_availability')
      .select('is_online, last_radius_at')
      .eq('id', seed.router)
      .single();
    expect(data?.is_online).toBe(true);
    expect(Date.now() - Date.parse(String(data?.last_radius_at))).toBeLessThan(30_000);
  });

  it('rejects while the backend is down, leaves accounting unanswered, and recovers at once', async () => {
    const { code } = await voucher();
    const port = await freePort();
    const down = await startRadius({
      routers: [SITE_A],
      functionsUrl: `http://127.0.0.1:${port}/functions/v1`,
    });
    let proxy: http.Server | undefined;
    try {
      // answered within radclient's first wait, never left hanging
      const reply = await radclient(
        down,
        'auth',
        {
          'User-Name': 'ABCDEFGHJK',
          'User-Password': 'ABCDEFGHJK',
          'Message-Authenticator': '0x00',
        },
        { secret: SITE_A.secret, from: SITE_A.address, timeoutSeconds: 8 },
      );
      expect(reply).toEqual({
        code: 'Access-Reject',
        attrs: {
          'Reply-Message': 'Service indisponible, réessayez.',
          'Message-Authenticator': SIGNED,
        },
      });
      // not recorded, so not acknowledged: the router sends it again
      const accounting = await radclient(
        down,
        'acct',
        { 'User-Name': 'ABCDEFGHJK', 'Acct-Status-Type': 'Stop', 'Acct-Session-Id': 'z1' },
        { secret: SITE_A.secret, from: SITE_A.address, timeoutSeconds: 2 },
      );
      expect(accounting.code).toBeNull();

      // the backend comes back at that address: the next logins go through
      proxy = await proxyTo(backendUrl(), port);
      let back: RadiusReply | null = null;
      for (let i = 0; i < 5 && back?.code !== 'Access-Accept'; i++) {
        back = await radclient(
          down,
          'auth',
          { 'User-Name': code, 'User-Password': code, 'Message-Authenticator': '0x00' },
          { secret: SITE_A.secret, from: SITE_A.address },
        );
      }
      expect(back?.code).toBe('Access-Accept');
    } finally {
      proxy?.close();
      await down.stop();
    }
  });

  it('refuses callers of the functions without the secret', async () => {
    for (const name of ['radius-authorize', 'radius-accounting']) {
      for (const headers of [{}, { 'x-radius-secret': 'guess' }] as Record<string, string>[]) {
        const answer = await callFunction(name, { 'User-Name': { value: ['ABCDEFGHJK'] } }, null, {
          headers,
        });
        expect([name, answer.status]).toEqual([name, 403]);
      }
    }
  });
});

function radclientWrongPassword(code: string): Promise<RadiusReply> {
  return radclient(
    radius,
    'auth',
    { 'User-Name': code, 'User-Password': 'pas-le-code', 'Message-Authenticator': '0x00' },
    { secret: SITE_A.secret, from: SITE_A.address },
  );
}

/** Forwards every request on 127.0.0.1:port to the backend. */
function proxyTo(target: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      new URL(req.url ?? '/', target).href,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
