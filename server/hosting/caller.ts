// Who calls: the API key and bearer token of a request, checked as the hosted gateway and
// PostgREST check them.
import { ApiError } from '../errors';
import { JwtError, verifyJwt } from '../jwt';
import type { Claims } from '../jwt';
import { API_ROLES } from '../realtime/tokens';

export interface Caller {
  role: string;
  claims: Claims;
}

export function bearer(req: Request): string | null {
  const m = /^bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1].trim() : null;
}

function jwtFailure(e: JwtError): ApiError {
  return new ApiError(401, e.code, e.message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${e.message.replace(/"/g, "'")}"`,
  });
}

export function callerOf(req: Request, secret: string): Caller {
  const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  const token = bearer(req) ?? apikey;
  if (!token) {
    throw new ApiError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  try {
    if (apikey && apikey !== token) verifyJwt(apikey, secret);
    const claims = verifyJwt(token, secret);
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!API_ROLES.has(role)) throw new ApiError(401, 'PGRST301', `role "${role}" is not allowed`);
    return { role, claims };
  } catch (e) {
    if (e instanceof JwtError) throw jwtFailure(e);
    throw e;
  }
}

export function isServiceRole(req: Request, secret: string): boolean {
  try {
    return callerOf(req, secret).role === 'service_role';
  } catch {
    return false;
  }
}

/** The local routes under /sandbox that only the service role may call. */
export function requireServiceRole(req: Request, secret: string): void {
  if (!isServiceRole(req, secret))
    throw new ApiError(401, '42501', 'The service-role key is required');
}
