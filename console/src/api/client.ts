// The one client every module of api/ goes through; api/ is the only code of the console that talks
// to the backend. Every call asks the backend again; rights are the database's (operator role read
// at each request).
//
// supabase-js's own REST, auth and functions clients, put together as its createClient does, but
// without its realtime and storage clients: the console uses neither, and they were an eighth of
// the code fetched before the dashboard draws.
import { AuthClient } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { ConsoleError, toConsoleError } from '../lib/errors';

/** What the console asks of the backend; a supabase-js client is one (the tests give one). */
export type Db = Pick<SupabaseClient, 'auth' | 'from' | 'rpc' | 'functions'>;

export interface Page<T> {
  rows: T[];
  total: number;
}

/** Rows fetched per request when a list is exported: well under the API's row cap. */
export const EXPORT_CHUNK = 1000;

/** The read of one list, by row range, so that a page and an export share it. */
export type RangeRead<T> = (from: number, to: number) => Promise<Page<T>>;

/**
 * The read of one keyset-paged list: at most `limit` rows after the row `after` (the first ones
 * for null), in the list's order. No total: nothing scans the history to count it.
 */
export type KeysetRead<T> = (after: T | null, limit: number) => Promise<T[]>;

export function createBackendClient(url: string, anonKey: string): Db {
  const base = url.replace(/\/+$/, '');
  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: 'kivora-console-auth',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
  });
  // As supabase-js: the key always, the session's token as bearer, else the key but for a
  // key of the new format, which is not a token (functions only).
  const newKey = /^sb_(publishable|secret)_/.test(anonKey);
  const withAuth =
    (keyAsBearer: boolean) =>
    (fetch: typeof globalThis.fetch): typeof globalThis.fetch =>
    async (input, init) => {
      const { data } = await auth.getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      const bearer = data.session?.access_token ?? (keyAsBearer ? anonKey : null);
      if (bearer && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${bearer}`);
      return fetch(input, { ...init, headers });
    };
  const rest = new PostgrestClient(`${base}/rest/v1`, { wrapFetch: withAuth(true) });
  const functionsFetch = withAuth(!newKey)((...args) => fetch(...args));
  return {
    auth: auth as Db['auth'],
    from: rest.from.bind(rest) as Db['from'],
    rpc: rest.rpc.bind(rest) as Db['rpc'],
    get functions() {
      return new FunctionsClient(`${base}/functions/v1`, { customFetch: functionsFetch });
    },
  };
}

export async function unwrap<T>(
  query: PromiseLike<{ data: T | null; error: unknown }>,
): Promise<T> {
  const { data, error } = await query;
  if (error) throw toConsoleError(error);
  return data as T;
}

export async function paged<T>(
  query: PromiseLike<{ data: T[] | null; error: unknown; count: number | null }>,
): Promise<Page<T>> {
  const { data, error, count } = await query;
  if (error) throw toConsoleError(error);
  return { rows: data ?? [], total: count ?? 0 };
}

/** Rows of a console function that carry the count of all matches in `total`. */
export function counted<T>(rows: (T & { total: number })[]): Page<T> {
  return { rows, total: Number(rows[0]?.total ?? 0) };
}

/** Fails unless the write reached exactly one row (the rights hide the others). */
export function one<T>(rows: T[]): T {
  if (rows.length !== 1) throw new ConsoleError('Action non autorisée pour votre rôle');
  return rows[0];
}

export async function updateOne<T>(db: Db, table: string, id: string, fields: object): Promise<T> {
  return one(await unwrap<T[]>(db.from(table).update(fields).eq('id', id).select()));
}

/** Every row of a list, read chunk by chunk so that the API's row cap never cuts it short. */
export async function readAll<T>(read: RangeRead<T>, chunk = EXPORT_CHUNK): Promise<T[]> {
  const all: T[] = [];
  for (;;) {
    const { rows, total } = await read(all.length, all.length + chunk - 1);
    all.push(...rows);
    if (rows.length < chunk || all.length >= total) return all;
  }
}

/** A short list the backend answers whole (a few resellers, the days of a range), paged here. */
export function keysetOf<T>(read: () => Promise<T[]>, key: (row: T) => string): KeysetRead<T> {
  return async (after, limit) => {
    const all = await read();
    const start = after ? all.findIndex((r) => key(r) === key(after)) + 1 : 0;
    return all.slice(start, start + limit);
  };
}

/** Every row of a keyset-paged list, chunk after chunk until a short one. */
export async function readAllAfter<T>(read: KeysetRead<T>, chunk = EXPORT_CHUNK): Promise<T[]> {
  const all: T[] = [];
  for (;;) {
    const rows = await read(all.length ? all[all.length - 1] : null, chunk);
    all.push(...rows);
    if (rows.length < chunk) return all;
  }
}

/**
 * The rows after the row whose `column` is `value` and id is `id`, in the order (column, id)
 * ascending or descending: a keyset page of a PostgREST read.
 */
export function afterKey<Q extends { or: (filters: string) => Q }>(
  query: Q,
  column: string,
  value: string,
  id: string,
  ascending: boolean,
): Q {
  const op = ascending ? 'gt' : 'lt';
  const v = quoted(value);
  return query.or(`${column}.${op}.${v},and(${column}.eq.${v},id.${op}.${quoted(id)})`);
}

/** A value inside a PostgREST or=() list, quoted so that commas or parentheses stay text. */
export function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
