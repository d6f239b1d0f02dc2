// The browser has no push messaging, no notification channel and no launch tap: the web build
// answers "none" here (but a token its host hands it) and leaves expo-notifications (and its
// helpers) out of the bundle.
import type { AlertPermission, NotificationTap, PushMessage } from './notifications';

export const CHANNEL_ID = 'kivora_high';

const nothing = () => undefined;

/**
 * A browser has no push token of its own; the page's host may hand it one as
 * `globalThis.kivoraPushToken` (the browser tests do, standing in for FCM), which the app then
 * uploads as a phone's.
 */
function hostToken(): string | null {
  const token = (globalThis as { kivoraPushToken?: unknown }).kivoraPushToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function pushAvailable(): boolean {
  return hostToken() !== null;
}

// Nothing to ask: the page neither offers alerts nor says they are refused.
export async function permissionStatus(): Promise<AlertPermission> {
  return 'granted';
}

export async function requestPermission(): Promise<AlertPermission> {
  return 'granted';
}

export async function openAppSettings(): Promise<void> {}

export async function ensureChannel(): Promise<void> {}

export async function devicePushToken(): Promise<string | null> {
  return hostToken();
}

export function onTokenRenewed(_listener: (token: string) => void): () => void {
  return nothing;
}

export function onForegroundMessage(_listener: (message: PushMessage) => void): () => void {
  return nothing;
}

export async function postLocal(
  _id: number,
  _title: string | null,
  _body: string | null,
  _data: Record<string, unknown> = {},
): Promise<void> {}

export function onNotificationTap(_listener: (tap: NotificationTap) => void): () => void {
  return nothing;
}

export function takeLaunchTap(): NotificationTap | null {
  return null;
}
