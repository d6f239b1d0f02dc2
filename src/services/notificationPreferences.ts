import type { SupabaseClient } from '@supabase/supabase-js';

import { GuestSession, type NotificationKey, type NotificationValues } from './guestSession';

/**
 * The alert switches reach the backend, which decides what to push: the device keeps them first,
 * and the signed-in customer's row follows. An upload never fails the caller; one that could not
 * be made is made again at the next start.
 */
export class NotificationPreferences {
  constructor(private readonly client: SupabaseClient) {}

  /** Writes the switch on the device, then uploads all three. */
  async save(key: NotificationKey, value: boolean): Promise<void> {
    try {
      await GuestSession.setNotificationPreference(key, value);
    } catch {
      // the backend still gets the value the customer chose
    }
    const values = await GuestSession.getNotificationPreferences().catch(() => null);
    await this.upload(values ? { ...values, [key]: value } : undefined);
  }

  /** The device's values onto the customer's row; false without a session or when refused. */
  async upload(values?: NotificationValues): Promise<boolean> {
    try {
      const { data } = await this.client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) return false;
      const v = values ?? (await GuestSession.getNotificationPreferences());
      const { error } = await this.client
        .from('notification_preferences')
        .upsert({ user_id: userId, ...v }, { onConflict: 'user_id' });
      return !error;
    } catch {
      return false;
    }
  }

  /**
   * The start-up upload: now when a session exists, otherwise once the first sign-in happens
   * (the splash signs in a new device). Answers the end of the wait.
   */
  uploadWhenSignedIn(): () => void {
    let done = false;
    const { data } = this.client.auth.onAuthStateChange((event, session) => {
      if (done || !session || (event !== 'INITIAL_SESSION' && event !== 'SIGNED_IN')) return;
      done = true;
      // the auth client's own lock is held while it reports: upload after it
      setTimeout(() => {
        data.subscription.unsubscribe();
        void this.upload();
      }, 0);
    });
    return () => {
      done = true;
      data.subscription.unsubscribe();
    };
  }
}
