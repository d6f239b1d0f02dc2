// A printed ticket's first login through the real FreeRADIUS: authorize answers it as if
// activated now and writes nothing; the first accounting packet activates it, once, whatever
// the routers send at the same time.
import { resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import {
  radclient,
  radiusUnavailableReason,
  startRadius,
  type RadiusReply,
  type RadiusRouter,
  type StartedRadius,
} from '../../test/radius';
import { operator, purchaseRow, seed, type Operator } from './support';

const svc = serviceClient();
const AMPHI: RadiusRouter = {
  address: '127.0.0.2',
  secret: 'amphi-router-secret-0123456789',
  routerId: seedIds.routers.campusAmphi,
};
const LIBRARY: RadiusRouter = {
  address: '127.0.0.4',
  secret: 'library-router-secret-0123456789',
  routerId: seedIds.routers.campusLibrary,
};
const OTHER_SITE: RadiusRouter = {
  address: '127.0.0.3',
  secret: 'bastos-router-secret-0123456789',
  routerId: seedIds.routers.bastosRoom,
};

const reason = radiusUnavailableReason();
const describeRadius = reason && !process.env.CI ? describe.skip : describe;

let radius: StartedRadius;
let admin: Operator;

/** One ticket of a new batch of the 30-minute pass, void at `voidAt`. */
async function ticket(voidAt = new Date(Date.now() + 7 * 86_400_000)): Promise<{
  id: string;
  code: string;
  batch: string;
}> {
  const made = await admin.client.rpc('console_create_batch', {
    p_pass: seed.pass,
    p_quantity: 1,
    p_void_at: voidAt.toISOString(),
  });
  if (made.error) throw new Error(made.error.message);
  const { data } = await admin.client.rpc('console_batch_codes', { p_batch: made.data });
  const [row] = data as { id: string; voucher_code: string }[];
  return { id: row.id, code: row.voucher_code, batch: made.data as string };
}

function login(
  code: string,
  opts: { router?: RadiusRouter; chap?: boolean; password?: string } = {},
): Promise<RadiusReply> {
  const router = opts.router ?? AMPHI;
  return radclient(
    radius,
    'auth',
    {
      'User-Name': code,
      [opts.chap ? 'CHAP-Password' : 'User-Password']: opts.password ?? code,
      'Calling-Station-Id': 'AA-BB-CC-00-00-07',
      'Message-Authenticator': '0x00',
    },
    { secret: router.secret, from: router.address },
  );
}

function start(code: string, session: string, router = AMPHI): Promise<RadiusReply> {
  return radclient(
    radius,
    'acct',
    {
      'User-Name': code,
      'Acct-Status-Type': 'Start',
      'Acct-Session-Id': session,
      'Calling-Station-Id': 'AA-BB-CC-00-00-07',
      'Framed-IP-Address': '10.5.50.23',
    },
    { secret: router.secret, from: router.address },
  );
}

const timeout = (r: RadiusReply) => Number(r.attrs['Session-Timeout']);

describeRadius(`Printed tickets through FreeRADIUS${reason ? ` [skipped: ${reason}]` : ''}`, () => {
  beforeAll(async () => {
    await resetBackend();
    admin = await operator('admin');
    radius = await startRadius({ routers: [AMPHI, LIBRARY, OTHER_SITE] });
  }, 60_000);

  afterAll(async () => {
    await radius?.stop();
  });

  it('accepts an unused ticket for its whole duration and starts nothing on a failed CHAP, a lost Accept or a retransmit', async () => {
    const { id, code } = await ticket();
    const wrong = await login(code, { chap: true, password: 'PASLECODE1' });
    expect(wrong.code).toBe('Access-Reject');
    const first = await login(code, { chap: true });
    expect(first.code).toBe('Access-Accept');
    expect(timeout(first)).toBeGreaterThan(30 * 60 - 5);
    expect(timeout(first)).toBeLessThanOrEqual(30 * 60);
    // the Accept was lost: the router asks again, and the clock has not started
    await new Promise((r) => setTimeout(r, 1500));
    const again = await login(code, { chap: true });
    expect(timeout(again)).toBeGreaterThan(30 * 60 - 5);
    expect(await purchaseRow(id)).toMatchObject({
      status: 'issued',
      activated_at: null,
      sold_at: null,
    });

    const before = Date.now();
    expect((await start(` ${code.toLowerCase()}`, 't1')).code).toBe('Accounting-Response');
    const row = await purchaseRow(id);
    expect(row.status).toBe('active');
    const activated = Date.parse(String(row.activated_at));
    expect(activated).toBeGreaterThanOrEqual(before - 2000);
    expect(Date.parse(String(row.expires_at)) - activated).toBe(30 * 60_000);
    expect(row.sold_at).toBe(row.activated_at);
    const { data: sessions } = await svc
      .from('radius_sessions')
      .select('user_name, framed_ip, interim_seconds')
      .eq('purchase_id', id);
    expect(sessions).toEqual([
      { user_name: ` ${code.toLowerCase()}`, framed_ip: '10.5.50.23', interim_seconds: 300 },
    ]);
    // a retransmitted Start and the next login leave the period where it is
    await start(code, 't1');
    expect((await purchaseRow(id)).activated_at).toBe(row.activated_at);
    await new Promise((r) => setTimeout(r, 1100));
    expect(timeout(await login(code))).toBeLessThanOrEqual(30 * 60 - 1);
  });

  it('activates once when two routers start sessions at the same moment', async () => {
    const { id, code } = await ticket();
    const [a, b] = await Promise.all([
      start(code, 'dual-a', AMPHI),
      start(code, 'dual-b', LIBRARY),
    ]);
    expect([a.code, b.code]).toEqual(['Accounting-Response', 'Accounting-Response']);
    const row = await purchaseRow(id);
    expect(row.status).toBe('active');
    const { data: journal } = await svc
      .from('radius_sessions')
      .select('router_id')
      .eq('purchase_id', id);
    expect(journal).toHaveLength(2);
    // one activation: its period runs from the first Start only
    expect(Date.parse(String(row.expires_at)) - Date.parse(String(row.activated_at))).toBe(
      30 * 60_000,
    );
  });

  it('caps the period at the void date, then refuses a void or revoked ticket and other sites', async () => {
    const soon = await ticket(new Date(Date.now() + 10 * 60_000));
    const t = timeout(await login(soon.code));
    expect(t).toBeGreaterThan(10 * 60 - 10);
    expect(t).toBeLessThanOrEqual(10 * 60);
    await start(soon.code, 'cap');
    const row = await purchaseRow(soon.id);
    const { data: b } = await svc
      .from('voucher_batches')
      .select('void_at')
      .eq('id', soon.batch)
      .single();
    expect(Date.parse(String(row.expires_at))).toBe(Date.parse(String(b!.void_at)));

    const voided = await ticket();
    await svc
      .from('voucher_batches')
      .update({ void_at: new Date(Date.now() - 1000).toISOString() })
      .eq('id', voided.batch);
    const revoked = await ticket();
    await admin.client.rpc('console_revoke_code', { p_purchase: revoked.id });
    const elsewhere = await ticket();
    const cases: [string, RadiusReply, string][] = [
      ['void', await login(voided.code), 'Code expiré'],
      ['revoked', await login(revoked.code), 'Code invalide'],
      [
        'other site',
        await login(elsewhere.code, { router: OTHER_SITE }),
        "Ce code n'est pas valable sur ce site",
      ],
    ];
    for (const [name, reply, message] of cases) {
      expect([name, reply.code, reply.attrs['Reply-Message']]).toEqual([
        name,
        'Access-Reject',
        message,
      ]);
    }
    // accounting of another site's router never activates it
    await start(elsewhere.code, 'wrong-site', OTHER_SITE);
    expect((await purchaseRow(elsewhere.id)).status).toBe('issued');
  });

  it('never lists an unused ticket to a router-sync router', async () => {
    const { code } = await ticket();
    const hash = 'a'.repeat(64);
    await svc.from('router_credentials').upsert({ router_id: LIBRARY.routerId, secret_hash: hash });
    const { data, error } = await svc.rpc('router_sync', {
      p_router: LIBRARY.routerId,
      p_secret_hash: hash,
      p_report: {},
    });
    expect(error).toBeNull();
    const listed = (data as { vouchers: { voucher_code: string }[] }).vouchers.map(
      (v) => v.voucher_code,
    );
    expect(listed).not.toContain(code);
  });
});
