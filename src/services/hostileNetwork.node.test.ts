// A stored session whose access token has expired, on networks that refuse, hold or answer with a
// captive portal's page: the customer keeps his identity and his passes, and reads fail loudly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { anonKey, backendUrl, memoryStorage, resetBackend } from '../../test/backend';
import { createBackendClient } from '@/core/backendClient';
import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { sessionStorageKey } from '@/platform/storageKeys';

import { AuthService } from './authService';
import { GuestSession } from './guestSession';
import { OfflinePasses } from './offlinePasses';
import { PassService } from './passService';
import { cuttableProxy, type CuttableProxy } from '../../test/cuttableProxy';
import { addPurchase, emptyDeviceStores, seed } from '../../test/fixtures';

// Short limits, so that a held network fails within the test's patience.
jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  timeLimits: () => ({ readMs: 1500, functionMs: 1500, authMs: 1500 }),
}));

jest.setTimeout(30_000);

type Storage = ReturnType<typeof memoryStorage>;

const made: SupabaseClient[] = [];
function appClient(url: string, storage: Storage): SupabaseClient {
  const c = createBackendClient(url, anonKey(), storage, sessionStorageKey, {
    realtime: { transport: ws },
    autoRefreshToken: false,
  });
  made.push(c);
  return c;
}

function storedUser(storage: Storage): string | undefined {
  const raw = storage.getItem(sessionStorageKey);
  return raw ? (JSON.parse(raw) as { user: { id: string } }).user.id : undefined;
}

/** Makes the client believe its access token has run out, so its next use refreshes it. */
function expireStoredToken(storage: Storage): void {
  const stored = JSON.parse(storage.getItem(sessionStorageKey)!) as Record<string, unknown>;
  storage.setItem(
    sessionStorageKey,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
  );
}

let proxy: CuttableProxy;
let portal: http.Server;
let portalUrl: string;
const held = new Set<http.ServerResponse>();
let holder: http.Server;
let holderUrl: string;

beforeAll(async () => {
  proxy = await cuttableProxy(backendUrl());
  // A portal that asks to sign in to the network (511), or refuses with 403 once the free time is over.
  portal = http.createServer((req, res) => {
    res.writeHead(req.url?.startsWith('/refused/') ? 403 : 511, {
      'content-type': 'text/html; charset=utf-8',
    });
    res.end('<html><body><form>Connectez-vous au WiFi</form></body></html>');
  });
  holder = http.createServer((_req, res) => void held.add(res));
  const listen = async (s: http.Server) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  portalUrl = await listen(portal);
  holderUrl = await listen(holder);
});

afterAll(async () => {
  await Promise.all(made.map((c) => c.removeAllChannels()));
  held.forEach((res) => res.destroy());
  await proxy.close();
  await new Promise((r) => portal.close(r));
  holder.closeAllConnections();
  await new Promise((r) => holder.close(r));
  GuestSession.useStore(null);
  OfflinePasses.useStorage(null);
});

beforeEach(async () => {
  await resetBackend();
  emptyDeviceStores();
});

async function customerWithPass() {
  const storage = memoryStorage();
  const online = appClient(proxy.url, storage);
  const { data } = await online.auth.signInAnonymously();
  const userId = data.user!.id;
  const purchaseId = await addPurchase(userId, { status: 'active', voucher: 'KVHORSLIGNE1' });
  expect((await new PassService(online).getActivePurchases()).map((p) => p.id)).toEqual([
    purchaseId,
  ]);
  expireStoredToken(storage);
  return { storage, userId, purchaseId };
}

const offline = new ServiceError(networkMessage);

describe.each([
  ['refused', () => proxy.url, () => proxy.cut()],
  ["answered by a captive portal's page", () => portalUrl, () => undefined],
  ["refused by a portal's 403 page", () => `${portalUrl}/refused`, () => undefined],
  ['held without an answer', () => holderUrl, () => undefined],
])('with an expired token and the network %s', (_name, where, fault) => {
  afterEach(() => proxy.restore());

  it('reads fail with the network message, no user is created, the passes stay at hand', async () => {
    const { storage, userId, purchaseId } = await customerWithPass();
    fault();
    const c = appClient(where(), storage);
    const passes = new PassService(c);

    await expect(passes.getPurchasePage()).rejects.toEqual(offline);
    await expect(passes.createPurchase(seed.journee, seed.campus)).rejects.toEqual(offline);
    await expect(new AuthService(c).signInAnonymously()).resolves.toBeUndefined();
    expect(storedUser(storage)).toBe(userId);

    const stored = await passes.storedActivePasses();
    expect(stored?.passes.map((p) => [p.id, p.voucherCode])).toEqual([
      [purchaseId, 'KVHORSLIGNE1'],
    ]);

    // The network is back (the app started again): the same customer and his passes.
    proxy.restore();
    const back = appClient(proxy.url, storage);
    expect((await new PassService(back).getActivePurchases()).map((p) => p.id)).toEqual([
      purchaseId,
    ]);
    expect(storedUser(storage)).toBe(userId);
  });
});

it('a refused refresh token ends the session as before', async () => {
  const { storage } = await customerWithPass();
  const stored = JSON.parse(storage.getItem(sessionStorageKey)!) as Record<string, unknown>;
  storage.setItem(sessionStorageKey, JSON.stringify({ ...stored, refresh_token: 'inconnu' }));
  const c = appClient(proxy.url, storage);
  expect(await new PassService(c).getPurchasePage()).toEqual({ purchases: [], next: null });
  expect(storage.getItem(sessionStorageKey)).toBeNull();
});
