// The functions reach the database through the service role only.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { envRequired } from './env.ts';
import { HttpError, unavailable } from './http.ts';

// The functions never open a realtime channel; where the runtime has no WebSocket (Node 20)
// the client still needs a transport to be created.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the functions');
  }
}

type Transport = NonNullable<
  NonNullable<Parameters<typeof createClient>[2]>['realtime']
>['transport'];

export function serviceClient(): SupabaseClient {
  const native = (globalThis as { WebSocket?: unknown }).WebSocket;
  return createClient(envRequired('SUPABASE_URL'), envRequired('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: (native ?? NoWebSocket) as Transport },
  });
}

export function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

/**
 * The signed-in caller's user id, or null (no token, the anonymous key, an expired token). When
 * the auth server cannot answer, that is no verdict on the session: 503.
 */
export async function callerId(req: Request, db: SupabaseClient): Promise<string | null> {
  const token = bearer(req);
  if (!token) return null;
  const { data, error } = await db.auth.getUser(token);
  if (error) {
    const status = typeof error.status === 'number' ? error.status : 0;
    if (status >= 400 && status < 500) return null;
    throw unavailable();
  }
  return data.user?.id ?? null;
}

export async function requireCaller(req: Request, db: SupabaseClient): Promise<string> {
  const id = await callerId(req, db);
  if (!id) throw new HttpError(401, "Session expirée. Relancez l'application.");
  return id;
}

/** Calls one of the backend's SQL steps; a failure is the caller's 500. */
export async function rpc<T>(
  db: SupabaseClient,
  fn: string,
  args: Record<string, unknown>,
): Promise<T> {
  const { data, error, status } = await db.rpc(fn, args);
  if (error) {
    // Not reached, or the database down: the caller may try again.
    if (status === 0 || status === 502 || status === 503 || status === 504) throw unavailable();
    throw new Error(`${fn}: ${error.message}`);
  }
  return data as T;
}
