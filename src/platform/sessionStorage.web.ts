// The browser keeps the session in localStorage, as supabase-js does by default: the web build
// carries no cipher (the phone's is in sessionStorage.ts).

// Type only (erased): on the web "./sessionStorage" is this very file.
import type { SessionStorage } from './sessionStorage';

export type { SessionStorage };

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
  return webStorage;
}
