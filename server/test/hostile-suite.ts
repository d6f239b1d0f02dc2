// What a hostile customer can try with the anonymous key that every copy of the app carries, and
// the answer the server gives. Run over PGlite and over a real PostgreSQL server; over PostgreSQL
// ordinary customers are also served while each attack runs.
import pg from 'pg';
import { WebSocket } from 'ws';

import {
  anonKey,
  cronRun,
  jwtSecret,
  newClient,
  resetBackend,
  serviceClient,
} from '../../test/backend';
import { signJwt } from '../jwt';
import type { StartedPostgres } from '../../test/backend';
import {
  buy,
  callFunction,
  checkout,
  markPaid,
  outbox,
  purchaseRow,
  signedIn,
  startPayment,
  uniquePhone,
} from '../../supabase/tests/support';
import type { User } from '../../supabase/tests/support';
import { loadFixture } from './conformance-suites';
import type { Fixture } from './conformance-suites';

export interface HostileContext {
  url(): string;
  /** Over PostgreSQL requests run side by side, so ordinary customers are checked during attacks. */
  concurrent: boolean;
}

function deepJson(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

/** Purchases written by the service role, as a long-lived account accumulates them. */
export async function seedPurchases(
  url: string,
  f: Fixture,
  userId: string,
  count: number,
  extra: Record<string, unknown> = { status: 'cancelled' },
): Promise<void> {
  const svc = serviceClient(url);
  for (let done = 0; done < count; done += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - done) }, () => ({
      user_id: userId,
      pass_id: f.passId,
      site_id: f.siteId,
      router_id: f.routerId,
      ...extra,
    }));
    const { error } = await svc.from('purchases').insert(rows);
    if (error) throw new Error(error.message);
  }
}

/** Runs the attack while an ordinary customer reads the catalogue, when requests can overlap. */
async function during<T>(ctx: HostileContext, attack: PromiseLike<T>): Promise<T> {
  if (!ctx.concurrent) return await attack;
  const customer = newClient(ctx.url());
  const reads = (async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await customer.from('sites').select('id, name'));
    return answers;
  })();
  const [result, answers] = await Promise.all([attack, reads]);
  for (const a of answers) expect([a.error, a.data!.length > 0]).toEqual([null, true]);
  return result;
}

export function hostileRestSuite(ctx: HostileContext): void {
  let f: Fixture;

  beforeAll(async () => {
    await resetBackend({ url: ctx.url() });
    f = await loadFixture(ctx.url());
  });

  test('an embedding that multiplies rows ends with 54000 instead of building the answer', async () => {
    const a = await signedIn(ctx.url());
    await seedPurchases(ctx.url(), f, a.id, 5000);
    const res = await during(
      ctx,
      a.client
        .from('purchases')
        .select('id, passes(id, purchases(id, voucher_code, status, created_at))')
        .limit(1000),
    );
    expect([res.status, res.error?.code]).toEqual([500, '54000']);
    // The customer's whole history (below the cap) is still answered in one read.
    const history = await a.client
      .from('purchases')
      .select('*, passes(name, price_xaf, duration_minutes, data_limit_mb), sites(name)')
      .order('created_at', { ascending: false });
    expect([history.error, history.data?.length]).toEqual([null, 5000]);
  });

  test('embedded to-many relations are capped, nested ones sharing the budget', async () => {
    const a = await signedIn(ctx.url());
    await seedPurchases(ctx.url(), f, a.id, 1200);
    const { data, error } = await a.client
      .from('passes')
      .select('id, purchases(id, passes(id, purchases(id)))')
      .eq('id', f.passId)
      .single();
    expect(error).toBeNull();
    const outer: { passes: unknown }[] = data!.purchases;
    const inner = outer[0].passes as unknown as { purchases: unknown[] };
    expect(outer.length).toBe(1000);
    expect(inner.purchases.length).toBe(10);
  });

  test.each([
    ['a table insert', '/rest/v1/purchases', 400],
    ['a function call', '/rest/v1/rpc/no_such_function', 400],
    ['an anonymous sign-up', '/auth/v1/signup', 400],
  ])('JSON nested 10,000 deep in %s is refused with 400', async (_name, path, status) => {
    const res = await during(
      ctx,
      fetch(`${ctx.url()}${path}`, {
        method: 'POST',
        headers: {
          apikey: anonKey(),
          authorization: `Bearer ${anonKey()}`,
          'content-type': 'application/json',
        },
        body: path.includes('signup') ? `{"data":{"x":${deepJson(10000)}}}` : deepJson(10000),
      }),
    );
    expect(res.status).toBe(status);
  });

  test('the key may come as the apikey query parameter, which is never a filter', async () => {
    const res = await fetch(`${ctx.url()}/rest/v1/sites?select=id&apikey=${anonKey()}`);
    const rows = await res.json();
    expect([res.status, Array.isArray(rows) && rows.length > 0]).toEqual([200, true]);
  });
}

/** Over PostgreSQL only: time limits per role, and the database going away and coming back. */
export function hostilePostgresSuite(ctx: HostileContext & { pg(): StartedPostgres }): void {
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: ctx.pg().databaseUrl });
    await admin.connect();
    await admin.query(`create or replace function public.nap(seconds double precision) returns void
      language sql as $$ select pg_sleep(seconds) $$`);
    await admin.query(
      'grant execute on function public.nap(double precision) to anon, authenticated',
    );
    await admin.end();
    await resetBackend({ url: ctx.url() });
  });

  test('statements stop at the role time limit: anon 3 s, authenticated 8 s', async () => {
    const anon = newClient(ctx.url());
    const user = await signedIn(ctx.url());
    const [slowAnon, slowUser] = await Promise.all([
      anon.rpc('nap', { seconds: 4 }),
      user.client.rpc('nap', { seconds: 4 }),
    ]);
    expect([slowAnon.status, slowAnon.error?.code]).toEqual([500, '57014']);
    expect([slowUser.status, slowUser.error]).toEqual([204, null]);
  });

  test('while the database is down the API answers 503, and serves again once it is back', async () => {
    const read = () =>
      fetch(`${ctx.url()}/rest/v1/sites?select=id`, { headers: { apikey: anonKey() } });
    expect((await read()).status).toBe(200);
    const user = await signedIn(ctx.url());
    const expired = signJwt(
      { sub: user.id, role: 'authenticated', aud: 'authenticated', exp: 1000 },
      jwtSecret(),
    );
    const sendOtp = (token: string) =>
      callFunction('send-otp', { phone: uniquePhone() }, token, { url: ctx.url() });
    ctx.pg().halt();
    try {
      const down = await read();
      expect([down.status, (await down.json()).code]).toEqual([503, 'PGRST001']);
      // A function cannot look the user up: that is no expired session.
      expect(await sendOtp(user.token)).toEqual({
        status: 503,
        body: { error: 'Service indisponible, réessayez.' },
      });
      expect((await sendOtp(expired)).status).toBe(401);
    } finally {
      ctx.pg().restart();
    }
    let back = await read();
    for (let i = 0; i < 20 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 250));
      back = await read();
    }
    expect(back.status).toBe(200);
  });

  test('realtime goes on after its LISTEN connection is cut and after the database restarts', async () => {
    const a = await signedIn(ctx.url());
    const statuses: string[] = [];
    const { id } = await buy(a);
    await new Promise<void>((done) => {
      a.client
        .channel(`listen-${id}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'purchases', filter: `id=eq.${id}` },
          (p) => statuses.push(String((p.new as { status: string }).status)),
        )
        .subscribe((status) => status === 'SUBSCRIBED' && done());
    });
    const admin = new pg.Client({ connectionString: ctx.pg().databaseUrl });
    await admin.connect();
    // The change right after the cut is announced to nobody: it is re-read on reconnection.
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'kivora-realtime'`,
    );
    await admin.query(`update public.purchases set status = 'cancelled' where id = $1`, [id]);
    await admin.end();
    await until(() => statuses.includes('cancelled'));

    ctx.pg().halt();
    ctx.pg().restart();
    await markPaid(id, ctx.url()).catch(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      await markPaid(id, ctx.url());
    });
    await until(() => statuses.includes('active'));
    await a.client.removeAllChannels();
  });
}

/** Sign-ups, SMS codes, other people's histories and payments. */
export function hostileAbuseSuite(ctx: HostileContext): void {
  const url = () => ctx.url();
  const svc = () => serviceClient(url());
  const send = (user: User, phone: string) =>
    callFunction('send-otp', { phone }, user.token, { url: url() });

  beforeAll(async () => {
    await resetBackend({ url: url() });
  });

  /** A number whose owner bought and paid under it, and proved it by code. */
  async function ownedNumber(): Promise<{ owner: User; phone: string; paidId: string }> {
    const owner = await signedIn(url());
    const phone = uniquePhone();
    const { id } = await buy(owner, { phone_number: phone.slice(4) });
    await markPaid(id, url());
    await svc().from('verified_phones').insert({ user_id: owner.id, phone });
    await owner.client.from('profiles').update({ phone }).eq('id', owner.id);
    return { owner, phone, paidId: id };
  }

  test("SMS pumping: unpaid purchases under strangers' numbers make no code and no SMS", async () => {
    const strangers = Array.from({ length: 20 }, () => uniquePhone());
    const attackers = await Promise.all(Array.from({ length: 4 }, () => signedIn(url())));
    const sent = await during(
      ctx,
      Promise.all(
        attackers.flatMap((a, i) =>
          strangers.slice(i * 5, i * 5 + 5).map(async (phone) => {
            await buy(a, { phone_number: phone.slice(4) });
            return send(a, phone);
          }),
        ),
      ),
    );
    expect(sent.map((s) => s.body)).toEqual(strangers.map(() => ({ requires_otp: false })));
    for (const phone of strangers) expect(await outbox(phone, url())).toEqual([]);
  });

  test('a customer holds at most five unpaid purchases; unpaid ones end after an hour', async () => {
    const a = await signedIn(url());
    for (let i = 0; i < 5; i++) await buy(a);
    await expect(buy(a)).rejects.toThrow(/P0001 Vous avez déjà des achats en attente/);
    const { data: rows } = await a.client.from('purchases').select('id').eq('status', 'pending');
    const [stale, paying, fresh] = rows!.map((r) => r.id);
    const hourAgo = new Date(Date.now() - 61 * 60_000).toISOString();
    await svc().from('purchases').update({ created_at: hourAgo }).in('id', [stale, paying]);
    await svc()
      .from('payments')
      .insert({ purchase_id: paying, reference: `KVR-${paying}`, amount_xaf: 100 });
    await cronRun('cancel-stale-purchases', url());
    const status = async (id: string) =>
      (await svc().from('purchases').select('status').eq('id', id).single()).data!.status;
    expect([await status(stale), await status(paying), await status(fresh)]).toEqual([
      'cancelled',
      'pending',
      'pending',
    ]);
    expect((await buy(a)).status).toBe('pending');
  });

  test("another user's unpaid rows under a customer's number never reach his history", async () => {
    const { owner, phone, paidId } = await ownedNumber();
    const flooder = await signedIn(url());
    await seedPurchases(ctx.url(), await loadFixture(url()), flooder.id, 2000, {
      status: 'cancelled',
      phone_number: phone,
    });
    await buy(flooder, { phone_number: phone.slice(4) });
    const other = await signedIn(url());
    await buy(other, { phone_number: phone.slice(4) }).then((r) => markPaid(r.id, url()));
    const history = await during(
      ctx,
      owner.client
        .from('purchases')
        .select('id, user_id, status')
        .eq('phone_number', phone)
        .order('created_at', { ascending: false }),
    );
    expect(history.error).toBeNull();
    expect(history.data!.filter((r) => r.user_id === flooder.id)).toEqual([]);
    expect(history.data!.map((r) => r.status).sort()).toEqual(['active', 'active']);
    expect(history.data!.map((r) => r.id)).toContain(paidId);
  });

  test("a stranger cannot lock a number's owner out of codes", async () => {
    const { owner, phone } = await ownedNumber();
    const stranger = await signedIn(url());
    // past the number's hourly window, within the day
    const backdate = () =>
      svc()
        .from('otp_challenges')
        .update({ created_at: new Date(Date.now() - 3_700_000).toISOString() })
        .eq('phone', phone)
        .eq('user_id', stranger.id);
    const tries = [];
    for (let i = 0; i < 7; i++) {
      tries.push((await send(stranger, phone)).status);
      await backdate();
    }
    expect(tries).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await send(owner, phone)).status).toBe(200);
    // nor spread codes over many numbers
    const numbers = await Promise.all([1, 2, 3].map(() => ownedNumber()));
    const spread = [];
    for (const n of numbers) spread.push(await send(stranger, n.phone));
    expect(spread.map((s) => s.status)).toEqual([200, 200, 429]);
    expect(spread[2].body).toEqual({
      error: "Trop de numéros différents aujourd'hui. Réessayez demain.",
    });
  });

  test('a pending purchase has one open payment, and extra completions are recorded for refund', async () => {
    const a = await signedIn(url());
    const { id } = await buy(a);
    const first = await startPayment(a, id, 100, url());
    const again = await startPayment(a, id, 100, url());
    expect(again.paymentUrl).toBe(first.paymentUrl);
    const payments = async () =>
      (await svc().from('payments').select('id, reference').eq('purchase_id', id)).data!;
    expect(await payments()).toHaveLength(1);
    await checkout(first.reference, 'complete', {}, url());
    const voucher = (await purchaseRow(id, url())).voucher_code;
    expect(voucher).toEqual(expect.any(String));

    // A second charge of the same purchase (an attempt opened elsewhere), paid as well.
    const second = `KVR-second-${id}`;
    await svc().from('payments').insert({ purchase_id: id, reference: second, amount_xaf: 100 });
    const apply = (reference: string, amount = 100) =>
      svc().rpc('apply_payment_status', {
        p_reference: reference,
        p_status: 'complete',
        p_amount: amount,
        p_currency: 'XAF',
      });
    expect((await apply(second)).data).toMatchObject({ result: 'refund', reason: 'duplicate' });
    expect((await apply(second)).data).toMatchObject({ result: 'unchanged' });
    expect((await purchaseRow(id, url())).voucher_code).toBe(voucher);

    // A completion after the purchase was cancelled, and one of another amount.
    const { id: cancelled } = await buy(a);
    const late = await startPayment(a, cancelled, 100, url());
    await checkout(late.reference, 'fail', {}, url());
    expect((await purchaseRow(cancelled, url())).status).toBe('cancelled');
    expect((await apply(late.reference)).data).toMatchObject({ result: 'refund', reason: 'late' });
    const { id: short } = await buy(a);
    const wrong = await startPayment(a, short, 100, url());
    expect((await apply(wrong.reference, 50)).data).toMatchObject({ result: 'amount_mismatch' });
    expect((await purchaseRow(cancelled, url())).voucher_code).toBeNull();

    const { data: refunds } = await svc()
      .from('payment_refunds')
      .select('purchase_id, amount_xaf, reason')
      .in('purchase_id', [id, cancelled, short]);
    expect(refunds!.sort((x, y) => x.reason.localeCompare(y.reason))).toEqual([
      { purchase_id: short, amount_xaf: 50, reason: 'amount_mismatch' },
      { purchase_id: id, amount_xaf: 100, reason: 'duplicate' },
      { purchase_id: cancelled, amount_xaf: 100, reason: 'late' },
    ]);
    // Customers cannot see or write them.
    expect((await a.client.from('payment_refunds').select('id')).error?.code).toBe('42501');
  });
}

/** With the hosted sign-up limit on: anonymous sign-ups per address per hour. */
export function hostileSignupSuite(ctx: HostileContext): void {
  test('anonymous sign-ups from one address stop at the hourly limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 32 }, () => newClient(ctx.url()).auth.signInAnonymously()),
    );
    const refused = answers.filter((a) => a.error);
    expect(refused.length).toBe(2);
    expect(refused[0].error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
}

/** Opens a raw Phoenix socket (vsn 2.0.0) and collects its replies by ref. */
async function rawSocket(url: string): Promise<{
  join(topic: string, token: string): Promise<{ status: string; reason?: string }>;
  leave(topic: string): Promise<{ status: string }>;
  close(): void;
}> {
  const socket = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey()}&vsn=2.0.0`,
  );
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
    socket.once('unexpected-response', (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
  });
  const waiting = new Map<string, (reply: { status: string; reason?: string }) => void>();
  socket.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(data.toString());
    if (event === 'phx_reply' && waiting.has(ref)) {
      waiting.get(ref)!({ status: payload.status, reason: payload.response?.reason });
      waiting.delete(ref);
    }
  });
  let ref = 0;
  return {
    join(topic, token) {
      const r = String(++ref);
      const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'purchases' }] };
      socket.send(JSON.stringify([r, r, topic, 'phx_join', { config, access_token: token }]));
      return new Promise((done) => waiting.set(r, done));
    },
    leave(topic) {
      const r = String(++ref);
      socket.send(JSON.stringify([r, r, topic, 'phx_leave', {}]));
      return new Promise((done) => waiting.set(r, done));
    },
    close: () => socket.close(),
  };
}

/** Realtime: channels per socket, joins per second, sockets per user, events during an attack. */
export function hostileRealtimeSuite(ctx: HostileContext): void {
  const url = () => ctx.url();

  test('one socket joins at most 100 channels, and at most 50 a second', async () => {
    const a = await signedIn(url());
    const socket = await rawSocket(url());
    try {
      const burst = await Promise.all(
        Array.from({ length: 60 }, (_, i) => socket.join(`realtime:burst-${i}`, a.token)),
      );
      expect(burst.filter((r) => r.status === 'ok')).toHaveLength(50);
      expect(burst.find((r) => r.status === 'error')?.reason).toBe('Too many joins per second');
      const answers = [];
      for (let i = 50; i < 101; i += 25) {
        await new Promise((r) => setTimeout(r, 1100));
        const batch = Array.from({ length: Math.min(25, 101 - i) }, (_, j) => i + j);
        answers.push(
          ...(await Promise.all(batch.map((n) => socket.join(`realtime:c-${n}`, a.token)))),
        );
      }
      expect(answers.filter((r) => r.status === 'ok')).toHaveLength(50);
      expect(answers[answers.length - 1]).toEqual({ status: 'error', reason: 'Too many channels' });
    } finally {
      socket.close();
    }
  });

  test("one user's token opens channels on at most 10 sockets", async () => {
    const a = await signedIn(url());
    const sockets = await Promise.all(Array.from({ length: 11 }, () => rawSocket(url())));
    try {
      const answers = [];
      for (const s of sockets) answers.push(await s.join('realtime:mine', a.token));
      expect(answers.slice(0, 10).every((r) => r.status === 'ok')).toBe(true);
      expect(answers[10]).toEqual({
        status: 'error',
        reason: 'Too many connections for this user',
      });
      // A channel left, then a socket closed, each gives its place back.
      await sockets[0].leave('realtime:mine');
      expect(await sockets[10].join('realtime:mine', a.token)).toEqual({ status: 'ok' });
      expect((await sockets[0].join('realtime:mine', a.token)).status).toBe('error');
      sockets[1].close();
      await until(async () => (await sockets[0].join('realtime:mine', a.token)).status === 'ok');
    } finally {
      sockets.forEach((s) => s.close());
    }
  });

  test('customers get their activation events while a socket holds 100 channels', async () => {
    const attacker = await signedIn(url());
    const socket = await rawSocket(url());
    try {
      for (let i = 0; i < 100; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, j) =>
            socket.join(`realtime:flood-${i + j}`, attacker.token),
          ),
        );
        await new Promise((r) => setTimeout(r, 1100));
      }
      const customers = await Promise.all(Array.from({ length: 10 }, () => signedIn(url())));
      const events = await Promise.all(
        customers.map(async (c) => {
          const { id } = await buy(c);
          const seen = new Promise<string>((done) => {
            c.client
              .channel(`mine-${c.id}`)
              .on(
                'postgres_changes',
                { event: 'UPDATE', schema: 'public', table: 'purchases', filter: `id=eq.${id}` },
                (p) => done(String((p.new as { status: string }).status)),
              )
              .subscribe((status) => {
                if (status === 'SUBSCRIBED') void markPaid(id, url());
              });
          });
          const status = await seen;
          await c.client.removeAllChannels();
          return status;
        }),
      );
      expect(events).toEqual(customers.map(() => 'active'));
    } finally {
      socket.close();
    }
  });
}

/** With a per-address cap of 5 sockets. */
export function hostileAddressSuite(ctx: HostileContext): void {
  test('sockets from one address stop at the cap', async () => {
    const sockets = await Promise.all(Array.from({ length: 5 }, () => rawSocket(ctx.url())));
    try {
      await expect(rawSocket(ctx.url())).rejects.toThrow('HTTP 429');
      sockets.pop()!.close();
      await until(() =>
        rawSocket(ctx.url()).then(
          (s) => (sockets.push(s), true),
          () => false,
        ),
      );
    } finally {
      sockets.forEach((s) => s.close());
    }
  });
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}
