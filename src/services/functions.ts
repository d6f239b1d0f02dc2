import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { timeLimits } from '@/core/config';
import { withTimeLimit } from '@/core/network';
import { isMap } from '@/models/row';

export interface FunctionAnswer {
  status: number;
  /** The decoded JSON body; null when there is none or it is not JSON. */
  body: unknown;
}

/**
 * POSTs a JSON body to an edge function and answers its status and body, whatever the status.
 * Failing to reach the function (network, relay) or doing so within the function limit (the
 * wait for the access token included) fails with the network message.
 */
export function callFunction(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<FunctionAnswer> {
  return withTimeLimit(timeLimits().functionMs, async (signal) => {
    const { data, error, response } = await client.functions.invoke(name, { body, signal });
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      return { status: res.status, body: await readJson(res) };
    }
    if (error) throw error;
    return { status: response?.status ?? 200, body: data ?? null };
  });
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** The body's "error" member as text, or the fallback when the body has none. */
export function errorMember(body: unknown, fallback: string): string {
  if (!isMap(body)) return fallback;
  const value = body.error;
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
