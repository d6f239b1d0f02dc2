import 'react-native-get-random-values';
import aesjs from 'aes-js';
import { Platform } from 'react-native';

import { preferences } from './preferences';
import { secureStorage } from './secureStorage';

/** Storage shape the backend client accepts for its session. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The session is a secret: the encrypted text lives in the preferences store and its AES-256 key
 * in the device keystore (values there must stay small).
 */
export const encryptedSessionStorage: SessionStorage = {
  async getItem(key) {
    const [cipherHex, keyHex] = await Promise.all([
      preferences.getString(key),
      secureStorage.get(key),
    ]);
    if (!cipherHex || !keyHex) return null;
    try {
      const ctr = new aesjs.ModeOfOperation.ctr(
        aesjs.utils.hex.toBytes(keyHex),
        new aesjs.Counter(1),
      );
      return aesjs.utils.utf8.fromBytes(ctr.decrypt(aesjs.utils.hex.toBytes(cipherHex)));
    } catch {
      return null;
    }
  },
  async setItem(key, value) {
    const keyBytes = crypto.getRandomValues(new Uint8Array(32));
    const ctr = new aesjs.ModeOfOperation.ctr(keyBytes, new aesjs.Counter(1));
    const cipher = ctr.encrypt(aesjs.utils.utf8.toBytes(value));
    await secureStorage.set(key, aesjs.utils.hex.fromBytes(keyBytes));
    await preferences.setString(key, aesjs.utils.hex.fromBytes(cipher));
  },
  async removeItem(key) {
    await Promise.all([preferences.remove(key), secureStorage.remove(key)]);
  },
};

/** The browser keeps the session in localStorage, as supabase-js does by default. */
const webStorage: SessionStorage = {
  getItem: async (key) => (typeof localStorage === 'undefined' ? null : localStorage.getItem(key)),
  setItem: async (key, value) => {
    if (typeof localStorage !== 'undefined') localStorage.setItem(key, value);
  },
  removeItem: async (key) => {
    if (typeof localStorage !== 'undefined') localStorage.removeItem(key);
  },
};

export function sessionStorage(): SessionStorage {
  return Platform.OS === 'web' ? webStorage : encryptedSessionStorage;
}
