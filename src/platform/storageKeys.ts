// Keys of values kept through the session storage (encrypted on a phone, localStorage on the web).
// Plain constants, so that the browser tests can read the same places.

/** The backend client's session. */
export const sessionStorageKey = 'kivora.auth.session';

/** The customer's active passes, kept to be shown when the backend cannot be reached. */
export const offlinePassesKey = 'kivora.offline.passes';
