/*
 * Checks how the customer's local keys are written, read and cleared, first on the device store
 * and then on stores put in its place. GuestSession holds its store in one module-level variable,
 * so a replacement stays in force until useStore is called again. Tests on the device store also
 * read AsyncStorage directly, which fixes the key names as well as the values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '@/platform/preferences';

import { GuestSession, memoryPreferences, preferenceKeys } from './guestSession';

beforeEach(async () => {
  // Puts the device store back before clearing it, so neither a replacement nor stored values pass
  // from one test to the next.
  GuestSession.useStore(null);
  await AsyncStorage.clear();
});

afterAll(() => GuestSession.useStore(null));

describe('GuestSession on the device store', () => {
  it('keeps the phone and the name under their keys', async () => {
    expect(await GuestSession.getPhone()).toBeNull();
    expect(await GuestSession.getName()).toBeNull();
    await GuestSession.savePhone('690000001');
    await GuestSession.saveName('Awa');
    expect(await GuestSession.getPhone()).toBe('690000001');
    expect(await GuestSession.getName()).toBe('Awa');
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(await AsyncStorage.getItem('guest_name')).toBe('Awa');
  });

  it('reads the lock switch as false when absent', async () => {
    expect(await GuestSession.isBiometricEnabled()).toBe(false);
    await GuestSession.setBiometricEnabled(true);
    expect(await GuestSession.isBiometricEnabled()).toBe(true);
    await GuestSession.setBiometricEnabled(false);
    expect(await GuestSession.isBiometricEnabled()).toBe(false);
  });

  it('clear() forgets phone, name and lock but keeps the notification switches', async () => {
    await GuestSession.savePhone('690000001');
    await GuestSession.saveName('Awa');
    await GuestSession.setBiometricEnabled(true);
    // Written directly under their literal keys, so the check after clear() does not depend on the
    // class's own methods for these switches.
    await AsyncStorage.setItem('notif_promotions', 'true');
    await AsyncStorage.setItem('notif_pass_expiry', 'false');
    await GuestSession.clear();
    expect(await GuestSession.getPhone()).toBeNull();
    expect(await GuestSession.getName()).toBeNull();
    expect(await GuestSession.isBiometricEnabled()).toBe(false);
    expect(await AsyncStorage.getItem('notif_promotions')).toBe('true');
    expect(await AsyncStorage.getItem('notif_pass_expiry')).toBe('false');
  });
});

describe('GuestSession with an injected store', () => {
  it('clear() removes exactly its three keys, in order', async () => {
    const removed: string[] = [];
    const inner = memoryPreferences();
    // Copies the in-memory store and overrides only remove, which notes the key and then passes it
    // on. As clear() awaits each removal, the noted order is the real one.
    const recording: PreferenceStore = {
      ...inner,
      remove: async (key) => {
        removed.push(key);
        await inner.remove(key);
      },
    };
    GuestSession.useStore(recording);
    await GuestSession.clear();
    expect(removed).toEqual(['guest_phone', 'guest_name', 'biometric_enabled']);
  });

  it('uses only the listed keys', async () => {
    const store = memoryPreferences();
    GuestSession.useStore(store);
    await GuestSession.savePhone('690000001');
    await GuestSession.saveName('Awa');
    await GuestSession.setBiometricEnabled(true);
    // Both lists are sorted because only the set of keys matters; one extra key would fail the
    // comparison.
    expect([...store.values.keys()].sort()).toEqual(
      [preferenceKeys.guestPhone, preferenceKeys.guestName, preferenceKeys.biometricEnabled].sort(),
    );
  });

  it('fails to read a lock switch stored as another type', async () => {
    // The store throws on text other than "true" or "false". The default of false covers a missing
    // value only, so the error reaches the caller.
    GuestSession.useStore(memoryPreferences({ biometric_enabled: 'oui' }));
    await expect(GuestSession.isBiometricEnabled()).rejects.toThrow(TypeError);
  });
});
