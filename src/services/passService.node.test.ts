import { ServiceError } from '@/core/errors';
import { PurchaseModel } from '@/models/purchaseModel';

import { resetBackend } from '../../test/backend';

import { GuestSession, memoryPreferences } from './guestSession';
import { PassService } from './passService';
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
} from './testing/fixtures';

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

describe('the requests', () => {
  const params = (url: URL) => Object.fromEntries(url.searchParams.entries());
  const joined = '*,passes(name,price_xaf,duration_minutes,data_limit_mb),sites(name)';

  it('filter by equality and order descending with empty values last', async () => {
    const { client, sent } = recordingClient();
    await client.auth.signInAnonymously();
    const userId = (await client.auth.getSession()).data.session!.user.id;
    const service = new PassService(client);
    await service.getSites();
    await service.getPassesForSite(seed.campus);
    await service.getPurchaseHistory();
    await GuestSession.savePhone('690000009');
    await service.getPurchaseHistory();
    await service.createPurchase(seed.journee, seed.campus);
    const rest = sent.filter((r) => r.url.pathname.startsWith('/rest/v1/'));
    expect(rest.map((r) => [r.method, r.url.pathname, params(r.url)])).toEqual([
      [
        'GET',
        '/rest/v1/sites',
        { select: '*', is_active: 'eq.true', order: 'name.desc.nullslast' },
      ],
      [
        'GET',
        '/rest/v1/passes',
        {
          select: '*',
          site_id: `eq.${seed.campus}`,
          is_active: 'eq.true',
          order: 'price_xaf.desc.nullslast',
        },
      ],
      [
        'GET',
        '/rest/v1/purchases',
        { select: joined, user_id: `eq.${userId}`, order: 'created_at.desc.nullslast' },
      ],
      [
        'GET',
        '/rest/v1/purchases',
        { select: joined, phone_number: 'eq.+237690000009', order: 'created_at.desc.nullslast' },
      ],
      [
        'GET',
        '/rest/v1/router_availability',
        { select: 'id,is_online', site_id: `eq.${seed.campus}`, is_online: 'eq.true', limit: '1' },
      ],
      ['POST', '/rest/v1/purchases', { select: '*' }],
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

describe('getPurchaseHistory', () => {
  it('is empty without a session, and does not sign in', async () => {
    const client = newClient();
    expect(await new PassService(client).getPurchaseHistory()).toEqual([]);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it("without a stored phone lists the user's own purchases, newest first, with pass and site", async () => {
    const me = await signedIn();
    const other = await signedIn();
    const old = await addPurchase(me.userId, { createdIn: -120 });
    const recent = await addPurchase(me.userId, { createdIn: -5, phone: '+237690000009' });
    await addPurchase(other.userId, { phone: '+237690000009' });
    const history = await new PassService(me.client).getPurchaseHistory();
    expect(history.map((p) => p.id)).toEqual([recent, old]);
    expect(history[0]).toBeInstanceOf(PurchaseModel);
    expect(history[0]).toMatchObject({
      passName: 'Journée Étudiant',
      priceXaf: 500,
      siteName: 'Campus Ngoa-Ekellé',
      dataLimitMb: 2048,
    });
  });

  it("with a verified stored phone lists that number's purchases, whoever bought them", async () => {
    const me = await signedIn();
    const other = await signedIn();
    await verifyPhone(me.userId, '+237690000009');
    await GuestSession.savePhone('690000009');
    const mineWithPhone = await addPurchase(me.userId, { createdIn: -30, phone: '+237690000009' });
    await addPurchase(me.userId, { createdIn: -20 }); // no phone: not listed
    const theirs = await addPurchase(other.userId, { createdIn: -10, phone: '+237690000009' });
    await addPurchase(other.userId, { phone: '+237690000008' });
    const history = await new PassService(me.client).getPurchaseHistory();
    expect(history.map((p) => p.id)).toEqual([theirs, mineWithPhone]);
  });

  it("with an unverified stored phone gives only one's own purchases under it", async () => {
    const me = await signedIn();
    const other = await signedIn();
    await GuestSession.savePhone('690000009');
    const mine = await addPurchase(me.userId, { phone: '+237690000009' });
    await addPurchase(me.userId, {});
    await addPurchase(other.userId, { phone: '+237690000009' });
    const history = await new PassService(me.client).getPurchaseHistory();
    expect(history.map((p) => p.id)).toEqual([mine]);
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
