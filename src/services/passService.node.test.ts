import { ServiceError } from '@/core/errors';
import { PurchaseModel, type KnownStatus } from '@/models/purchaseModel';

import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  newClient as clientOf,
  resetBackend,
  serviceClient,
  startBackend,
} from '../../test/backend';

import { GuestSession, memoryPreferences } from './guestSession';
import { OfflinePasses } from './offlinePasses';
import { PassService, type PageCursor } from './passService';
import {
  addPurchase,
  client as newClient,
  closeClients,
  db,
  recorder,
  recordingClient,
  seed,
  signedIn,
  updatePurchase,
} from '../../test/fixtures';

jest.setTimeout(30_000);

beforeEach(async () => {
  await resetBackend();
  GuestSession.useStore(memoryPreferences());
});

afterAll(async () => {
  GuestSession.useStore(null);
  await closeClients();
});

async function purchasesOf(userId: string) {
  const { data, error } = await db().from('purchases').select('*').eq('user_id', userId);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

async function verifyPhone(userId: string, phone: string) {
  const v = await db().from('verified_phones').upsert({ user_id: userId, phone });
  if (v.error) throw v.error;
  const p = await db().from('profiles').update({ phone }).eq('id', userId);
  if (p.error) throw p.error;
}

describe('catalogue', () => {
  it('lists the active sites from Z to A', async () => {
    const sites = await new PassService(newClient()).getSites();
    expect(sites.map((s) => s.name)).toEqual([
      'Marché Mokolo',
      'Gare de Bessengue',
      'Campus Ngoa-Ekellé',
      'Bonapriso Lounge',
      'Bastos Café',
      'Akwa Business Center',
    ]);
    expect(sites.find((s) => s.name === 'Bonapriso Lounge')?.location).toBeNull();
  });

  it("lists a site's active passes from the dearest", async () => {
    const passes = await new PassService(newClient()).getPassesForSite(seed.campus);
    expect(passes.map((p) => [p.name, p.priceXaf])).toEqual([
      ['Mois Illimité', 15000],
      ['Semaine Révisions', 2500],
      ['Journée Étudiant', 500],
      ['Découverte 1h', 200],
      ['Express 30 min', 100],
    ]);
    expect(passes[0].dataLimitMb).toBeNull();
  });
});

describe('the longest pass', () => {
  it('lasts 366 days at most: the countdown is sized for it', async () => {
    const pass = (minutes: number) => ({
      site_id: seed.campus,
      name: `Pass ${minutes}`,
      duration_minutes: minutes,
      price_xaf: 100,
    });
    expect((await db().from('passes').insert(pass(527040))).error).toBeNull();
    expect((await db().from('passes').insert(pass(527041))).error?.code).toBe('23514');
  });
});

describe('the requests', () => {
  const params = (url: URL) => Object.fromEntries(url.searchParams.entries());
  const joined =
    'id,voucher_code,status,activated_at,expires_at,created_at,channel,' +
    'passes(name,price_xaf,data_limit_mb,duration_minutes),sites(name),voucher_batches(void_at)';

  it('filter by equality and order descending with empty values last', async () => {
    const { client, sent } = recordingClient();
    await client.auth.signInAnonymously();
    const userId = (await client.auth.getSession()).data.session!.user.id;
    const service = new PassService(client);
    await service.getSites();
    await service.getPassesForSite(seed.campus);
    await service.getPurchasePage();
    await service.getPurchasePage({
      status: 'expired',
      after: { createdAt: '2025-01-31T23:50:00.123456+00:00', id: seed.campus },
    });
    await service.getPurchaseFigures();
    await service.getActivePurchases();
    await GuestSession.savePhone('690000009');
    await service.getPurchasePage();
    await service.createPurchase(seed.journee, seed.campus);
    const rest = sent.filter((r) => r.url.pathname.startsWith('/rest/v1/'));
    const newestFirst = 'created_at.desc.nullslast,id.desc';
    const at = '"2025-01-31T23:50:00.123456+00:00"';
    expect(rest.map((r) => [r.method, r.url.pathname, params(r.url)])).toEqual([
      [
        'GET',
        '/rest/v1/sites',
        {
          select: 'id,name,location,is_active',
          is_active: 'eq.true',
          order: 'name.desc.nullslast',
        },
      ],
      [
        'GET',
        '/rest/v1/passes',
        {
          select: 'id,name,duration_minutes,price_xaf,data_limit_mb',
          site_id: `eq.${seed.campus}`,
          is_active: 'eq.true',
          order: 'price_xaf.desc.nullslast',
        },
      ],
      [
        'GET',
        '/rest/v1/purchases',
        { select: joined, user_id: `eq.${userId}`, order: newestFirst, limit: '51' },
      ],
      [
        'GET',
        '/rest/v1/purchases',
        {
          select: joined,
          user_id: `eq.${userId}`,
          status: 'eq.expired',
          created_at: 'lte.2025-01-31T23:50:00.123456+00:00',
          or: `(created_at.lt.${at},and(created_at.eq.${at},id.lt."${seed.campus}"))`,
          order: newestFirst,
          limit: '51',
        },
      ],
      [
        'GET',
        '/rest/v1/purchase_totals',
        { select: 'status,purchases,spent_xaf', user_id: `eq.${userId}` },
      ],
      [
        'GET',
        '/rest/v1/purchases',
        {
          select: joined,
          user_id: `eq.${userId}`,
          status: 'in.(active,issued)',
          or: expect.stringMatching(/^\(expires_at\.is\.null,expires_at\.gt\."[^"]+"\)$/),
          order: newestFirst,
        },
      ],
      [
        'GET',
        '/rest/v1/purchases',
        {
          select: joined,
          or: `(user_id.eq."${userId}",phone_number.eq."+237690000009")`,
          order: newestFirst,
          limit: '51',
        },
      ],
      [
        'GET',
        '/rest/v1/available_routers',
        { select: 'id', site_id: `eq.${seed.campus}`, limit: '1' },
      ],
      ['POST', '/rest/v1/purchases', { select: 'id' }],
    ]);
    const inserted = JSON.parse(rest[rest.length - 1].body!);
    expect(Object.keys(inserted)).toEqual([
      'user_id',
      'pass_id',
      'site_id',
      'router_id',
      'status',
      'phone_number',
    ]);
    expect(inserted).toMatchObject({
      user_id: userId,
      status: 'pending',
      phone_number: '690000009',
    });
  });
});

describe('the history filter', () => {
  it('pages nothing without a session, and does not sign in', async () => {
    const client = newClient();
    expect(await new PassService(client).getPurchasePage()).toEqual({ purchases: [], next: null });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it("without a stored phone lists the user's own purchases, newest first, with pass and site", async () => {
    const me = await signedIn();
    const other = await signedIn();
    const old = await addPurchase(me.userId, { createdIn: -120 });
    const recent = await addPurchase(me.userId, { createdIn: -5, phone: '+237690000009' });
    await addPurchase(other.userId, { phone: '+237690000009' });
    const history = await allPages(new PassService(me.client));
    expect(history.map((p) => p.id)).toEqual([recent, old]);
    expect(history[0]).toBeInstanceOf(PurchaseModel);
    expect(history[0]).toMatchObject({
      passName: 'Journée Étudiant',
      priceXaf: 500,
      siteName: 'Campus Ngoa-Ekellé',
      dataLimitMb: 2048,
    });
  });

  it("with a verified stored phone lists his own purchases and the number's paid ones", async () => {
    const me = await signedIn();
    const other = await signedIn();
    await verifyPhone(me.userId, '+237690000009');
    await GuestSession.savePhone('690000009');
    const mineWithPhone = await addPurchase(me.userId, { createdIn: -30, phone: '+237690000009' });
    const mineBefore = await addPurchase(me.userId, { createdIn: -20 }); // bought before linking
    const theirs = await addPurchase(other.userId, {
      createdIn: -10,
      phone: '+237690000009',
      status: 'expired',
    });
    await addPurchase(other.userId, { createdIn: -5, phone: '+237690000009' }); // unpaid: not listed
    await addPurchase(other.userId, { phone: '+237690000008' });
    const history = await allPages(new PassService(me.client));
    expect(history.map((p) => p.id)).toEqual([theirs, mineBefore, mineWithPhone]);
  });

  it("with an unverified stored phone lists all his own purchases and nobody else's", async () => {
    const me = await signedIn();
    const other = await signedIn();
    await GuestSession.savePhone('690000009');
    const mine = await addPurchase(me.userId, { createdIn: -10, phone: '+237690000009' });
    const mineBefore = await addPurchase(me.userId, { createdIn: -20 });
    await addPurchase(other.userId, { phone: '+237690000009', status: 'active' });
    const service = new PassService(me.client);
    expect((await allPages(service)).map((p) => p.id)).toEqual([mine, mineBefore]);
    expect((await service.getPurchaseFigures()).purchaseCount).toBe(2);
  });
});

/** Every page of the history, in order, through the cursors. */
async function allPages(service: PassService, status?: KnownStatus, size?: number) {
  const all: PurchaseModel[] = [];
  let after: PageCursor | null = null;
  do {
    const page: { purchases: PurchaseModel[]; next: PageCursor | null } =
      await service.getPurchasePage({ status, after, size });
    all.push(...page.purchases);
    after = page.next;
  } while (after);
  return all;
}

interface RowSpec {
  at: string;
  status?: string;
  pass?: string;
  phone?: string;
}

/** Writes purchases at exact instants in one request (service role); answers their ids in order. */
async function addRows(userId: string, specs: RowSpec[], admin: SupabaseClient = db()) {
  const rows = specs.map((spec) => {
    const running = spec.status === 'active' || spec.status === 'expired';
    return {
      id: randomUUID(),
      user_id: userId,
      pass_id: spec.pass ?? seed.journee,
      site_id: seed.campus,
      router_id: seed.campusRouters[0],
      status: spec.status ?? 'pending',
      voucher_code: running
        ? `KV${randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase()}`
        : null,
      activated_at: running ? spec.at : null,
      expires_at: running ? new Date(Date.now() + 3_600_000).toISOString() : null,
      created_at: spec.at,
      phone_number: spec.phone ?? null,
    };
  });
  const { error } = await admin.from('purchases').insert(rows);
  if (error) throw error;
  return rows.map((r) => r.id);
}

describe('history pages', () => {
  it('follow (created_at, id) to the end: ties, month boundaries, and a purchase arriving between pages', async () => {
    const me = await signedIn();
    const ids = await addRows(me.userId, [
      { at: '2025-02-01T00:10:00.000001Z' },
      { at: '2025-01-31T23:50:00.5Z' },
      { at: '2025-01-31T23:50:00.5Z' },
      { at: '2025-01-31T23:50:00.5Z' },
      { at: '2025-01-05T14:05:00Z', status: 'cancelled' },
      { at: '2024-12-20T10:00:00Z', status: 'expired' },
      { at: '2024-12-02T10:00:00Z' },
    ]);
    const tie = ids.slice(1, 4).sort().reverse();
    const expected = [ids[0], ...tie, ids[4], ids[5], ids[6]];
    const service = new PassService(me.client);

    const first = await service.getPurchasePage({ size: 2 });
    expect(first.purchases.map((p) => p.id)).toEqual(expected.slice(0, 2));
    // a new purchase between two pages: the next pages go on where the first ended
    await addRows(me.userId, [{ at: new Date().toISOString() }]);
    const second = await service.getPurchasePage({ size: 2, after: first.next });
    const third = await service.getPurchasePage({ size: 2, after: second.next });
    const last = await service.getPurchasePage({ size: 2, after: third.next });
    expect([second, third, last].map((p) => p.purchases.map((q) => q.id))).toEqual([
      expected.slice(2, 4),
      expected.slice(4, 6),
      expected.slice(6),
    ]);
    expect(last.next).toBeNull();

    // exactly a page left: the end is known without another request
    const exact = await service.getPurchasePage({ size: 8 });
    expect(exact.purchases).toHaveLength(8);
    expect(exact.next).toBeNull();
  });

  it('filter by status on the server, and the figures count the whole history before any page', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const day = (d: number) => `2025-03-${String(d).padStart(2, '0')}T12:00:00Z`;
    await addRows(me.userId, [
      { at: day(9), status: 'active', pass: seed.express },
      { at: day(8), status: 'expired' },
      { at: day(7), status: 'cancelled', pass: seed.express },
      { at: day(6), status: 'expired' },
      { at: day(5) },
      { at: day(4), status: 'expired', pass: seed.express },
    ]);
    await addRows(other.userId, [{ at: day(3), status: 'expired' }]);
    const service = new PassService(me.client);

    expect(await service.getPurchaseFigures()).toEqual({
      purchaseCount: 6,
      activeCount: 1,
      spentXaf: 100 + 500 + 100 + 500 + 500 + 100,
      byStatus: { active: 1, expired: 3, cancelled: 1, pending: 1 },
    });
    const expired = await allPages(service, 'expired', 2);
    expect(expired.map((p) => [p.status, p.createdAt.toISOString()])).toEqual([
      ['expired', '2025-03-08T12:00:00.000Z'],
      ['expired', '2025-03-06T12:00:00.000Z'],
      ['expired', '2025-03-04T12:00:00.000Z'],
    ]);
    expect(await service.getPurchasePage({ status: 'cancelled', size: 1 })).toMatchObject({
      purchases: [{ status: 'cancelled', priceXaf: 100 }],
      next: null,
    });
  });

  it('give the figures under the stored phone with the same access rules as the list', async () => {
    const me = await signedIn();
    const other = await signedIn();
    await GuestSession.savePhone('690000009');
    const phone = '+237690000009';
    await addRows(me.userId, [
      { at: '2025-03-01T00:00:00Z', phone, status: 'cancelled' },
      { at: '2025-03-02T00:00:00Z' },
    ]);
    await addRows(other.userId, [
      { at: '2025-03-03T00:00:00Z', phone, pass: seed.express, status: 'expired' },
      { at: '2025-03-04T00:00:00Z', phone }, // unpaid: another device never sees it
    ]);
    const service = new PassService(me.client);
    const figures = async () => {
      const f = await service.getPurchaseFigures();
      const listed = await allPages(service);
      expect(f.purchaseCount).toBe(listed.length);
      return f;
    };

    // not verified: only his own purchases, with or without the number
    expect(await figures()).toEqual({
      purchaseCount: 2,
      activeCount: 0,
      spentXaf: 1000,
      byStatus: { cancelled: 1, pending: 1 },
    });
    await verifyPhone(me.userId, phone);
    expect(await figures()).toEqual({
      purchaseCount: 3,
      activeCount: 0,
      spentXaf: 1100,
      byStatus: { cancelled: 1, pending: 1, expired: 1 },
    });
  });

  it('active purchases: only the running ones, newest first, filtered on the server', async () => {
    const me = await signedIn();
    const running = await addPurchase(me.userId, { status: 'active', createdIn: -30 });
    const forever = await addPurchase(me.userId, {
      status: 'active',
      expiresIn: null,
      createdIn: -10,
    });
    await addPurchase(me.userId, { status: 'active', activatedIn: -61, expiresIn: -1 });
    await addPurchase(me.userId, { status: 'expired' });
    await addPurchase(me.userId, {});
    const active = await new PassService(me.client).getActivePurchases();
    expect(active.map((p) => p.id)).toEqual([forever, running]);
    expect(active[0]).toMatchObject({
      passName: 'Journée Étudiant',
      siteName: 'Campus Ngoa-Ekellé',
    });
  });
});

describe("J'ai un code", () => {
  /** One printed ticket of the 30-minute pass, not sold to anyone in the app yet. */
  async function ticket(voidInMinutes = 60 * 24): Promise<string> {
    const { data: batch, error } = await db()
      .from('voucher_batches')
      .insert({
        site_id: seed.campus,
        pass_id: seed.express,
        pass_name: 'Express 30 min',
        price_xaf: 100,
        duration_minutes: 30,
        quantity: 1,
        void_at: new Date(Date.now() + voidInMinutes * 60_000).toISOString(),
      })
      .select('id')
      .single();
    if (error) throw error;
    const code = `T${randomUUID().replace(/-/g, '').slice(0, 9).toUpperCase()}`;
    const made = await db().from('purchases').insert({
      pass_id: seed.express,
      site_id: seed.campus,
      voucher_code: code,
      status: 'issued',
      channel: 'cash',
      batch_id: batch.id,
    });
    if (made.error) throw made.error;
    return code;
  }

  it("adds a printed ticket to the customer's passes, to start at its first login", async () => {
    const me = await signedIn();
    const service = new PassService(me.client);
    const code = await ticket();
    const id = await service.claimCode(` ${code.toLowerCase()} `);
    const [pass] = await service.getActivePurchases();
    expect(pass).toMatchObject({
      id,
      voucherCode: code,
      status: 'issued',
      channel: 'cash',
      awaitsFirstLogin: true,
      durationMinutes: 30,
      expiresAt: null,
      passName: 'Express 30 min',
    });
    const other = new PassService((await signedIn()).client);
    await expect(other.claimCode(code)).rejects.toEqual(
      new ServiceError('Ce code est déjà enregistré sur un autre appareil'),
    );
  });

  it('gives an added ticket on the live stream while no pass runs, until it is cancelled', async () => {
    const me = await signedIn();
    const service = new PassService(me.client);
    const rec = recorder(service.watchActivePurchase());
    try {
      expect(await rec.nextData()).toBeNull();
      const code = await ticket(60);
      const id = await service.claimCode(code);
      expect(await rec.nextData()).toMatchObject({
        id,
        voucherCode: code,
        awaitsFirstLogin: true,
        durationMinutes: 30,
      });
      // a running pass comes first
      const running = await addPurchase(me.userId, { status: 'active' });
      expect((await rec.nextData())?.id).toBe(running);
      await updatePurchase(running, { status: 'expired' });
      expect((await rec.nextData())?.id).toBe(id);
      // cancelled (a revoked code): nothing left to show
      await updatePurchase(id, { status: 'cancelled' });
      expect(await rec.nextData()).toBeNull();
    } finally {
      rec.cancel();
    }
  });

  it('no longer lists an added ticket once its void date has passed unused', async () => {
    const service = new PassService((await signedIn()).client);
    const id = await service.claimCode(await ticket(60));
    expect((await service.getActivePurchases()).map((p) => p.id)).toEqual([id]);
    const { data: row } = await db().from('purchases').select('batch_id').eq('id', id).single();
    const voided = await db()
      .from('voucher_batches')
      .update({ void_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', row!.batch_id);
    expect(voided.error).toBeNull();
    expect(await service.getActivePurchases()).toEqual([]);
  });

  it('keeps an added ticket for offline use until its void date, while no pass runs', async () => {
    const kept = new Map<string, string>();
    OfflinePasses.useStorage({
      getItem: async (k) => kept.get(k) ?? null,
      setItem: async (k, v) => void kept.set(k, v),
      removeItem: async (k) => void kept.delete(k),
    });
    try {
      const me = await signedIn();
      const service = new PassService(me.client);
      const id = await service.claimCode(await ticket(90));
      const [pass] = await service.getActivePurchases();
      expect(pass.voidAt!.getTime() - Date.now()).toBeGreaterThan(85 * 60_000);
      // no pass runs: the live stream gives the unused ticket, which stays kept
      const rec = recorder(service.watchActivePurchase());
      try {
        expect((await rec.nextData())?.id).toBe(id);
      } finally {
        rec.cancel();
      }
      const stored = await service.storedActivePasses();
      expect(stored?.passes.map((p) => [p.id, p.status, p.voidAt?.getTime()])).toEqual([
        [id, 'issued', pass.voidAt!.getTime()],
      ]);
      // another customer reads no batch
      const other = await signedIn();
      const { data } = await other.client.from('voucher_batches').select('id, void_at');
      expect(data).toEqual([]);
    } finally {
      OfflinePasses.useStorage(null);
    }
  });

  it.each([
    [
      'an unknown code',
      async () => 'ZZZZZZZZZZ',
      'Code inconnu : vérifiez les lettres et les chiffres du ticket',
    ],
    [
      'a code past its date',
      () => ticket(-1),
      "Ce code n'est plus valable : sa date limite d'activation est passée",
    ],
  ])('refuses %s with the reason', async (_name, code, message) => {
    const service = new PassService((await signedIn()).client);
    await expect(service.claimCode(await code())).rejects.toEqual(new ServiceError(message));
  });
});

describe('a history longer than the API row cap', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend({ env: { KIVORA_API_MAX_ROWS: '60' } });
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
  });

  it('is paged whole and counted whole', async () => {
    const client = clientOf(backend.url);
    const admin = serviceClient(backend.url);
    try {
      const { data } = await client.auth.signInAnonymously();
      const userId = data.user!.id;
      const start = Date.parse('2025-01-01T00:00:00Z');
      const specs = Array.from({ length: 130 }, (_, i) => ({
        at: new Date(start + i * 3_600_000).toISOString(),
        status: i % 10 === 0 ? 'expired' : 'cancelled',
      }));
      await addRows(userId, specs, admin);
      const service = new PassService(client);

      const capped = await client.from('purchases').select('id').eq('user_id', userId);
      expect(capped.data).toHaveLength(60);
      const all = await allPages(service);
      expect(all).toHaveLength(130);
      expect(new Set(all.map((p) => p.id)).size).toBe(130);
      expect(await service.getPurchaseFigures()).toMatchObject({
        purchaseCount: 130,
        spentXaf: 130 * 500,
        byStatus: { expired: 13, cancelled: 117 },
      });
    } finally {
      await client.realtime.disconnect();
      await admin.realtime.disconnect();
    }
  });
});

describe('createPurchase', () => {
  it('signs in when there is no session and writes a pending purchase on an online router', async () => {
    const client = newClient();
    const id = await new PassService(client).createPurchase(seed.journee, seed.campus);
    const user = (await client.auth.getSession()).data.session?.user;
    expect(user).toBeDefined();
    const rows = await purchasesOf(user!.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id,
      pass_id: seed.journee,
      site_id: seed.campus,
      status: 'pending',
      phone_number: null,
      voucher_code: null,
    });
    expect(seed.campusRouters).toContain(rows[0].router_id);
  });

  it('carries the stored phone', async () => {
    const me = await signedIn();
    await GuestSession.savePhone('690000009');
    const id = await new PassService(me.client).createPurchase(seed.express, seed.campus);
    const rows = await purchasesOf(me.userId);
    expect(rows.map((r) => [r.id, r.phone_number])).toEqual([[id, '+237690000009']]);
  });

  it('refuses a site whose routers are all offline, and writes nothing', async () => {
    const me = await signedIn();
    const err = await new PassService(me.client)
      .createPurchase(seed.gareVoyage, seed.gare)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(String(err)).toBe('Exception: Aucun routeur disponible sur ce site');
    expect(await purchasesOf(me.userId)).toEqual([]);
  });

  it('sells on a router only while it reports: a stale report or a hold takes its site off sale', async () => {
    const me = await signedIn();
    const service = new PassService(me.client);
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const setRouters = async (values: Record<string, unknown>) => {
      const { error } = await db()
        .from('router_availability')
        .update(values)
        .in('id', seed.campusRouters);
      if (error) throw error;
    };
    const onSale = async () => (await service.getAvailableSiteIds()).has(seed.campus);
    const buy = () =>
      service.createPurchase(seed.journee, seed.campus).then(
        () => 'sold',
        (e: unknown) => String(e),
      );

    // never reported: as the operator set it; then reports within the bound
    expect(await onSale()).toBe(true);
    await setRouters({ last_radius_at: ago(9) });
    expect(await onSale()).toBe(true);
    expect(await buy()).toBe('sold');

    // both routers silent for longer than the bound, by RADIUS and by router-sync
    await setRouters({ last_radius_at: ago(11) });
    const { error } = await db()
      .from('router_credentials')
      .insert({
        router_id: seed.campusRouters[0],
        secret_hash: 'a'.repeat(64),
        last_sync_at: ago(30),
      });
    if (error) throw error;
    expect(await onSale()).toBe(false);
    expect(await buy()).toBe('Exception: Aucun routeur disponible sur ce site');
    // the row rule refuses the stale router too
    const direct = await me.client.from('purchases').insert({
      user_id: me.userId,
      pass_id: seed.journee,
      site_id: seed.campus,
      router_id: seed.campusRouters[0],
      status: 'pending',
    });
    expect(direct.error?.code).toBe('42501');

    // a fresh sync brings one back; a hold takes it away whatever it reports
    await db()
      .from('router_credentials')
      .update({ last_sync_at: ago(0) })
      .eq('router_id', seed.campusRouters[0]);
    expect(await onSale()).toBe(true);
    await setRouters({ held_offline: true, last_radius_at: ago(0) });
    expect(await onSale()).toBe(false);
    expect((await purchasesOf(me.userId)).length).toBe(1);
  });

  it('fails with its message when the anonymous sign-in fails', async () => {
    const unreachable = newClient('http://127.0.0.1:9');
    const err = await new PassService(unreachable)
      .createPurchase(seed.journee, seed.campus)
      .catch((e: unknown) => e);
    expect(String(err)).toBe(
      'Exception: Service temporairement indisponible. Réessayez dans quelques instants.',
    );
  });
});

describe('getPendingPurchase', () => {
  it('gives his latest purchase waiting for payment begun within the hour, or nothing', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const service = new PassService(me.client);
    expect(await service.getPendingPurchase()).toBeNull();
    await addPurchase(me.userId, { createdIn: -61 }); // too old to resume
    await addPurchase(me.userId, { status: 'cancelled', createdIn: -2 });
    await addPurchase(other.userId, { createdIn: -1 });
    expect(await service.getPendingPurchase()).toBeNull();
    await addPurchase(me.userId, { createdIn: -30 });
    const latest = await addPurchase(me.userId, { createdIn: -5 });
    expect(await service.getPendingPurchase()).toMatchObject({
      id: latest,
      status: 'pending',
      passName: 'Journée Étudiant',
    });
    await updatePurchase(latest, { status: 'cancelled' });
    expect((await service.getPendingPurchase())?.id).not.toBe(latest);
  });
});

describe('watchActivePurchase', () => {
  it('ends at once without a session, and does not sign in', async () => {
    const client = newClient();
    const rec = recorder(new PassService(client).watchActivePurchase());
    expect(await rec.next()).toEqual({ kind: 'done' });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('gives nothing for an expired or pending purchase, and follows the rows live', async () => {
    const me = await signedIn();
    await addPurchase(me.userId, { status: 'active', activatedIn: -61, expiresIn: -1 });
    const pending = await addPurchase(me.userId, {});
    const rec = recorder(new PassService(me.client).watchActivePurchase());
    try {
      expect(await rec.nextData()).toBeNull();

      // the backend activates the pending purchase
      await updatePurchase(pending, {
        status: 'active',
        voucher_code: 'KVLIVE0001',
        activated_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      const running = await rec.nextData();
      expect(running).toBeInstanceOf(PurchaseModel);
      expect(running).toMatchObject({
        id: pending,
        status: 'active',
        voucherCode: 'KVLIVE0001',
        passName: 'Journée Étudiant',
        siteName: 'Campus Ngoa-Ekellé',
      });

      // cancelled afterwards: nothing runs any more
      await updatePurchase(pending, { status: 'expired' });
      expect(await rec.nextData()).toBeNull();
    } finally {
      rec.cancel();
    }
  });

  it('reads again only the active purchases and added tickets when it joins', async () => {
    const { client, sent } = recordingClient();
    await client.auth.signInAnonymously();
    const userId = (await client.auth.getSession()).data.session!.user.id;
    const id = await addPurchase(userId, { status: 'active' });
    await addPurchase(userId, { status: 'expired' });
    const rec = recorder(new PassService(client).watchActivePurchase());
    try {
      expect((await rec.nextData())?.id).toBe(id);
      const reads = sent.filter((r) => r.url.pathname === '/rest/v1/purchases');
      expect(Object.fromEntries(reads[0].url.searchParams)).toEqual({
        select: 'id,status,expires_at',
        user_id: `eq.${userId}`,
        status: 'in.(active,issued)',
      });
    } finally {
      rec.cancel();
      await client.removeAllChannels();
      await client.realtime.disconnect();
    }
  });

  it('counts an active purchase without expiry as running, and hears a new one', async () => {
    const me = await signedIn();
    const rec = recorder(new PassService(me.client).watchActivePurchase());
    try {
      expect(await rec.nextData()).toBeNull();
      const id = await addPurchase(me.userId, { status: 'active', expiresIn: null });
      expect((await rec.nextData())?.id).toBe(id);
      await db().from('purchases').delete().eq('id', id);
      expect(await rec.nextData()).toBeNull();
    } finally {
      rec.cancel();
    }
  });
});

describe("the customer's purchases across devices", () => {
  const phone = '+237690000009';
  let kept: Map<string, string>;

  beforeEach(() => {
    kept = new Map();
    OfflinePasses.useStorage({
      getItem: async (k) => kept.get(k) ?? null,
      setItem: async (k, v) => {
        kept.set(k, v);
      },
      removeItem: async (k) => {
        kept.delete(k);
      },
    });
  });

  afterAll(() => OfflinePasses.useStorage(null));

  /** What home (stream), my passes, history and the profile figures see. */
  async function views(service: PassService) {
    const rec = recorder(service.watchActivePurchase());
    try {
      const home = (await rec.nextData())?.id ?? null;
      return {
        home,
        myPasses: (await service.getActivePurchases()).map((p) => p.id),
        history: (await allPages(service)).map((p) => p.id),
        figures: (await service.getPurchaseFigures()).purchaseCount,
      };
    } finally {
      rec.cancel();
    }
  }

  it('a fresh device, then a number saved without a code: every view keeps the pass', async () => {
    const me = await signedIn();
    const service = new PassService(me.client);
    const pass = await addPurchase(me.userId, { status: 'active' });
    const expected = { home: pass, myPasses: [pass], history: [pass], figures: 1 };
    expect(await views(service)).toEqual(expected);
    await GuestSession.savePhone('690000009');
    expect(await views(service)).toEqual(expected);
  });

  it('a second device linked by code sees the pass bought on the first, in every view', async () => {
    const first = await signedIn();
    const pass = await addPurchase(first.userId, { status: 'active', phone });
    const second = await signedIn();
    await verifyPhone(second.userId, phone);
    await GuestSession.savePhone('690000009');
    const service = new PassService(second.client);
    expect(await views(service)).toEqual({
      home: pass,
      myPasses: [pass],
      history: [pass],
      figures: 1,
    });
    // kept for offline use, and not dropped by an event of his own rows
    expect((await service.storedActivePasses())?.passes.map((p) => p.id)).toEqual([pass]);
  });

  it('the live stream subscribes again when a number is linked, and follows both bindings', async () => {
    const first = await signedIn();
    const pass = await addPurchase(first.userId, { status: 'active', phone });
    const second = await signedIn();
    await verifyPhone(second.userId, phone);
    const service = new PassService(second.client);
    const rec = recorder(service.watchActivePurchase());
    try {
      expect(await rec.nextData()).toBeNull();
      await GuestSession.savePhone('690000009');
      expect((await rec.nextData())?.id).toBe(pass);
      // a change of a row under the number only
      await updatePurchase(pass, { status: 'expired' });
      expect(await rec.nextData()).toBeNull();
      expect(await service.storedActivePasses()).toBeNull();
      // his own new pass arrives on the other binding
      const own = await addPurchase(second.userId, { status: 'active' });
      expect((await rec.nextData())?.id).toBe(own);
    } finally {
      rec.cancel();
    }
  });
});

describe('live figures', () => {
  it("gives a site's speed, and an empty map on any failure", async () => {
    const service = new PassService(newClient());
    const speed = await service.getSiteSpeed(seed.campus);
    expect(Object.keys(speed)).toEqual(expect.arrayContaining(['down_mbps', 'up_mbps']));
    expect(await service.getSiteSpeed('pas-un-site')).toEqual({});
    expect(
      await new PassService(newClient('http://127.0.0.1:9')).getSiteSpeed(seed.campus),
    ).toEqual({});
  });

  it("gives a voucher's allowance and usage, and both empty on any failure", async () => {
    const me = await signedIn();
    const other = await signedIn();
    const id = await addPurchase(me.userId, { status: 'active' });
    const usage = await db().from('voucher_usage').insert({ purchase_id: id, used_mb: 512 });
    expect(usage.error).toBeNull();
    expect(await new PassService(me.client).getVoucherStats(id)).toEqual({
      dataLimitMb: 2048,
      dataUsedMb: 512,
    });
    expect(await new PassService(other.client).getVoucherStats(id)).toEqual({
      dataLimitMb: null,
      dataUsedMb: null,
    });
    expect(await new PassService(me.client).getVoucherStats('pas-un-achat')).toEqual({
      dataLimitMb: null,
      dataUsedMb: null,
    });
  });
});
