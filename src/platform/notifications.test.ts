import AsyncStorage from '@react-native-async-storage/async-storage';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import { Platform } from 'react-native';

import {
  CHANNEL_ID,
  ensureChannel,
  permissionStatus,
  postLocal,
  requestPermission,
} from './notifications';

// The preset resolves the library's iOS files and has no native channel module: run its Android
// channel code over a stand-in for that module.
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: {
    getNotificationChannelAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => null),
  },
}));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () =>
  jest.requireActual('expo-notifications/build/setNotificationChannelAsync.android'),
);
jest.mock('expo-notifications/build/getNotificationChannelAsync', () =>
  jest.requireActual('expo-notifications/build/getNotificationChannelAsync.android'),
);

jest.mock('expo-notifications/build/NotificationPermissionsModule', () => ({
  __esModule: true,
  default: { getPermissionsAsync: jest.fn(), requestPermissionsAsync: jest.fn() },
}));
const permissions = jest.requireMock('expo-notifications/build/NotificationPermissionsModule')
  .default as { getPermissionsAsync: jest.Mock; requestPermissionsAsync: jest.Mock };

const channels = jest.requireMock('expo-notifications/build/NotificationChannelManager')
  .default as {
  getNotificationChannelAsync: jest.Mock;
  setNotificationChannelAsync: jest.Mock;
};

it('creates the channel "kivora_high" with every setting, once, and posts into it', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');

  await ensureChannel();
  expect(channels.getNotificationChannelAsync).toHaveBeenCalledWith('kivora_high');
  expect(channels.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  expect(channels.setNotificationChannelAsync).toHaveBeenCalledWith('kivora_high', {
    name: 'KivoRa',
    description: 'Pass WiFi et paiements',
    importance: 6, // AndroidImportance.HIGH: sound and heads-up
    sound: 'default',
    enableVibrate: true,
    showBadge: true,
    enableLights: false,
    audioAttributes: { usage: 5 }, // AndroidAudioUsage.NOTIFICATION
  });

  channels.getNotificationChannelAsync.mockResolvedValueOnce({ id: CHANNEL_ID, name: 'Mine' });
  await ensureChannel();
  expect(channels.setNotificationChannelAsync).toHaveBeenCalledTimes(1);

  const scheduler = NotificationScheduler as unknown as { scheduleNotificationAsync: jest.Mock };
  await postLocal(7, 'Pass activé', 'Bon surf !');
  // (the channel part of the trigger is kept by the library's Android build only)
  expect(scheduler.scheduleNotificationAsync.mock.calls[0].slice(0, 2)).toEqual([
    '7',
    {
      title: 'Pass activé',
      body: 'Bon surf !',
      sound: true,
      priority: 'high',
      autoDismiss: true,
      sticky: false,
    },
  ]);
  // a pushed message's data goes with it, so that a tap opens its page
  await postLocal(8, 'Pass expiré', null, { link: '/my-passes' });
  expect(scheduler.scheduleNotificationAsync.mock.calls[1][1]).toMatchObject({
    data: { link: '/my-passes' },
  });
});

// [the system's answer, what the app makes of it before its first question, and after one]
const answers: [string, object, string, string][] = [
  ['granted', { status: 'granted', granted: true, canAskAgain: true }, 'granted', 'granted'],
  [
    'not asked',
    { status: 'undetermined', granted: false, canAskAgain: true },
    'undetermined',
    'undetermined',
  ],
  // Android 13+ says "denied" before any question as after a first refusal.
  [
    'denied, may ask',
    { status: 'denied', granted: false, canAskAgain: true },
    'undetermined',
    'refused',
  ],
  [
    'denied for good',
    { status: 'denied', granted: false, canAskAgain: false },
    'blocked',
    'blocked',
  ],
];

test.each(answers)(
  'the notification permission %s reads as %s, then %s once asked',
  async (_, answer, before, after) => {
    await AsyncStorage.clear();
    permissions.getPermissionsAsync.mockResolvedValue(answer);
    permissions.requestPermissionsAsync.mockResolvedValue(answer);
    expect(await permissionStatus()).toBe(before);
    expect(await requestPermission()).toBe(after);
    expect(await permissionStatus()).toBe(after);
  },
);
