import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { preferences } from './preferences';

export const CHANNEL_ID = 'kivora_high';

/** The one channel of the app: heads-up with sound, vibration and badge, no light, no group. */
export const channelSettings: Notifications.NotificationChannelInput = {
  name: 'KivoRa',
  description: 'Pass WiFi et paiements',
  importance: Notifications.AndroidImportance.HIGH,
  sound: 'default',
  enableVibrate: true,
  showBadge: true,
  enableLights: false,
  audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
};

/** A push message received while the app is in the foreground. */
export interface PushMessage {
  /** The message's notification part; null for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
  /** The message's data (the page a tap opens among them). */
  data: Record<string, unknown>;
}

/** A tap on a notification (one the system showed, or one the app posted), with its data. */
export interface NotificationTap {
  id: string;
  data: Record<string, unknown>;
}

/** Whether the device has push messaging at all (a browser has none). */
export function pushAvailable(): boolean {
  return Platform.OS !== 'web';
}

/**
 * Whether the app may show notifications: granted, never asked, refused (the system asks once
 * more), or refused for good (only the system settings can allow them now).
 */
export type AlertPermission = 'granted' | 'undetermined' | 'refused' | 'blocked';

// Before its first question Android 13+ answers "denied, may ask" exactly as after one refusal,
// so the app keeps whether it asked.
const ASKED_KEY = 'notif_permission_asked';

function permissionOf(
  answer: Notifications.NotificationPermissionsStatus,
  asked: boolean,
): AlertPermission {
  if (answer.granted) return 'granted';
  if (!answer.canAskAgain) return 'blocked';
  return answer.status === 'undetermined' || !asked ? 'undetermined' : 'refused';
}

export async function permissionStatus(): Promise<AlertPermission> {
  const answer = await Notifications.getPermissionsAsync();
  return permissionOf(answer, (await preferences.getBool(ASKED_KEY)) === true);
}

/**
 * Alerts, badge and sound; nothing provisional or critical. Android 13 and later show the
 * system's question (twice at most); earlier versions grant it with the install.
 */
export async function requestPermission(): Promise<AlertPermission> {
  await preferences.setBool(ASKED_KEY, true);
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  return permissionOf(answer, true);
}

/** The app's page of the system settings, where refused notifications are allowed again. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

/** Creates the channel unless it exists (an existing channel is left as the user set it). */
export async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  const existing = await Notifications.getNotificationChannelAsync(CHANNEL_ID);
  if (existing) return;
  await Notifications.setNotificationChannelAsync(CHANNEL_ID, channelSettings);
}

/** The native FCM device token, or null when the device has none. */
export async function devicePushToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Called with each renewed device token. */
export function onTokenRenewed(listener: (token: string) => void): () => void {
  const sub = Notifications.addPushTokenListener((token) => {
    if (typeof token.data === 'string' && token.data !== '') listener(token.data);
  });
  return () => sub.remove();
}

function isRemote(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

function toMessage(notification: Notifications.Notification): PushMessage {
  const trigger = notification.request.trigger as Notifications.PushNotificationTrigger;
  const remote = trigger.remoteMessage;
  if (remote) {
    const part = remote.notification;
    return {
      notification: part ? { title: part.title, body: part.body } : null,
      data: { ...remote.data },
    };
  }
  const { title, body, data } = notification.request.content;
  return { notification: title || body ? { title, body } : null, data: { ...data } };
}

/**
 * Remote messages that arrive in the foreground are handed to `listener` and not displayed by the
 * library; notifications the app posts itself are displayed.
 */
export function onForegroundMessage(listener: (message: PushMessage) => void): () => void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const show = !isRemote(notification);
      return {
        shouldShowBanner: show,
        shouldShowList: show,
        shouldPlaySound: show,
        shouldSetBadge: false,
      };
    },
  });
  const sub = Notifications.addNotificationReceivedListener((notification) => {
    if (isRemote(notification)) listener(toMessage(notification));
  });
  return () => sub.remove();
}

/**
 * Posts a notification now in the app's channel: high priority, sound and vibration, dismissed
 * when tapped, no actions. Its data (the page a tap opens) comes back with the tap. The small icon
 * is the configured notification icon.
 */
export async function postLocal(
  id: number,
  title: string | null,
  body: string | null,
  data: Record<string, unknown> = {},
) {
  await Notifications.scheduleNotificationAsync({
    identifier: String(id),
    content: {
      title,
      body,
      ...(Object.keys(data).length > 0 ? { data } : {}),
      sound: true,
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: true,
      sticky: false,
    },
    trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
  });
}

function tapOf(response: Notifications.NotificationResponse | null): NotificationTap | null {
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
    return null;
  }
  const { identifier, content, trigger } = response.notification.request;
  const remote = (trigger as { remoteMessage?: { data?: Record<string, unknown> } } | null)
    ?.remoteMessage;
  return { id: identifier, data: { ...remote?.data, ...content.data } };
}

/** Called with each tap on a notification while the app runs. */
export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    const tap = tapOf(response);
    if (tap) listener(tap);
  });
  return () => sub.remove();
}

/** The tap that started the app, if one did; answered once. */
export function takeLaunchTap(): NotificationTap | null {
  const tap = tapOf(Notifications.getLastNotificationResponse());
  if (tap) Notifications.clearLastNotificationResponse();
  return tap;
}
