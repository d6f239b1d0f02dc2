// A local Firebase Cloud Messaging: the OAuth token endpoint of a service account (RS256
// assertion checked against the public half of a key generated for this data folder), the HTTP
// v1 messages:send endpoint with FCM's error shapes, answers scripted per device token, and an
// outbox of accepted messages that tests read with the service key.
import {
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  verify,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FCM_PROJECT_ID = 'kivora-local';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

export interface FcmKey {
  /** The key as Google hands it out, with token_uri pointing at this server. */
  account: ServiceAccount;
  publicKey: KeyObject;
}

function newAccount(tokenUri: string): ServiceAccount {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    type: 'service_account',
    project_id: FCM_PROJECT_ID,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `firebase-adminsdk@${FCM_PROJECT_ID}.iam.gserviceaccount.com`,
    client_id: String(BigInt(`0x${randomBytes(8).toString('hex')}`)),
    token_uri: tokenUri,
  };
}

/**
 * The local service account: read from `file` when there is one (generated on first use, never
 * committed), or a new one kept in memory when `file` is null. The token address always names
 * this server, whatever port it runs on.
 */
export function loadFcmKey(file: string | null, apiUrl: string): FcmKey {
  const tokenUri = `${apiUrl.replace(/\/+$/, '')}/sandbox/fcm/token`;
  let account: ServiceAccount | null = null;
  if (file && existsSync(file)) {
    try {
      account = JSON.parse(readFileSync(file, 'utf8')) as ServiceAccount;
    } catch {
      account = null;
    }
  }
  if (!account?.private_key) {
    account = newAccount(tokenUri);
    if (file) {
      mkdirSync(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(account, null, 2), { mode: 0o600 });
      renameSync(tmp, file);
    }
  }
  account = { ...account, token_uri: tokenUri };
  return { account, publicKey: createPublicKey(account.private_key) };
}

// ---------------------------------------------------------------------------------------------
// State

export interface FcmMessage {
  name: string;
  token: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  channel: string | null;
  created_at: string;
}

/** What a scripted answer stands for; each is used once, by the next send to its token. */
export const SCRIPTABLE = [
  'unregistered',
  'invalid_token',
  'invalid_payload',
  'sender_id_mismatch',
  'quota',
  'unavailable',
  'unauthenticated',
  'internal',
] as const;
export type ScriptedAnswer = (typeof SCRIPTABLE)[number];

interface Script {
  answer: ScriptedAnswer;
  retryAfter?: number;
}

const accessTokens = new Map<string, number>();
const scripts = new Map<string, Script[]>();
/** Refusals queued for the next token requests. */
let grantRefusals = 0;
const accepted: FcmMessage[] = [];
let tokenGrants = 0;
let sends = 0;
const MAX_KEPT = 1000;

export function resetFcm(): void {
  accessTokens.clear();
  scripts.clear();
  accepted.length = 0;
  tokenGrants = 0;
  sends = 0;
  grantRefusals = 0;
}

// ---------------------------------------------------------------------------------------------
// Answers

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

function fcmError(
  code: number,
  status: string,
  message: string,
  details: Record<string, unknown>[] = [],
  headers: Record<string, string> = {},
): Response {
  return json(code, { error: { code, message, status, details } }, headers);
}

function badField(field: string, description: string): Response {
  return fcmError(400, 'INVALID_ARGUMENT', `Invalid value at '${field}'`, [
    {
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description }],
    },
  ]);
}

function scripted(s: Script): Response {
  switch (s.answer) {
    case 'unregistered':
      return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
        { '@type': FCM_ERROR, errorCode: 'UNREGISTERED' },
      ]);
    case 'invalid_token':
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }],
      );
    case 'invalid_payload':
      return badField('message.data', 'Invalid value (TYPE_STRING)');
    case 'sender_id_mismatch':
      return fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
        { '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' },
      ]);
    case 'quota':
      return fcmError(
        429,
        'RESOURCE_EXHAUSTED',
        'Quota exceeded.',
        [{ '@type': FCM_ERROR, errorCode: 'QUOTA_EXCEEDED' }],
        s.retryAfter !== undefined ? { 'Retry-After': String(s.retryAfter) } : {},
      );
    case 'unavailable':
      return fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', [
        { '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' },
      ]);
    case 'internal':
      return fcmError(500, 'INTERNAL', 'Internal error encountered.', [
        { '@type': FCM_ERROR, errorCode: 'INTERNAL' },
      ]);
    case 'unauthenticated':
      return unauthenticated();
  }
}

function unauthenticated(): Response {
  return fcmError(
    401,
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials. Expected OAuth 2 access token.',
    [],
    { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' },
  );
}

function oauthError(description: string): Response {
  return json(400, { error: 'invalid_grant', error_description: description });
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The token endpoint: a signed JWT bearer assertion of the service account for an access token. */
async function grant(req: Request, key: FcmKey, tokenSeconds: number): Promise<Response> {
  if (grantRefusals > 0) {
    grantRefusals -= 1;
    return json(503, { error: 'temporarily_unavailable' });
  }
  const form = new URLSearchParams(await req.text());
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
    return json(400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
  }
  const parts = (form.get('assertion') ?? '').split('.');
  if (parts.length !== 3) return oauthError('Invalid JWT: malformed');
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!header || !claims || header.alg !== 'RS256') return oauthError('Invalid JWT: bad header');
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    key.publicKey,
    Buffer.from(parts[2], 'base64url'),
  );
  if (!signed) return oauthError('Invalid JWT Signature.');
  const now = Math.floor(Date.now() / 1000);
  const iat = Number(claims.iat);
  const exp = Number(claims.exp);
  if (claims.iss !== key.account.client_email) return oauthError('Invalid issuer');
  if (claims.aud !== key.account.token_uri) return oauthError('Invalid JWT: audience');
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  if (!scopes.includes(SCOPE)) return oauthError('Invalid OAuth scope or ID token audience');
  if (!Number.isFinite(iat) || !Number.isFinite(exp) || exp <= now || iat > now + 60) {
    return oauthError(
      'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe',
    );
  }
  if (exp - iat > 3600) return oauthError('Invalid JWT: lifetime over one hour');
  const token = `ya29.${randomBytes(24).toString('base64url')}`;
  accessTokens.set(token, Date.now() + tokenSeconds * 1000);
  tokenGrants += 1;
  return json(200, { access_token: token, expires_in: tokenSeconds, token_type: 'Bearer' });
}

function authorised(req: Request): boolean {
  const m = /^Bearer\s+(\S+)$/.exec(req.headers.get('authorization') ?? '');
  const until = m ? accessTokens.get(m[1]) : undefined;
  return until !== undefined && until > Date.now();
}

async function send(req: Request, project: string, key: FcmKey): Promise<Response> {
  if (!authorised(req)) return unauthenticated();
  if (project !== key.account.project_id) {
    return fcmError(403, 'PERMISSION_DENIED', 'Permission denied on resource project.', [
      { '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' },
    ]);
  }
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(await req.text()) as Record<string, unknown>;
  } catch {
    return fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  const message = (body?.message ?? null) as Record<string, unknown> | null;
  if (!message || typeof message !== 'object') return badField('message', 'Required');
  const token = message.token;
  if (typeof token !== 'string' || token === '') return badField('message.token', 'Required');
  const data = (message.data ?? {}) as Record<string, unknown>;
  if (typeof data !== 'object' || Array.isArray(data)) return badField('message.data', 'Map');
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') return badField(`message.data[${k}].value`, 'TYPE_STRING');
  }
  sends += 1;
  const queue = scripts.get(token);
  const next = queue?.shift();
  if (queue && queue.length === 0) scripts.delete(token);
  if (next) {
    if (next.answer === 'unauthenticated') accessTokens.clear();
    return scripted(next);
  }
  const notification = (message.notification ?? {}) as Record<string, unknown>;
  const android = (message.android ?? {}) as Record<string, unknown>;
  const androidNotification = (android.notification ?? {}) as Record<string, unknown>;
  const name = `projects/${project}/messages/${randomUUID()}`;
  accepted.push({
    name,
    token,
    title: typeof notification.title === 'string' ? notification.title : null,
    body: typeof notification.body === 'string' ? notification.body : null,
    data: data as Record<string, string>,
    channel:
      typeof androidNotification.channel_id === 'string' ? androidNotification.channel_id : null,
    created_at: new Date().toISOString(),
  });
  if (accepted.length > MAX_KEPT) accepted.splice(0, accepted.length - MAX_KEPT);
  return json(200, { name });
}

async function script(req: Request): Promise<Response> {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(await req.text()) as Record<string, unknown>;
  } catch {
    return json(400, { error: 'Requête invalide' });
  }
  if (typeof body.refuse_grants === 'number' && body.refuse_grants >= 0) {
    grantRefusals = body.refuse_grants;
    return json(200, { refuse_grants: grantRefusals });
  }
  const answers = Array.isArray(body.answers) ? body.answers : [];
  if (typeof body.token !== 'string' || answers.length === 0) {
    return json(400, { error: 'token et answers sont requis' });
  }
  const parsed: Script[] = [];
  for (const a of answers) {
    const item = typeof a === 'string' ? { answer: a } : (a as Record<string, unknown>);
    if (!SCRIPTABLE.includes(item?.answer as ScriptedAnswer)) {
      return json(400, { error: `réponse inconnue : ${String(item?.answer)}` });
    }
    const retryAfter = item.retry_after;
    parsed.push({
      answer: item.answer as ScriptedAnswer,
      retryAfter: typeof retryAfter === 'number' ? retryAfter : undefined,
    });
  }
  scripts.set(body.token, [...(scripts.get(body.token) ?? []), ...parsed]);
  return json(200, { token: body.token, queued: scripts.get(body.token)!.length });
}

export async function handleFcm(
  req: Request,
  rest: string[],
  opts: { key: FcmKey; isServiceRole: (req: Request) => boolean; tokenSeconds: number },
): Promise<Response | null> {
  if (req.method === 'POST' && rest.length === 1 && rest[0] === 'token') {
    return grant(req, opts.key, opts.tokenSeconds);
  }
  const send1 = rest.length === 4 && rest[0] === 'v1' && rest[1] === 'projects';
  if (req.method === 'POST' && send1 && rest[3] === 'messages:send') {
    return send(req, rest[2], opts.key);
  }
  if (rest.length === 0 && req.method === 'GET') {
    if (!opts.isServiceRole(req)) return json(401, { error: 'Clé de service requise' });
    const url = new URL(req.url);
    if (url.searchParams.get('stats') !== null) {
      return json(200, {
        token_grants: tokenGrants,
        grant_refusals_left: grantRefusals,
        sends,
        accepted: accepted.length,
      });
    }
    const token = url.searchParams.get('token');
    return json(
      200,
      accepted.filter((m) => token === null || m.token === token),
    );
  }
  if (req.method === 'POST' && rest.length === 1 && rest[0] === 'script') {
    if (!opts.isServiceRole(req)) return json(401, { error: 'Clé de service requise' });
    return script(req);
  }
  return null;
}
