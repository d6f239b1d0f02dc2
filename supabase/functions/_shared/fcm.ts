// Firebase Cloud Messaging, HTTP v1: an OAuth access token from the service account's signed
// assertion (RS256 through WebCrypto), kept until five minutes before it ends, and one send per
// device token with FCM's answer sorted into what the outbox does next.

export interface ServiceAccount {
  project_id: string;
  private_key: string;
  client_email: string;
  token_uri: string;
  private_key_id?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** An access token is renewed this long before it ends. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

export function readServiceAccount(text: string): ServiceAccount {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not JSON');
  }
  for (const k of ['project_id', 'private_key', 'client_email']) {
    if (typeof v?.[k] !== 'string' || v[k] === '')
      throw new Error(`FCM_SERVICE_ACCOUNT: ${k} missing`);
  }
  return {
    project_id: v.project_id as string,
    private_key: v.private_key as string,
    client_email: v.client_email as string,
    token_uri:
      typeof v.token_uri === 'string' && v.token_uri !== '' ? v.token_uri : GOOGLE_TOKEN_URI,
    private_key_id: typeof v.private_key_id === 'string' ? v.private_key_id : undefined,
  };
}

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The signed JWT bearer assertion that the token endpoint exchanges for an access token. */
export async function signAssertion(account: ServiceAccount, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.private_key_id) header.kid = account.private_key_id;
  const claims = {
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat,
    exp: iat + 3600,
  };
  const input = `${base64url(encoder.encode(JSON.stringify(header)))}.${base64url(
    encoder.encode(JSON.stringify(claims)),
  )}`;
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(input));
  return `${input}.${base64url(new Uint8Array(signature))}`;
}

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** What to do with a delivery after one send. */
export type SendOutcome =
  | { kind: 'sent'; name: string | null }
  /** 429 and 5xx, or no answer: try again later, not before `afterSeconds` when FCM says so. */
  | { kind: 'retry'; afterSeconds: number | null; error: string }
  /** The token is dead (UNREGISTERED, SENDER_ID_MISMATCH, an invalid token). */
  | { kind: 'unregistered'; error: string }
  /** Refused for another reason (a bad payload among them): the token stays. */
  | { kind: 'failed'; error: string };

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Seconds of a Retry-After header (a number of seconds or an HTTP date), or null. */
export function retryAfterSeconds(value: string | null, nowMs: number): number | null {
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  if (Number.isFinite(n)) return Math.max(0, Math.ceil(n));
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - nowMs) / 1000)) : null;
}

interface FcmErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: unknown[] };
}

function fcmErrorCode(body: FcmErrorBody): string | null {
  for (const d of body.error?.details ?? []) {
    const detail = d as { '@type'?: string; errorCode?: string };
    if (detail?.['@type'] === FCM_ERROR && typeof detail.errorCode === 'string') {
      return detail.errorCode;
    }
  }
  return null;
}

/** Sorts one messages:send answer (other than 401, which the client handles itself). */
export function classify(status: number, body: unknown, retryAfter: number | null): SendOutcome {
  const err = (body ?? {}) as FcmErrorBody;
  const code = fcmErrorCode(err);
  const text = `${status} ${err.error?.status ?? ''} ${code ?? ''}`.replace(/\s+/g, ' ').trim();
  if (status >= 200 && status < 300) {
    const name = (body as { name?: unknown } | null)?.name;
    return { kind: 'sent', name: typeof name === 'string' ? name : null };
  }
  if (status === 429 || status >= 500)
    return { kind: 'retry', afterSeconds: retryAfter, error: text };
  if (status === 404 && code === 'UNREGISTERED') return { kind: 'unregistered', error: text };
  if (status === 403 && code === 'SENDER_ID_MISMATCH') return { kind: 'unregistered', error: text };
  // Only FCM's own detail says that the token is at fault; a field violation is our payload's.
  if (status === 400 && code === 'INVALID_ARGUMENT') return { kind: 'unregistered', error: text };
  return { kind: 'failed', error: text };
}

/** The FCM message: a notification in the app's channel, data values as strings. */
export function fcmBody(message: PushMessage, channelId: string): unknown {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(message.data)) {
    if (v === null || v === undefined) continue;
    data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return {
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      data,
      android: {
        priority: 'high',
        notification: { channel_id: channelId },
      },
    },
  };
}

export class FcmClient {
  private access: { token: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    readonly account: ServiceAccount,
    private readonly opts: {
      apiUrl: string;
      channelId: string;
      timeoutMs: number;
      fetch?: Fetch;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  private fetch(input: string, init: RequestInit): Promise<Response> {
    const f = this.opts.fetch ?? fetch;
    return f(input, { ...init, signal: AbortSignal.timeout(this.opts.timeoutMs) });
  }

  /** Forgets the access token (FCM refused it). */
  dropToken(): void {
    this.access = null;
  }

  /** The cached access token, or a new one when it ends within five minutes. */
  accessToken(): Promise<string> {
    if (this.access && this.now() < this.access.renewAt) return Promise.resolve(this.access.token);
    this.pending ??= this.requestToken().finally(() => (this.pending = null));
    return this.pending;
  }

  private async requestToken(): Promise<string> {
    const started = this.now();
    const assertion = await signAssertion(this.account, started);
    const res = await this.fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new Error(`FCM token endpoint answered ${res.status}`);
    }
    const lifetime = Number(body.expires_in);
    const ms = (Number.isFinite(lifetime) && lifetime > 0 ? lifetime : 3600) * 1000;
    this.access = { token: body.access_token, renewAt: started + ms - RENEW_BEFORE_MS };
    return body.access_token;
  }

  /** One send. A refused access token is renewed and the send tried once more. */
  async send(message: PushMessage): Promise<SendOutcome> {
    for (let round = 0; ; round++) {
      const token = await this.accessToken();
      let res: Response;
      try {
        res = await this.fetch(
          `${this.opts.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(
            this.account.project_id,
          )}/messages:send`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(fcmBody(message, this.opts.channelId)),
          },
        );
      } catch (e) {
        return { kind: 'retry', afterSeconds: null, error: `no answer: ${(e as Error).name}` };
      }
      const body: unknown = await res.json().catch(() => null);
      if (res.status === 401) {
        this.dropToken();
        if (round === 0) continue;
        return { kind: 'retry', afterSeconds: null, error: '401 UNAUTHENTICATED' };
      }
      return classify(
        res.status,
        body,
        retryAfterSeconds(res.headers.get('retry-after'), this.now()),
      );
    }
  }
}
