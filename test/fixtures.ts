// Seed ids and small helpers shared by the service tests against the local backend.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { anonKey, backendUrl, memoryStorage, newClient, serviceClient } from './backend';
import { GuestSession, memoryPreferences } from '@/services/guestSession';
import { OfflinePasses } from '@/services/offlinePasses';
import type { Stream, StreamSubscription } from '@/services/stream';

import { seedIds } from './seed';

export const seed = {
  campus: seedIds.sites.campus,
  gare: seedIds.sites.bessengue,
  campusRouters: [seedIds.routers.campusAmphi, seedIds.routers.campusLibrary],
  journee: seedIds.passes.campusDay,
  express: seedIds.passes.campusExpress,
  gareVoyage: seedIds.passes.bessengueVoyage,
};

const opened: SupabaseClient[] = [];

/** A fresh client as the app has one, closed by `closeClients`. */
export function client(url?: string): SupabaseClient {
  const c = newClient(url);
  opened.push(c);
  return c;
}

/** Closes the realtime sockets of every client made here, so that jest can exit. */
export async function closeClients(): Promise<void> {
  const all = opened.splice(0);
  if (admin) all.push(admin);
  admin = null;
  await Promise.all(all.map((c) => c.removeAllChannels().then(() => c.realtime.disconnect())));
}

export async function signedIn(): Promise<{ client: SupabaseClient; userId: string }> {
  const client = newClient();
  opened.push(client);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id };
}

let admin: SupabaseClient | null = null;
export function db(): SupabaseClient {
  admin ??= serviceClient();
  return admin;
}

const iso = (offsetMinutes: number) => new Date(Date.now() + offsetMinutes * 60_000).toISOString();

/** Writes a purchase as the backend would (service role). Times in minutes from now. */
export async function addPurchase(
  userId: string,
  fields: {
    status?: string;
    activatedIn?: number | null;
    expiresIn?: number | null;
    createdIn?: number;
    phone?: string | null;
    voucher?: string | null;
    pass?: string;
  } = {},
): Promise<string> {
  const status = fields.status ?? 'pending';
  const running = status === 'active' || status === 'expired';
  const { data, error } = await db()
    .from('purchases')
    .insert({
      user_id: userId,
      pass_id: fields.pass ?? seed.journee,
      site_id: seed.campus,
      router_id: seed.campusRouters[0],
      status,
      voucher_code:
        fields.voucher !== undefined
          ? fields.voucher
          : running
            ? `KV${Math.random().toString(36).slice(2, 10).toUpperCase()}`
            : null,
      activated_at:
        fields.activatedIn === undefined
          ? running
            ? iso(-60)
            : null
          : fields.activatedIn === null
            ? null
            : iso(fields.activatedIn),
      expires_at:
        fields.expiresIn === undefined
          ? running
            ? iso(60)
            : null
          : fields.expiresIn === null
            ? null
            : iso(fields.expiresIn),
      created_at: iso(fields.createdIn ?? 0),
      phone_number: fields.phone ?? null,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

export async function updatePurchase(id: string, values: Record<string, unknown>): Promise<void> {
  const { error } = await db().from('purchases').update(values).eq('id', id);
  if (error) throw error;
}

export const minutesFromNow = iso;

/** Records a stream's events; `next()` waits for the next one not yet taken. */
export function recorder<T>(stream: Stream<T>) {
  type Event = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };
  const events: Event[] = [];
  let taken = 0;
  let wake: (() => void) | null = null;
  const push = (e: Event) => {
    events.push(e);
    wake?.();
  };
  const sub: StreamSubscription = stream.listen({
    onData: (value) => push({ kind: 'data', value }),
    onError: (error) => push({ kind: 'error', error }),
    onDone: () => push({ kind: 'done' }),
  });
  return {
    events,
    cancel: () => sub.cancel(),
    async next(timeoutMs = 15_000): Promise<Event> {
      const deadline = Date.now() + timeoutMs;
      while (taken >= events.length) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no stream event within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
      return events[taken++];
    },
    async nextData(timeoutMs?: number): Promise<T> {
      const e = await this.next(timeoutMs);
      if (e.kind !== 'data') {
        throw new Error(
          `expected a value, got ${e.kind}${e.kind === 'error' ? `: ${String(e.error)}` : ''}`,
        );
      }
      return e.value;
    },
  };
}

export interface SentRequest {
  method: string;
  url: URL;
  body: string | null;
  status: number | null;
}

/**
 * A client whose requests are recorded (method, address, body, answer status); `failWhen`
 * makes chosen requests fail as a lost network would.
 */
export function recordingClient(failWhen: (method: string, url: URL) => boolean = () => false) {
  const sent: SentRequest[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const method = (init?.method ?? 'GET').toUpperCase();
    const entry: SentRequest = {
      method,
      url,
      body: typeof init?.body === 'string' ? init.body : null,
      status: null,
    };
    sent.push(entry);
    if (failWhen(method, url)) throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    entry.status = res.status;
    return res;
  };
  const c = createClient(backendUrl(), anonKey(), {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: ws as never },
    global: { fetch: recordingFetch },
  });
  opened.push(c);
  return { client: c, sent };
}

/** Empty device stores: the guest's preferences and the passes kept for offline use. */
export function emptyDeviceStores(): void {
  // Setters that only read like hooks.
  /* eslint-disable react-hooks/rules-of-hooks */
  GuestSession.useStore(memoryPreferences());
  const kept = memoryStorage();
  OfflinePasses.useStorage({
    getItem: async (k) => kept.getItem(k),
    setItem: async (k, v) => kept.setItem(k, v),
    removeItem: async (k) => kept.removeItem(k),
  });
  /* eslint-enable react-hooks/rules-of-hooks */
}
