import 'react-native-get-random-values';
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/ciphers/utils.js';

import { preferences } from './preferences';
import { secureStorage } from './secureStorage';

/** Storage shape the backend client accepts for its session. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The stored value exists but cannot be decrypted (no key, another key, or altered bytes). */
export class SessionUnreadableError extends Error {
  constructor(key: string) {
    super(`stored value "${key}" is unreadable`);
    this.name = 'SessionUnreadableError';
  }
}

interface TextStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface KeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The keystore entry holding this installation's AES-256 key. */
export const installationKeyName = 'kivora_storage_key';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * AES-256-GCM over the preferences store, with one key per installation in the keystore (values
 * there must stay small). Every write is a single preferences write of nonce, ciphertext and tag,
 * bound to its storage key as associated data, so an interrupted or overlapping write can leave
 * the old value or the new one, never a mix. The key is created once, even by overlapping writes.
 */
export function encryptedStorage(texts: TextStore, keys: KeyStore): SessionStorage {
  let known: Promise<Uint8Array> | null = null;

  // A keystore read that fails is tried once more; a second failure is thrown, never "no key".
  const readKey = async (): Promise<Uint8Array | null> => {
    let hex: string | null;
    try {
      hex = await keys.get(installationKeyName);
    } catch {
      hex = await keys.get(installationKeyName);
    }
    return hex !== null && KEY_HEX.test(hex) ? hexToBytes(hex) : null;
  };

  const keyForWrite = (): Promise<Uint8Array> => {
    known ??= (async () => {
      const existing = await readKey();
      if (existing) return existing;
      const fresh = randomBytes(32);
      await keys.set(installationKeyName, bytesToHex(fresh));
      return fresh;
    })();
    known.catch(() => {
      known = null;
    });
    return known;
  };

  const keyForRead = async (): Promise<Uint8Array | null> => {
    if (known) return known;
    const key = await readKey();
    if (key) known ??= Promise.resolve(key);
    return key;
  };

  return {
    async getItem(name) {
      const stored = await texts.getString(name);
      if (stored === null) return null;
      const key = await keyForRead();
      if (!key || !/^(?:[0-9a-f]{2})+$/.test(stored)) throw new SessionUnreadableError(name);
      const bytes = hexToBytes(stored);
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new SessionUnreadableError(name);
      let plain: Uint8Array;
      try {
        plain = gcm(key, bytes.subarray(0, NONCE_BYTES), utf8Encode(name)).decrypt(
          bytes.subarray(NONCE_BYTES),
        );
      } catch {
        throw new SessionUnreadableError(name);
      }
      return utf8Decode(plain);
    },
    async setItem(name, value) {
      const key = await keyForWrite();
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = gcm(key, nonce, utf8Encode(name)).encrypt(utf8Encode(value));
      await texts.setString(name, bytesToHex(nonce) + bytesToHex(sealed));
    },
    async removeItem(name) {
      await texts.remove(name);
    },
  };
}

/**
 * The storage handed to the backend client: an unreadable value can never be read again, so it
 * is dropped and reported as absent; a keystore failure is thrown.
 */
export function forgivingStorage(inner: SessionStorage): SessionStorage {
  return {
    async getItem(key) {
      try {
        return await inner.getItem(key);
      } catch (e) {
        if (!(e instanceof SessionUnreadableError)) throw e;
        await inner.removeItem(key);
        return null;
      }
    },
    setItem: (key, value) => inner.setItem(key, value),
    removeItem: (key) => inner.removeItem(key),
  };
}

// Hermes' text codecs vary by version; UTF-8 by hand.
function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let c = ch.codePointAt(0)!;
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const extra = b < 0x80 ? 0 : b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : 1;
    let c = extra === 0 ? b : b & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) c = (c << 6) | (bytes[i + k] & 63);
    out += String.fromCodePoint(c);
    i += extra + 1;
  }
  return out;
}

/** The session on a phone: encrypted in the preferences store, its key in the keystore. */
export const encryptedSessionStorage: SessionStorage = encryptedStorage(preferences, secureStorage);

const deviceStorage = forgivingStorage(encryptedSessionStorage);

/** The phone's session storage; the web build has its own (sessionStorage.web.ts), without a cipher. */
export function sessionStorage(): SessionStorage {
  return deviceStorage;
}
