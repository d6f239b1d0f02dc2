import { useEffect, useState } from 'react';

import { onLifecycle, overSystemDialog } from '@/platform/lifecycle';
import {
  openAppSettings,
  permissionStatus,
  pushAvailable,
  requestPermission,
  type AlertPermission,
} from '@/platform/notifications';

export type { AlertPermission };

/**
 * The permission to show notifications, asked where the customer sees why (the first payment's
 * waiting page, an alert switch turned on), never at start. A device without push, or one that
 * cannot tell, counts as granted: nothing is offered and no refusal is claimed.
 */
export class NotificationPermission {
  private constructor() {}

  static async status(): Promise<AlertPermission> {
    if (!pushAvailable()) return 'granted';
    try {
      return await permissionStatus();
    } catch {
      return 'granted';
    }
  }

  /** Shows the system's question when it may still be asked; answers the permission after it. */
  static async ask(): Promise<AlertPermission> {
    const now = await NotificationPermission.status();
    if (now === 'granted' || now === 'blocked') return now;
    try {
      return await overSystemDialog(requestPermission);
    } catch {
      return now;
    }
  }

  /** The app's page of the system settings, where a refusal is undone. */
  static async openSettings(): Promise<void> {
    try {
      await openAppSettings();
    } catch {
      // nothing to open: the page keeps saying what is refused
    }
  }
}

/**
 * The permission, read when the page is shown and, with `onReturn`, again at every return to the
 * app (from the system settings); null until read. `set` records an answer the page got itself.
 */
export function useAlertPermission(
  onReturn = false,
): [AlertPermission | null, (next: AlertPermission) => void] {
  const [permission, setPermission] = useState<AlertPermission | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      void NotificationPermission.status().then((next) => live && setPermission(next));
    read();
    const stop = onReturn
      ? onLifecycle((state) => {
          if (state === 'resumed') read();
        })
      : undefined;
    return () => {
      live = false;
      stop?.();
    };
  }, [onReturn]);
  return [permission, setPermission];
}
