// Stream behaviour the local backend does not show, from a scripted backend, through the real
// client: hosted-style deletes (unfiltered, key only), a channel closed by the server, a refused
// or unanswered join, changes that come without their row, and failed lookups.
import { PurchaseModel } from '@/models/purchaseModel';
import type { Row } from '@/models/row';

import { GuestSession, memoryPreferences } from './guestSession';
import { PassService } from './passService';
import { PaymentService } from './paymentService';
import { RealtimeSubscribeError, watchRows } from './rowStream';
import { recorder } from '../../test/fixtures';
import { scriptedBackend, type ScriptedBackend } from '../../test/scriptedBackend';

jest.setTimeout(20_000);

let b: ScriptedBackend;

beforeEach(async () => {
  b = await scriptedBackend({ timeoutMs: 400 });
  GuestSession.useStore(memoryPreferences());
});
afterEach(() => b.close());
afterAll(() => GuestSession.useStore(null));

const row = (id: string, extra: Record<string, unknown> = {}): Row => ({
  id,
  user_id: 'u1',
  pass_id: 'pa',
  site_id: 's',
  router_id: null,
  voucher_code: null,
  status: 'pending',
  activated_at: null,
  expires_at: null,
  created_at: '2025-03-14T09:00:00+00:00',
  phone_number: null,
  ...extra,
});

const watch = () =>
  recorder(
    watchRows(b.client, {
      table: 'purchases',
      columns: '*',
      primaryKey: 'id',
      column: 'user_id',
      value: 'u1',
    }),
  );

describe('watchRows', () => {
  it('ignores a delete of a row it does not list, and removes one it lists by key alone', async () => {
    b.answer('GET /rest/v1/purchases', { status: 200, body: [row('p1'), row('p2')] });
    const rec = watch();
    expect((await rec.nextData()).map((r) => r.id)).toEqual(['p1', 'p2']);
    b.change('DELETE', null, { id: 'someone-elses' });
    b.change('DELETE', null, { id: 'p1' });
    expect((await rec.nextData()).map((r) => r.id)).toEqual(['p2']);
    rec.cancel();
  });

  it('keeps one entry per key, and drops a row that leaves the filter', async () => {
    b.answer('GET /rest/v1/purchases', { status: 200, body: [row('p1')] });
    const rec = watch();
    await rec.nextData();
    // an insert already seen by the read that followed the join
    b.change('INSERT', row('p1', { status: 'active' }));
    expect(await rec.nextData()).toEqual([row('p1', { status: 'active' })]);
    b.change('UPDATE', row('p2'), {});
    expect((await rec.nextData()).map((r) => r.id)).toEqual(['p1', 'p2']);
    b.change('UPDATE', row('p1', { user_id: 'u2' }), {});
    expect((await rec.nextData()).map((r) => r.id)).toEqual(['p2']);
    rec.cancel();
  });

  it('reads the rows again when a change comes without its row', async () => {
    b.answer('GET /rest/v1/purchases', { status: 200, body: [row('p1')] });
    const rec = watch();
    await rec.nextData();
    b.answer('GET /rest/v1/purchases', { status: 200, body: [row('p1'), row('p3')] });
    b.change('INSERT', {});
    expect((await rec.nextData()).map((r) => r.id)).toEqual(['p1', 'p3']);
    rec.cancel();
  });

  it('ends when the server closes the channel', async () => {
    b.answer('GET /rest/v1/purchases', { status: 200, body: [] });
    const rec = watch();
    expect(await rec.nextData()).toEqual([]);
    b.closeChannels();
    expect(await rec.next()).toEqual({ kind: 'done' });
  });

  it.each([
    ['refused', 'refuse', 'CHANNEL_ERROR'],
    ['unanswered', 'silent', 'TIMED_OUT'],
  ] as const)('delivers an error when the join is %s', async (_, mode, status) => {
    b.joinMode = mode;
    const rec = watch();
    const e = await rec.next();
    expect(e.kind).toBe('error');
    const err = (e as { error: unknown }).error;
    expect(err).toBeInstanceOf(RealtimeSubscribeError);
    expect((err as RealtimeSubscribeError).status).toBe(status);
    rec.cancel();
  });

  it('delivers a failed read as an error and goes on', async () => {
    b.answer('GET /rest/v1/purchases', { status: 500, body: { message: 'panne', code: 'XX000' } });
    const rec = watch();
    expect((await rec.next()).kind).toBe('error');
    b.answer('GET /rest/v1/purchases', { status: 200, body: [row('p1')] });
    b.change('INSERT', {});
    expect((await rec.nextData()).map((r) => r.id)).toEqual(['p1']);
    rec.cancel();
  });
});

function fakeSession(userId: string) {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: userId, exp, role: 'authenticated' })}.sig`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    refresh_token: 'r1',
    user: { id: userId, aud: 'authenticated', role: 'authenticated', is_anonymous: true },
  };
}

describe('services over the scripted backend', () => {
  it('watchActivePurchase delivers a failed lookup as an error and goes on with the next event', async () => {
    b.answer('POST /auth/v1/signup', { status: 200, body: fakeSession('u1') });
    await b.client.auth.signInAnonymously();
    const active = row('p1', {
      status: 'active',
      voucher_code: 'KV123456',
      activated_at: '2025-03-14T09:00:00+00:00',
    });
    let lookups = 0;
    b.answer('GET /rest/v1/purchases', (url) => {
      if (url.searchParams.get('user_id') === 'eq.u1') return { status: 200, body: [active] };
      lookups += 1;
      return lookups === 1
        ? { status: 500, body: { message: 'indisponible', code: 'XX000' } }
        : { status: 200, body: { ...active, passes: null, sites: { name: 'Campus' } } };
    });
    const rec = recorder(new PassService(b.client).watchActivePurchase());
    expect((await rec.next()).kind).toBe('error');
    b.change('UPDATE', active, {});
    const p = await rec.nextData();
    expect(p).toBeInstanceOf(PurchaseModel);
    expect(p).toMatchObject({ id: 'p1', siteName: 'Campus', passName: null });
    const lookup = b.requests.find((r) => r.includes('id=eq.p1'));
    expect(decodeURIComponent(lookup ?? '')).toContain(
      'select=id,voucher_code,status,activated_at,expires_at,created_at,channel,passes(name,price_xaf,data_limit_mb,duration_minutes),sites(name),voucher_batches(void_at)',
    );
    rec.cancel();
  });

  it('createPurchase fails with its message when the sign-in leaves no user', async () => {
    b.answer('POST /auth/v1/signup', { status: 200, body: { msg: 'ok' } });
    const err = await new PassService(b.client).createPurchase('pa', 's').catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: Connexion impossible. Vérifiez votre connexion internet.');
    expect(b.requests.filter((r) => r.includes('/rest/'))).toEqual([]);
  });

  it('getPurchaseStatus reads a row without status as "pending"', async () => {
    b.answer('GET /rest/v1/purchases', { status: 200, body: { status: null } });
    expect(await new PaymentService(b.client).getPurchaseStatus('p1')).toBe('pending');
  });

  it('watchPaymentStatus fails on a row whose status is not a text, and goes on', async () => {
    b.answer('GET /rest/v1/purchases', { status: 200, body: [row('p1', { status: null })] });
    const rec = recorder(new PaymentService(b.client).watchPaymentStatus('p1'));
    expect((await rec.next()).kind).toBe('error');
    b.change('UPDATE', row('p1', { status: 'cancelled' }), {});
    expect(await rec.nextData()).toBe('cancelled');
    rec.cancel();
  });
});
