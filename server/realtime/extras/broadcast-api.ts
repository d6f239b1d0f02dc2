// Realtime's REST broadcast endpoints, answering as hosted Realtime does:
// `POST /realtime/v1/api/broadcast` takes a batch `{messages: [{topic, event, payload, private?}]}`
// (realtime-js sends there when a channel is not joined) and
// `POST /realtime/v1/api/broadcast/<topic>/events/<event>` one JSON or binary payload
// (`httpSend()`). Both answer 202 with no body, and deliver to the topic's channels as a socket
// broadcast would; a private message needs the caller's token to pass the INSERT policies on
// realtime.messages (the batch drops it silently, the single endpoint answers 403).
import type { Route } from '../../hosting/routes';
import { decodePathSegment, jsonResponse } from '../../errors';
import type { Claims } from '../../jwt';
import { verifyJwt } from '../../jwt';
import type { ChannelExtras } from '.';
import { API_ROLES } from '..';
import { BINARY_ENCODING, JSON_ENCODING } from './channels';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Message {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  private: boolean;
  id?: string;
}

type Errors = Record<string, string[]>;

function unprocessable(errors: Record<string, unknown>): Response {
  return jsonResponse(422, { errors });
}

function badRequest(): Response {
  return jsonResponse(400, { errors: { detail: 'Bad Request' } });
}

/** The caller's claims: the gateway wants a valid apikey, Realtime a valid token of an API role. */
function callerOf(req: Request, secret: string): Claims | Response {
  const url = new URL(req.url);
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) return jsonResponse(401, { message: 'No API key found in request' });
  try {
    verifyJwt(apikey, secret);
  } catch {
    return jsonResponse(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  const m = /^bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
  try {
    const claims = verifyJwt(m ? m[1].trim() : apikey, secret);
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (API_ROLES.has(role)) return claims;
  } catch {
    // answered below
  }
  return jsonResponse(401, { message: 'Unauthorized' });
}

/** Reads one message of a batch as Ecto casts it: its errors by field, or the message. */
function castMessage(raw: Record<string, unknown>): { message: Message } | { errors: Errors } {
  const errors: Errors = {};
  const text = (field: 'topic' | 'event'): string => {
    const v = raw[field];
    if (v === undefined || v === null || v === '') errors[field] = ["can't be blank"];
    else if (typeof v !== 'string') errors[field] = ['is invalid'];
    return typeof v === 'string' ? v : '';
  };
  const event = text('event');
  let id: string | undefined;
  if (raw.id !== undefined && raw.id !== null) {
    if (typeof raw.id === 'string' && UUID.test(raw.id)) id = raw.id.toLowerCase();
    else errors.id = ['is invalid'];
  }
  const payload = raw.payload;
  if (payload === undefined || payload === null) errors.payload = ["can't be blank"];
  else if (typeof payload !== 'object' || Array.isArray(payload)) errors.payload = ['is invalid'];
  const flag = raw.private;
  const isPrivate = flag === true || flag === 'true' || flag === '1';
  if (
    flag !== undefined &&
    flag !== null &&
    typeof flag !== 'boolean' &&
    !['true', 'false', '1', '0'].includes(String(flag))
  )
    errors.private = ['is invalid'];
  const topic = text('topic');
  if (Object.keys(errors).length)
    return { errors: Object.fromEntries(Object.entries(errors).sort()) };
  return {
    message: {
      topic,
      event,
      payload: payload as Record<string, unknown>,
      private: isPrivate,
      ...(id ? { id } : {}),
    },
  };
}

async function batch(req: Request, claims: Claims, realtime: ChannelExtras): Promise<Response> {
  let attrs: unknown = {};
  if (/json/i.test(req.headers.get('content-type') ?? '')) {
    const text = await req.text();
    try {
      attrs = text.trim() ? JSON.parse(text) : {};
    } catch {
      return badRequest();
    }
  }
  const list = (attrs as { messages?: unknown } | null)?.messages;
  if (list === undefined || list === null || (Array.isArray(list) && list.length === 0))
    return unprocessable({ messages: ["can't be blank"] });
  if (
    !Array.isArray(list) ||
    list.some((m) => m === null || typeof m !== 'object' || Array.isArray(m))
  )
    return unprocessable({ messages: ['is invalid'] });
  const cast = list.map((m) => castMessage(m as Record<string, unknown>));
  if (cast.some((c) => 'errors' in c))
    return unprocessable({ messages: cast.map((c) => ('errors' in c ? c.errors : {})) });
  const messages = cast.map((c) => ('message' in c ? c.message : null)).filter((m) => m !== null);
  const frame = (m: Message) => ({
    event: m.event,
    payload: m.payload,
    json: true,
    ...(m.id ? { meta: { id: m.id } } : {}),
  });
  for (const m of messages) if (!m.private) realtime.publish(m.topic, false, frame(m));
  const privateTopics = [...new Set(messages.filter((m) => m.private).map((m) => m.topic))];
  for (const topic of privateTopics) {
    if (!(await realtime.mayBroadcast(topic, claims))) continue;
    for (const m of messages)
      if (m.private && m.topic === topic) realtime.publish(topic, true, frame(m));
  }
  return new Response(null, { status: 202 });
}

async function single(
  req: Request,
  claims: Claims,
  realtime: ChannelExtras,
  topic: string,
  event: string,
): Promise<Response> {
  const url = new URL(req.url);
  const isPrivate = url.searchParams.get('private') === 'true';
  const type = req.headers.get('content-type') ?? '';
  const binary = type.startsWith('application/octet-stream');
  if (type && !binary && !type.startsWith('application/json'))
    return jsonResponse(415, {
      error: 'Unsupported Media Type. Use application/json or application/octet-stream',
    });
  const bytes = Buffer.from(await req.arrayBuffer());
  let payload: unknown = {};
  if (!binary && bytes.length) {
    try {
      payload = JSON.parse(bytes.toString('utf8'));
    } catch {
      return badRequest();
    }
  }
  // Plug puts a JSON body that is not an object under `_json`.
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload))
    payload = { _json: payload };
  const keys = [...url.searchParams.keys()];
  const ttl = keys.some((k) => k.startsWith('persist['));
  const persist = ttl || (keys.includes('persist') && url.searchParams.get('persist') !== 'false');
  if (persist && !isPrivate)
    return unprocessable({ persist: ['can only be used on private channels'] });
  if (ttl)
    return unprocessable({
      persist: ['ttl is not served here: stored messages are kept until the next reset'],
    });
  if (isPrivate && !(await realtime.mayBroadcast(topic, claims)))
    return jsonResponse(403, { message: 'Unauthorized' });
  if (persist && !(await realtime.keep(topic, binary ? { event, bytes } : { event, payload })))
    return jsonResponse(500, { message: 'Unable to persist the message' });
  realtime.publish(
    topic,
    isPrivate,
    binary
      ? { event, bytes, encoding: BINARY_ENCODING }
      : { event, payload, bytes: Buffer.from(JSON.stringify(payload)), encoding: JSON_ENCODING },
  );
  return new Response(null, { status: 202 });
}

/** `/realtime/v1/api/broadcast[/<topic>/events/<event>]`; null for any other path. */
export async function handleBroadcastApi(
  req: Request,
  pathname: string,
  realtime: ChannelExtras,
  secret: string,
): Promise<Response | null> {
  const one = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(pathname);
  const isBatch = pathname === '/realtime/v1/api/broadcast';
  if ((!one && !isBatch) || req.method !== 'POST') return null;
  const claims = callerOf(req, secret);
  if (claims instanceof Response) return claims;
  if (isBatch) return batch(req, claims, realtime);
  return single(req, claims, realtime, decodePathSegment(one![1]), decodePathSegment(one![2]));
}

export function broadcastApiRoute(realtime: ChannelExtras, secret: string): Route {
  return {
    path: '/realtime/v1/api/',
    handle: (req) => handleBroadcastApi(req, new URL(req.url).pathname, realtime, secret),
  };
}
