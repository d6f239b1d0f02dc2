// What may reach the auth client from /auth/v1/token, and the fetch the backend client uses.
import { backendFetch, signedInOnly, tokenAnswerPasses } from './backendFetch';

const json = 'application/json; charset=utf-8';
const html = 'text/html; charset=utf-8';
const session = { access_token: 'a', refresh_token: 'r', expires_in: 3600, token_type: 'bearer' };
const portalPage = '<html><body>Connectez-vous au WiFi</body></html>';

describe('token answers', () => {
  it.each([
    ['a session', 200, json, session, true],
    ['a 200 without tokens', 200, json, { ok: true }, false],
    ["a portal's page with 200", 200, html, undefined, false],
    ['refresh_token_not_found', 400, json, { code: 'refresh_token_not_found', message: 'x' }, true],
    ['refresh_token_already_used', 400, json, { error_code: 'refresh_token_already_used' }, true],
    ['session_not_found', 403, json, { code: 'session_not_found' }, true],
    ['user_banned', 400, json, { error_code: 'user_banned', msg: 'x' }, true],
    ['OAuth invalid_grant', 400, json, { error: 'invalid_grant', error_description: 'x' }, true],
    ["a proxy's 401 without a code", 401, json, { message: 'Unauthorized' }, false],
    ["a proxy's 403 page", 403, html, undefined, false],
    ['an unknown code', 400, json, { code: 'something_else' }, false],
    ['429 with an auth code', 429, json, { code: 'over_request_rate_limit' }, false],
    ['500', 500, json, { code: 'unexpected_failure' }, false],
    ['502 from a gateway', 502, html, undefined, false],
    ['511 network authentication required', 511, html, undefined, false],
    ['400 that is not JSON', 400, 'text/plain', undefined, false],
    ['a JSON 400 body sent as text', 400, null, { code: 'refresh_token_not_found' }, false],
  ])('%s (%i, %s)', (_name, status, contentType, body, passes) => {
    expect(tokenAnswerPasses({ status, contentType, json: body })).toBe(passes);
  });
});

function answering(status: number, contentType: string, body: string) {
  return jest.fn(
    async (_input: string | URL | Request, _init?: RequestInit) =>
      new Response(body, { status, headers: { 'content-type': contentType } }),
  );
}

const tokenUrl = 'http://api.test/auth/v1/token?grant_type=refresh_token';

describe('backend fetch', () => {
  const limit = () => 1000;

  it('turns a refused token answer into a failed fetch and lets the auth refusal through', async () => {
    const limited = backendFetch(answering(429, json, '{"code":"over_request_rate_limit"}'), limit);
    await expect(limited(tokenUrl)).rejects.toThrow(TypeError);
    const refusal = '{"code":"refresh_token_not_found","message":"Invalid Refresh Token"}';
    const res = await backendFetch(answering(400, json, refusal), limit)(tokenUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(JSON.parse(refusal));
  });

  it("treats a portal's page as a failed fetch on every path", async () => {
    const portal = backendFetch(answering(200, html, portalPage), limit);
    await expect(portal('http://api.test/rest/v1/sites')).rejects.toThrow('Network request failed');
    await expect(portal('http://api.test/functions/v1/get-site-speed')).rejects.toThrow(TypeError);
  });

  it('passes other answers unchanged, error statuses included', async () => {
    const res = await backendFetch(
      answering(406, json, '{"code":"PGRST116"}'),
      limit,
    )('http://api.test/rest/v1/purchases');
    expect(res.status).toBe(406);
    expect(await res.json()).toEqual({ code: 'PGRST116' });
  });

  it('aborts an attempt that gets no answer within its limit', async () => {
    jest.useFakeTimers();
    try {
      const held = jest.fn(
        (_input: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
      );
      const attempt = backendFetch(held, () => 10000)('http://api.test/rest/v1/sites');
      const failed = expect(attempt).rejects.toThrow('Network request failed');
      await jest.advanceTimersByTimeAsync(10000);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });

  it("keeps the caller's own abort as an abort", async () => {
    const held = jest.fn(
      (_input: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    const caller = new AbortController();
    const attempt = backendFetch(held, limit)('http://api.test/rest/v1/sites', {
      signal: caller.signal,
    });
    caller.abort();
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('no anonymous data reads while a session is stored', () => {
  const ok = () => answering(200, json, '[]');
  const anon = { headers: { authorization: 'Bearer anon-key' } };

  it.each([
    ['a REST read with the anonymous key', 'http://api.test/rest/v1/purchases', anon, true, false],
    ['a function call with the anonymous key', 'http://api.test/functions/v1/x', anon, true, false],
    ['the anonymous sign-in', 'http://api.test/auth/v1/signup', anon, true, true],
    [
      'a read with the user token',
      'http://api.test/rest/v1/purchases',
      { headers: { authorization: 'Bearer user' } },
      true,
      true,
    ],
    ['a read before any sign-in', 'http://api.test/rest/v1/sites', anon, false, true],
  ])('%s (to %s)', async (_name, url, init, stored, sent) => {
    const base = ok();
    const guarded = signedInOnly('anon-key', async () => stored, base);
    if (sent) await expect(guarded(url, init)).resolves.toBeInstanceOf(Response);
    else await expect(guarded(url, init)).rejects.toThrow(TypeError);
    expect(base).toHaveBeenCalledTimes(sent ? 1 : 0);
  });
});
