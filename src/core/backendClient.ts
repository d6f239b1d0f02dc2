import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { backendFetch, signedInOnly } from './backendFetch';
import { timeLimits } from './config';

/** A session store of the shape the auth client accepts. */
export interface ClientStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

/** Each attempt's limit; the services' own limits cover whole calls, token wait included. */
function attemptLimit(url: string): number {
  const limits = timeLimits();
  if (url.includes('/functions/v1/')) return limits.functionMs;
  if (url.includes('/auth/v1/')) return limits.authMs;
  return limits.readMs;
}

/**
 * A backend client as the app makes it: PKCE, automatic refresh, the session in `storage` under
 * `storageKey`, and the fetch of `backendFetch` (time limits, portal pages and token answers as
 * network failures, no anonymous reads while a session is stored).
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  storage: ClientStorage,
  storageKey: string,
  options: { realtime?: object; autoRefreshToken?: boolean; fetch?: typeof fetch } = {},
): SupabaseClient {
  const base = options.fetch ?? ((input, init) => fetch(input, init));
  const sessionStored = async () => (await storage.getItem(storageKey)) !== null;
  return createClient(url, anonKey, {
    db: { schema: 'public' },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: options.autoRefreshToken ?? true,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
      storageKey,
    },
    global: { fetch: backendFetch(signedInOnly(anonKey, sessionStored, base), attemptLimit) },
    ...(options.realtime ? { realtime: options.realtime } : {}),
  });
}
