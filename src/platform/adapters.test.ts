import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import * as SecureStore from 'expo-secure-store';
import * as StatusBar from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { AppState, Linking } from 'react-native';

import { copyText } from './clipboard';
import { selectionClick } from './haptics';
import { canOpen, openExternal } from './launcher';
import { onLifecycle, overSystemDialog } from './lifecycle';
import { preferences } from './preferences';
import { secureStorage } from './secureStorage';
import { encryptedSessionStorage, installationKeyName } from './sessionStorage';
import { setWindowBackground } from './systemBars';

jest.mock('expo-status-bar', () => ({
  ...jest.requireActual('expo-status-bar'),
  setStatusBarStyle: jest.fn(),
}));

// An in-memory keystore behind the library's own functions.
const keystore = new Map<string, string>();

beforeEach(async () => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  keystore.clear();
  await AsyncStorage.clear();
  jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (k) => keystore.get(k) ?? null);
  jest
    .spyOn(SecureStore, 'setItemAsync')
    .mockImplementation(async (k, v) => void keystore.set(k, v));
  jest
    .spyOn(SecureStore, 'deleteItemAsync')
    .mockImplementation(async (k) => void keystore.delete(k));
});

describe('preferences', () => {
  it('stores texts and booleans and removes them', async () => {
    await preferences.setString('guest_name', 'Aïcha');
    await preferences.setBool('biometric_enabled', true);
    expect(AsyncStorage.setItem).toHaveBeenCalledWith('biometric_enabled', 'true');
    expect(await preferences.getString('guest_name')).toBe('Aïcha');
    expect(await preferences.getBool('biometric_enabled')).toBe(true);
    expect(await preferences.getBool('absent')).toBeNull();
    await expect(preferences.getBool('guest_name')).rejects.toThrow(TypeError);
    await preferences.remove('guest_name');
    expect(AsyncStorage.removeItem).toHaveBeenCalledWith('guest_name');
    expect(await preferences.getString('guest_name')).toBeNull();
  });
});

describe('secure storage', () => {
  it('keeps values in the keystore, for this device only', async () => {
    await secureStorage.set('k', 'v');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('k', 'v', {
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
  });
});

describe('session storage', () => {
  it('keeps only ciphertext in the preferences store and reads the session back', async () => {
    const session = JSON.stringify({ access_token: 'secret-token', refresh_token: 'r' });
    await encryptedSessionStorage.setItem('sb-auth', session);
    const stored = await AsyncStorage.getItem('sb-auth');
    expect(stored).not.toContain('secret-token');
    expect(keystore.get(installationKeyName)).toMatch(/^[0-9a-f]{64}$/);
    expect(keystore.size).toBe(1);
    expect(await encryptedSessionStorage.getItem('sb-auth')).toBe(session);
    await encryptedSessionStorage.removeItem('sb-auth');
    expect(await encryptedSessionStorage.getItem('sb-auth')).toBeNull();
  });
});

describe('launcher', () => {
  it('answers true when the address opens and false when it fails', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    expect(await openExternal('https://pay.example/x')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://pay.example/x');
    open.mockRejectedValueOnce(new Error('no app'));
    expect(await openExternal('whatsapp://send?text=a')).toBe(false);
  });

  it('asks the platform whether a telephone address can be opened', async () => {
    const can = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(false);
    expect(await canOpen('tel:*126%23')).toBe(false);
    expect(can).toHaveBeenCalledWith('tel:*126%23');
  });
});

describe('clipboard and haptics', () => {
  it('copies plain text', async () => {
    const set = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await copyText('KV-1234');
    expect(set).toHaveBeenCalledWith('KV-1234');
  });

  it('gives a selection click', () => {
    const click = jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue();
    selectionClick();
    expect(click).toHaveBeenCalledWith();
  });
});

describe('lifecycle', () => {
  it('reports a trip to the background and the return, once each', () => {
    let emit: (s: string) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (s: string) => void;
      return { remove } as never;
    });
    const seen: string[] = [];
    const stop = onLifecycle((s) => seen.push(s));
    ['inactive', 'background', 'background', 'active', 'active'].forEach((s) => emit(s));
    expect(seen).toEqual(['paused', 'resumed']);
    stop();
    expect(remove).toHaveBeenCalled();
  });

  it('reports neither the pause under a system question nor its end, but a trip after it', async () => {
    let emit: (s: string) => void = () => undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (s: string) => void;
      return { remove: jest.fn() } as never;
    });
    const seen: string[] = [];
    const stop = onLifecycle((s) => seen.push(s));
    let answer: (value: string) => void = () => undefined;
    const asked = overSystemDialog(() => new Promise<string>((resolve) => (answer = resolve)));
    emit('background');
    answer('granted');
    expect(await asked).toBe('granted');
    emit('active');
    expect(seen).toEqual([]);
    ['background', 'active'].forEach((s) => emit(s));
    expect(seen).toEqual(['paused', 'resumed']);
    stop();
  });
});

describe('system bars', () => {
  it('sets the window background colour and leaves the icons to the pages', () => {
    const bg = jest.spyOn(SystemUI, 'setBackgroundColorAsync').mockResolvedValue();
    setWindowBackground('#0D1117');
    expect(StatusBar.setStatusBarStyle).not.toHaveBeenCalled();
    expect(bg).toHaveBeenCalledWith('#0D1117');
  });
});
