import { preferences, type PreferenceStore } from '@/platform/preferences';

/** Every key the app keeps in the device's preferences store (the backend session aside). */
export const preferenceKeys = {
  guestPhone: 'guest_phone',
  guestName: 'guest_name',
  biometricEnabled: 'biometric_enabled',
  notifPassExpiry: 'notif_pass_expiry',
  notifPaymentConfirm: 'notif_payment_confirm',
  notifPromotions: 'notif_promotions',
} as const;

/** Values of the notification switches when nothing is stored. */
export const notificationDefaults = {
  [preferenceKeys.notifPassExpiry]: true,
  [preferenceKeys.notifPaymentConfirm]: true,
  [preferenceKeys.notifPromotions]: false,
} as const;

export type NotificationKey = keyof typeof notificationDefaults;
export type NotificationValues = Record<NotificationKey, boolean>;

let store: PreferenceStore = preferences;
const phoneListeners = new Set<() => void>();

function phoneChanged(): void {
  for (const listener of [...phoneListeners]) listener();
}

/** The customer's local keys: phone number (nine local digits), name and the lock switch. */
export class GuestSession {
  private constructor() {}

  /** Replaces the preferences store (tests); null puts the device store back. */
  static useStore(replacement: PreferenceStore | null): void {
    store = replacement ?? preferences;
  }

  static getPhone(): Promise<string | null> {
    return store.getString(preferenceKeys.guestPhone);
  }

  static async savePhone(phone: string): Promise<void> {
    await store.setString(preferenceKeys.guestPhone, phone);
    phoneChanged();
  }

  /** Calls `listener` after every change of the stored phone; answers the unsubscription. */
  static onPhoneChange(listener: () => void): () => void {
    phoneListeners.add(listener);
    return () => {
      phoneListeners.delete(listener);
    };
  }

  static getName(): Promise<string | null> {
    return store.getString(preferenceKeys.guestName);
  }

  static saveName(name: string): Promise<void> {
    return store.setString(preferenceKeys.guestName, name);
  }

  static async isBiometricEnabled(): Promise<boolean> {
    return (await store.getBool(preferenceKeys.biometricEnabled)) ?? false;
  }

  static setBiometricEnabled(enabled: boolean): Promise<void> {
    return store.setBool(preferenceKeys.biometricEnabled, enabled);
  }

  /** The three alert switches, each with its default when nothing is stored. */
  static async getNotificationPreferences(): Promise<NotificationValues> {
    const read = async (key: NotificationKey) =>
      (await store.getBool(key)) ?? notificationDefaults[key];
    return {
      [preferenceKeys.notifPassExpiry]: await read(preferenceKeys.notifPassExpiry),
      [preferenceKeys.notifPaymentConfirm]: await read(preferenceKeys.notifPaymentConfirm),
      [preferenceKeys.notifPromotions]: await read(preferenceKeys.notifPromotions),
    };
  }

  static setNotificationPreference(key: NotificationKey, value: boolean): Promise<void> {
    return store.setBool(key, value);
  }

  /** Removes the phone, the name and the lock switch, in that order; nothing else. */
  static async clear(): Promise<void> {
    await store.remove(preferenceKeys.guestPhone);
    phoneChanged();
    await store.remove(preferenceKeys.guestName);
    await store.remove(preferenceKeys.biometricEnabled);
  }
}

/** A preferences store in memory, for tests and for code run outside the app. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStore & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
    },
    getBool: async (key) => {
      const raw = values.get(key);
      if (raw === undefined) return null;
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      throw new TypeError(`${key}: a boolean was expected, found text`);
    },
    setBool: async (key, value) => {
      values.set(key, value ? 'true' : 'false');
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
