// The browser has no push messaging, no notification channel and no launch tap: the web build
// answers "none" here and leaves expo-notifications (and its helpers) out of the bundle.
import type { AlertPermission, NotificationTap, PushMessage } from './notifications';

export const CHANNEL_ID = 'kivora_high';

const nothing = () => undefined;

export function pushAvailable(): boolean {
  return false;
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
  return null;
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
