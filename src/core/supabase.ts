import type { SupabaseClient } from '@supabase/supabase-js';

import { sessionStorage } from '@/platform/sessionStorage';
import { onLifecycle } from '@/platform/lifecycle';
import { sessionStorageKey } from '@/platform/storageKeys';

import { createBackendClient } from './backendClient';
import { appConfig } from './config';

let client: SupabaseClient | undefined;

/** The process-wide backend client, created on first use. */
export function backend(): SupabaseClient {
  if (!client) {
    const { supabaseUrl, supabaseAnonKey } = appConfig();
    client = createBackendClient(supabaseUrl, supabaseAnonKey, sessionStorage(), sessionStorageKey);
  }
  return client;
}

/**
 * Creates the client and restores a session stored by an earlier run (which may wait on the
 * network when the access token has expired).
 */
export async function initBackend(): Promise<SupabaseClient> {
  const c = backend();
  await c.auth.getSession();
  return c;
}

/**
 * In the background the client stops refreshing tokens and closes its realtime socket; on return it
 * starts both again and the socket re-joins its channels. `connect()` is ignored while the socket is
 * still closing, so a quick return waits for the close to finish first.
 */
export function bindBackendToLifecycle(c: SupabaseClient): () => void {
  let closing: Promise<unknown> = Promise.resolve();
  let shown = true;
  return onLifecycle((state) => {
    if (state === 'paused') {
      shown = false;
      c.auth.stopAutoRefresh();
      closing = c.realtime.disconnect().catch(() => undefined);
    } else {
      shown = true;
      c.auth.startAutoRefresh();
      void closing.then(() => {
        if (shown) c.realtime.connect();
      });
    }
  });
}
