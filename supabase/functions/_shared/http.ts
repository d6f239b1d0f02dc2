// Answers and request bodies shared by every function.

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export const MAX_BODY_BYTES = 16 * 1024;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export function jsonText(text: string, status = 200): Response {
  return new Response(text, {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export function fail(status: number, message: string): Response {
  return json({ error: message }, status);
}

/** An expected refusal, turned into its answer by `serve`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const INVALID_REQUEST = 'Requête invalide';
export const SERVER_ERROR = 'Erreur serveur. Réessayez dans quelques instants.';
export const UNAVAILABLE = 'Service indisponible, réessayez.';

/** The backend could not be reached or was down for a moment: worth trying again. */
export function unavailable(): HttpError {
  return new HttpError(503, UNAVAILABLE);
}

/** Reads at most `limit` bytes of the body as text. */
export async function readText(req: Request, limit = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new HttpError(413, 'Requête trop volumineuse');
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new HttpError(413, 'Requête trop volumineuse');
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  } catch {
    throw new HttpError(400, INVALID_REQUEST);
  }
}

/** Reads a JSON object body; anything else is refused. */
export async function readObject(
  req: Request,
  limit = MAX_BODY_BYTES,
): Promise<Record<string, unknown>> {
  const text = await readText(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, INVALID_REQUEST);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, INVALID_REQUEST);
  }
  return value as Record<string, unknown>;
}

/** Wraps a POST handler: CORS preflight, method check, and refusals as French errors. */
export function serve(
  run: (req: Request) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req: Request) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return fail(405, 'Méthode non autorisée');
    try {
      return await run(req);
    } catch (e) {
      if (e instanceof HttpError) return fail(e.status, e.message);
      console.error('function failure', e instanceof Error ? e.message : 'unknown');
      return fail(500, SERVER_ERROR);
    }
  };
}

/**
 * The caller's address: the last hop of x-forwarded-for, the one the gateway in front of the
 * functions added (hosted Supabase's, the local server's socket address); earlier hops are the
 * caller's own say. Null when absent or not an address.
 */
export function clientAddress(req: Request): string | null {
  const hops = (req.headers.get('x-forwarded-for') ?? '').split(',');
  const last = hops[hops.length - 1].trim().replace(/^::ffff:(?=\d+\.)/, '');
  return /^[0-9a-f.:]{2,45}$/i.test(last) && /[.:]/.test(last) ? last.toLowerCase() : null;
}
