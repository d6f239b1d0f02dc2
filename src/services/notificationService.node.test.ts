// The device token's row, through the real client against the local backend.
import { freePort, newClient, resetBackend } from '../../test/backend';

import { GuestSession, memoryPreferences } from './guestSession';
import { NotificationService, uploadToken } from './notificationService';
import { db, signedIn } from '../../test/fixtures';

jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  appConfig: () => ({ pushConfigured: true }),
}));
jest.mock('@/platform/notifications', () => ({
  pushAvailable: () => true,
  devicePushToken: async () => 'fcm-device-token-1',
  requestPermission: async () => undefined,
  ensureChannel: async () => undefined,
  onForegroundMessage: () => () => undefined,
  onTokenRenewed: () => () => undefined,
  postLocal: async () => undefined,
}));

jest.setTimeout(30_000);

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
