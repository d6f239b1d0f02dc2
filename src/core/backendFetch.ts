// The fetch the backend client uses: every attempt has a time limit, and an answer that cannot
// come from the backend (a captive portal's page, a proxy's refusal) is a network failure.

/** The auth server's own refusals of a token request: with these the session is really over. */
export const authRefusalCodes: ReadonlySet<string> = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_not_found',
  'user_banned',
  'bad_jwt',
  'bad_json',
  'validation_failed',
  'unsupported_grant_type',
  'invalid_credentials',
  'flow_state_not_found',
  'flow_state_expired',
  'bad_code_verifier',
]);

export interface Answer {
  status: number;
  contentType: string | null;
  /** The decoded JSON body, or undefined when the body is not JSON. */
  json: unknown;
}

/**
 * Whether an answer of `/auth/v1/token` may reach the auth client. Anything else (a portal page, a
 * proxy's 401/403, 429, 5xx, 511) must look like a network failure to it, since it throws the
 * stored session away on answers it does not consider retryable.
 */
export function tokenAnswerPasses(answer: Answer): boolean {
  if (!isJson(answer.contentType) || typeof answer.json !== 'object' || answer.json === null) {
    return false;
  }
  const body = answer.json as Record<string, unknown>;
  if (answer.status >= 200 && answer.status < 300) {
    return typeof body.access_token === 'string' && typeof body.refresh_token === 'string';
  }
  if (answer.status !== 400 && answer.status !== 401 && answer.status !== 403) return false;
  const code = typeof body.error_code === 'string' ? body.error_code : body.code;
  if (typeof code === 'string' && authRefusalCodes.has(code)) return true;
  // GoTrue's OAuth-style form of the same refusals.
  return body.error === 'invalid_grant';
}

function isJson(contentType: string | null): boolean {
  return contentType !== null && /\bjson\b/i.test(contentType);
}

function isHtml(contentType: string | null): boolean {
  return contentType !== null && /^\s*text\/html\b/i.test(contentType);
}

/** The error a failed fetch throws on React Native, so every client treats it the same way. */
function failedFetch(): TypeError {
  return new TypeError('Network request failed');
}

function isTokenRequest(url: string): boolean {
  const path = url.split('?')[0];
  return path.endsWith('/auth/v1/token');
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function urlOf(input: string | URL | Request): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/**
 * While a session is stored but its token cannot be refreshed, the client sends the anonymous key
 * instead, and row-level security answers empty lists. Such a request to the data (REST,
 * functions) fails as a network failure instead.
 */
export function signedInOnly(
  anonKey: string,
  sessionStored: () => Promise<boolean>,
  base: Fetch,
): Fetch {
  return async (input, init) => {
    const url = urlOf(input);
    const toData = url.includes('/rest/v1/') || url.includes('/functions/v1/');
    if (toData && new Headers(init?.headers).get('authorization') === `Bearer ${anonKey}`) {
      if (await sessionStored()) throw failedFetch();
    }
    return base(input, init);
  };
}

/**
 * Wraps `base` (the platform's fetch): the attempt is aborted after `limitMs(url)` (the caller's
 * own signal still aborts it), HTML answers are network failures, and token answers pass only as
 * `tokenAnswerPasses` says.
 */
export function backendFetch(base: Fetch, limitMs: (url: string) => number): Fetch {
  return async (input, init) => {
    const url = urlOf(input);
    const controller = new AbortController();
    const outer = init?.signal;
    const abort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', abort);
    }
    const timer = setTimeout(abort, limitMs(url));
    try {
      const res = await base(input, { ...init, signal: controller.signal });
      const contentType = res.headers.get('content-type');
      if (isHtml(contentType)) throw failedFetch();
      if (!isTokenRequest(url)) return res;
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      if (!tokenAnswerPasses({ status: res.status, contentType, json })) throw failedFetch();
      return new Response(text, {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
      });
    } catch (e) {
      if (controller.signal.aborted && !outer?.aborted) throw failedFetch();
      throw e;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abort);
    }
  };
}
