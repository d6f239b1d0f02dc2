// The device token's row, through the real client against the local backend.
import {
  backendUrl,
  cronRun,
  freePort,
  newClient,
  resetBackend,
  serviceRoleKey,
} from '../../test/backend';

import { AuthService } from './authService';
import { GuestSession, memoryPreferences } from './guestSession';
import { NotificationService, uploadToken } from './notificationService';
import { PassService } from './passService';
import { db, seed, signedIn, updatePurchase } from '../../test/fixtures';

jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  appConfig: () => ({ pushConfigured: true }),
}));
jest.mock('@/platform/notifications', () => ({
  pushAvailable: () => true,
  devicePushToken: async () => mockDeviceToken,
  requestPermission: async () => undefined,
  ensureChannel: async () => undefined,
  onForegroundMessage: () => () => undefined,
  onTokenRenewed: () => () => undefined,
  postLocal: async () => undefined,
}));

jest.setTimeout(30_000);

let mockDeviceToken = 'fcm-device-token-1';

beforeEach(async () => {
  await resetBackend();
  GuestSession.useStore(memoryPreferences());
});

afterAll(() => {
  GuestSession.useStore(null);
  NotificationService.useBackend(null);
});

async function rows(token: string) {
  const { data, error } = await db().from('fcm_tokens').select('*').eq('token', token);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

it('writes one row per token: no phone first, then the saved nine digits', async () => {
  const { client, userId } = await signedIn();
  NotificationService.useBackend(client);

  await NotificationService.refreshToken();
  expect(await rows('fcm-device-token-1')).toEqual([
    expect.objectContaining({ token: 'fcm-device-token-1', user_id: userId, phone_number: null }),
  ]);

  await GuestSession.savePhone('690000001');
  await NotificationService.refreshToken();
  expect(await rows('fcm-device-token-1')).toEqual([
    expect.objectContaining({ user_id: userId, phone_number: '690000001' }),
  ]);
});

it('without a session the row carries no user', async () => {
  NotificationService.useBackend(newClient());
  await uploadToken('fcm-device-token-2');
  expect(await rows('fcm-device-token-2')).toEqual([
    expect.objectContaining({ user_id: null, phone_number: null }),
  ]);
});

it('swallows an upload that cannot reach the backend', async () => {
  NotificationService.useBackend(newClient(`http://127.0.0.1:${await freePort()}`));
  await expect(uploadToken('fcm-device-token-3')).resolves.toBeUndefined();
  await expect(NotificationService.refreshToken()).resolves.toBeUndefined();
});

/** What the local FCM accepted for a device token. */
async function delivered(token: string): Promise<{ title: string }[]> {
  const res = await fetch(`${backendUrl()}/sandbox/fcm?token=${encodeURIComponent(token)}`, {
    headers: { apikey: serviceRoleKey(), authorization: `Bearer ${serviceRoleKey()}` },
  });
  if (!res.ok) throw new Error(`FCM outbox: ${res.status}`);
  return res.json();
}

async function waitUntil(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function userOf(client: ReturnType<typeof newClient>) {
  return (await client.auth.getSession()).data.session?.user.id ?? null;
}

describe('the token follows the user', () => {
  afterEach(() => {
    mockDeviceToken = 'fcm-device-token-1';
  });

  it('first start, first purchase, activation: one push reaches this device', async () => {
    mockDeviceToken = `fcm-first-start-${Date.now()}`;
    const client = newClient(); // a new device: no session yet
    NotificationService.useBackend(client);
    await NotificationService.initialize();
    expect(await rows(mockDeviceToken)).toEqual([expect.objectContaining({ user_id: null })]);

    const purchaseId = await new PassService(client).createPurchase(seed.journee, seed.campus);
    const userId = await userOf(client);
    // before the purchase row was written, the token already named its user
    const { data: purchase } = await db()
      .from('purchases')
      .select('created_at')
      .eq('id', purchaseId);
    const [row] = await rows(mockDeviceToken);
    expect(row).toMatchObject({ user_id: userId });
    expect(Date.parse(String(row.updated_at))).toBeLessThanOrEqual(
      Date.parse(String(purchase![0].created_at)),
    );

    await updatePurchase(purchaseId, {
      status: 'active',
      voucher_code: 'KVPUSH0001',
      activated_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    });
    await cronRun('dispatch-pushes');
    expect((await delivered(mockDeviceToken)).map((m) => m.title)).toEqual(['Pass activé']);
  });

  it('a start with a token but no session uploads it again once the splash signs in', async () => {
    mockDeviceToken = `fcm-splash-${Date.now()}`;
    const client = newClient();
    NotificationService.useBackend(client);
    await NotificationService.initialize();
    await new AuthService(client).signInAnonymously();
    const userId = await userOf(client);
    await waitUntil(async () => (await rows(mockDeviceToken))[0]?.user_id === userId);
    // and again when the user goes: the row no longer names him
    await new AuthService(client).signOut();
    await waitUntil(async () => (await rows(mockDeviceToken))[0]?.user_id === null);
  });
});
