import { memoryPreferences } from '@/services/guestSession';

import {
  SessionUnreadableError,
  encryptedStorage,
  forgivingStorage,
  installationKeyName,
} from './sessionStorage';

const KEY = 'kivora.auth.session';
const SESSION = JSON.stringify({
  access_token: 'jeton-secret',
  refresh_token: 'r',
  user: { name: 'Aïcha 🎫' },
});

function memoryKeystore() {
  const values = new Map<string, string>();
  const keystore = {
    values,
    failures: 0,
    sets: 0,
    get: jest.fn(async (k: string) => {
      if (keystore.failures > 0) {
        keystore.failures -= 1;
        throw new Error('keystore unavailable');
      }
      return values.get(k) ?? null;
    }),
    set: jest.fn(async (k: string, v: string) => {
      keystore.sets += 1;
      // Lets an overlapping call run between the read and the write of a key.
      await new Promise((r) => setTimeout(r, 0));
      values.set(k, v);
    }),
  };
  return keystore;
}

function setup() {
  const texts = memoryPreferences();
  const setString = jest.spyOn(texts, 'setString');
  const keystore = memoryKeystore();
  return { texts, setString, keystore, storage: encryptedStorage(texts, keystore) };
}

describe('encrypted session storage', () => {
  it('writes nonce, ciphertext and tag in one preferences write and reads the text back', async () => {
    const { texts, setString, keystore, storage } = setup();
    await storage.setItem(KEY, SESSION);
    expect(setString).toHaveBeenCalledTimes(1);
    expect(texts.values.get(KEY)).not.toContain('jeton');
    expect([...keystore.values.keys()]).toEqual([installationKeyName]);
    expect(await storage.getItem(KEY)).toBe(SESSION);
    // A fresh nonce every write: the same text never gives the same bytes.
    const first = texts.values.get(KEY);
    await storage.setItem(KEY, SESSION);
    expect(texts.values.get(KEY)).not.toBe(first);
    // A second instance (the next start) reads it with the kept key.
    expect(await encryptedStorage(texts, keystore).getItem(KEY)).toBe(SESSION);
  });

  it('torn write, key without ciphertext: no value, and the key is used again', async () => {
    const { keystore, storage } = setup();
    keystore.values.set(installationKeyName, 'ab'.repeat(32));
    expect(await storage.getItem(KEY)).toBeNull();
    await storage.setItem(KEY, SESSION);
    expect(keystore.sets).toBe(0);
    expect(await storage.getItem(KEY)).toBe(SESSION);
  });

  it('torn write, ciphertext without key: unreadable, never parsed', async () => {
    const { texts, keystore, storage } = setup();
    await storage.setItem(KEY, SESSION);
    keystore.values.clear();
    const restarted = encryptedStorage(texts, keystore);
    await expect(restarted.getItem(KEY)).rejects.toBeInstanceOf(SessionUnreadableError);
    // What the backend client gets: the value is dropped and reported absent.
    expect(await forgivingStorage(restarted).getItem(KEY)).toBeNull();
    expect(texts.values.has(KEY)).toBe(false);
  });

  it('two overlapping writes create one key and leave one whole value', async () => {
    const { keystore, storage } = setup();
    await Promise.all([storage.setItem(KEY, SESSION), storage.setItem(KEY, '{"autre":1}')]);
    expect(keystore.sets).toBe(1);
    expect([SESSION, '{"autre":1}']).toContain(await storage.getItem(KEY));
  });

  it.each([
    ['the nonce', 0],
    ['the ciphertext', 30],
    ['the tag', -1],
  ])('a flipped byte in %s makes the value unreadable', async (_part, at) => {
    const { texts, storage } = setup();
    await storage.setItem(KEY, SESSION);
    const hex = texts.values.get(KEY)!;
    const i = at < 0 ? hex.length + at * 2 : at * 2;
    const flipped = (parseInt(hex.slice(i, i + 2), 16) ^ 0x01).toString(16).padStart(2, '0');
    texts.values.set(KEY, hex.slice(0, i) + flipped + hex.slice(i + 2));
    await expect(storage.getItem(KEY)).rejects.toBeInstanceOf(SessionUnreadableError);
  });

  it('a value moved under another key fails its associated data', async () => {
    const { texts, storage } = setup();
    await storage.setItem(KEY, SESSION);
    texts.values.set('autre', texts.values.get(KEY)!);
    await expect(storage.getItem('autre')).rejects.toBeInstanceOf(SessionUnreadableError);
  });

  it.each(['zz', '', 'abcd'])(
    'a stored text %p that is no ciphertext is unreadable',
    async (raw) => {
      const { texts, storage } = setup();
      await storage.setItem(KEY, SESSION);
      texts.values.set(KEY, raw);
      await expect(storage.getItem(KEY)).rejects.toBeInstanceOf(SessionUnreadableError);
    },
  );

  it('a keystore read failure is tried once more, and a second one is thrown, not "no session"', async () => {
    const { texts, keystore, storage } = setup();
    await storage.setItem(KEY, SESSION);
    keystore.failures = 1;
    expect(await encryptedStorage(texts, keystore).getItem(KEY)).toBe(SESSION);
    keystore.failures = 2;
    const failing = forgivingStorage(encryptedStorage(texts, keystore));
    await expect(failing.getItem(KEY)).rejects.toThrow('keystore unavailable');
    expect(texts.values.has(KEY)).toBe(true);
    keystore.failures = 2;
    await expect(encryptedStorage(texts, keystore).setItem(KEY, SESSION)).rejects.toThrow(
      'keystore unavailable',
    );
    expect(keystore.sets).toBe(1);
  });
});
