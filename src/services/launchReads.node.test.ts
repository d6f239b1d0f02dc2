// The launch's reads through the real client: the stored session comes back before anything of the
// customer's own is read, and no second user is ever made.
import type { SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { anonKey, backendUrl, memoryStorage, resetBackend } from '../../test/backend';
import { cuttableProxy, type CuttableProxy } from '../../test/cuttableProxy';
import { deferred } from '../../test/deferred';
import { addPurchase, emptyDeviceStores } from '../../test/fixtures';
import { createBackendClient } from '@/core/backendClient';
import { ServiceError } from '@/core/errors';
import { networkMessage } from '@/core/network';
import { sessionStorageKey } from '@/platform/storageKeys';

import { GuestSession } from './guestSession';
import { launchSignIn, startLaunch, takeLaunchRead } from './launchReads';
import { OfflinePasses } from './offlinePasses';
import { createServices } from './services';

jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  timeLimits: () => ({ readMs: 1500, functionMs: 1500, authMs: 1500 }),
}));

jest.setTimeout(30_000);

type Storage = ReturnType<typeof memoryStorage>;

interface Sent {
  path: string;
  bearer: string | null;
}

const made: SupabaseClient[] = [];
/** The app's client over `storage`, its requests recorded with the token they carry. */
function appClient(url: string, storage: Storage, sent: Sent[] = []): SupabaseClient {
  const recording: typeof fetch = (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    sent.push({ path: new URL(href).pathname, bearer: headers.get('authorization') });
    return fetch(input, init);
  };
  const c = createBackendClient(url, anonKey(), storage, sessionStorageKey, {
    realtime: { transport: ws },
    autoRefreshToken: false,
    fetch: recording,
  });
  made.push(c);
  return c;
}

function storedSession(storage: Storage): { user: { id: string }; access_token: string } | null {
  const raw = storage.getItem(sessionStorageKey);
  return raw ? JSON.parse(raw) : null;
}

let proxy: CuttableProxy;

beforeAll(async () => {
  proxy = await cuttableProxy(backendUrl());
});

afterAll(async () => {
  // A refresh begun while the link was cut retries until it gets through: let it end here, not
  // in the next file's tests.
  proxy.restore();
  await Promise.all(made.map((c) => c.auth.getSession()));
  await Promise.all(made.map((c) => c.removeAllChannels()));
  await proxy.close();
  GuestSession.useStore(null);
  OfflinePasses.useStorage(null);
});

beforeEach(async () => {
  await resetBackend();
  emptyDeviceStores();
});

afterEach(() => proxy.restore());

async function customerWithPass() {
  const storage = memoryStorage();
  const { data } = await appClient(proxy.url, storage).auth.signInAnonymously();
  const userId = data.user!.id;
  const purchaseId = await addPurchase(userId, { status: 'active' });
  return { storage, userId, purchaseId };
}

const ownPath = '/rest/v1/purchases';

it('a stored session: no new user, his active pass and the sites read before the splash ends', async () => {
  const { storage, userId, purchaseId } = await customerWithPass();
  const sent: Sent[] = [];
  const c = appClient(proxy.url, storage, sent);
  const services = createServices(c);
  startLaunch(services, c.auth.getSession());

  await launchSignIn(services);
  expect(storedSession(storage)?.user.id).toBe(userId);
  expect(sent.some((s) => s.path.startsWith('/auth/v1/signup'))).toBe(false);

  const active = await takeLaunchRead(services, 'activePurchase')!.promise;
  expect(active?.id).toBe(purchaseId);
  const [sites] = await takeLaunchRead(services, 'sites')!.promise;
  expect(sites.length).toBeGreaterThan(0);
  // Handed out once: a later home reads for itself.
  expect(takeLaunchRead(services, 'activePurchase')).toBeUndefined();
});

it('without a stored session: one new user, and his own rows read only under him', async () => {
  const storage = memoryStorage();
  const sent: Sent[] = [];
  const c = appClient(proxy.url, storage, sent);
  const services = createServices(c);
  const restore = deferred<void>();
  startLaunch(services, restore.promise);

  const sites = takeLaunchRead(services, 'sites')!;
  await sites.promise;
  // The sites came while the restore still ran; nothing of his own was asked for yet.
  expect(sent.filter((s) => s.path.startsWith(ownPath))).toEqual([]);
  expect(storedSession(storage)).toBeNull();

  restore.resolve();
  await launchSignIn(services);
  const session = storedSession(storage)!;
  expect(await takeLaunchRead(services, 'activePurchase')!.promise).toBeNull();
  expect(await takeLaunchRead(services, 'pendingPurchase')!.promise).toBeNull();
  const own = sent.filter((s) => s.path.startsWith(ownPath));
  expect(own.length).toBeGreaterThan(0);
  expect(own.every((s) => s.bearer === `Bearer ${session.access_token}`)).toBe(true);
  expect(sent.filter((s) => s.path.startsWith('/auth/v1/signup'))).toHaveLength(1);
});

it('a session that cannot be refreshed: no new user, and his reads fail rather than answer none', async () => {
  const { storage, userId } = await customerWithPass();
  const stored = storedSession(storage)!;
  storage.setItem(
    sessionStorageKey,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
  );
  proxy.cut();
  const sent: Sent[] = [];
  const c = appClient(proxy.url, storage, sent);
  const services = createServices(c);
  // The restore waits on the refresh, bounded as a start-up step is.
  const bound = new Promise((resolve) => setTimeout(resolve, 300));
  startLaunch(services, Promise.race([c.auth.getSession(), bound]));

  await expect(launchSignIn(services)).resolves.toBeUndefined();
  await expect(takeLaunchRead(services, 'activePurchase')!.promise).rejects.toEqual(
    new ServiceError(networkMessage),
  );
  expect(storedSession(storage)?.user.id).toBe(userId);
  expect(sent.some((s) => s.path.startsWith('/auth/v1/signup'))).toBe(false);
});
