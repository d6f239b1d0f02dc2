// A channel's token, checked as hosted Realtime checks it at join, on every `access_token` and
// when it expires: signature and expiry, with `role` and `exp` required. A refusal carries the
// join's reason (`<code>: <message>`) and the text of the `system` error that ends a joined
// channel, both as hosted Realtime words them.
import type { Claims } from '../jwt';
import { JwtError, verifyJwt } from '../jwt';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface TokenRefusal {
  /** The join's `phx_reply` error reason. */
  reason: string;
  /** The `system` error of a joined channel that this token ends. */
  shutdown: string;
}

export type TokenCheck = { claims: Claims } | { refusal: TokenRefusal };

function refusal(code: string, message: string, shutdown = message): TokenCheck {
  return { refusal: { reason: `${code}: ${message}`, shutdown } };
}

const MISSING_CLAIMS = 'Fields `role` and `exp` are required in JWT';

/** How many seconds ago this token expired, as hosted's message puts it. */
export function expiredMessage(exp: number, now = Date.now()): string {
  return `Token has expired ${Math.floor(now / 1000) - exp} seconds ago`;
}

function peekExp(token: string): unknown {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'))?.exp;
  } catch {
    return undefined;
  }
}

export function confirmToken(token: string, secret: string): TokenCheck {
  let claims: Claims;
  try {
    claims = verifyJwt(token, secret);
  } catch (e) {
    const message = e instanceof JwtError ? e.message : '';
    if (message === 'JWSError JWSInvalidSignature')
      // Hosted shuts a joined channel down with the bare error term.
      return refusal('JwtSignatureError', 'Failed to validate JWT signature', ':signature_error');
    if (message === 'Wrong or unsupported encoding algorithm')
      return refusal(
        'JwtSignerError',
        'Failed to generate JWT signer, check your JWT secret or JWKS configuration',
      );
    if (message === 'JWT expired') {
      const exp = peekExp(token);
      return typeof exp === 'number'
        ? refusal('InvalidJWTToken', expiredMessage(exp))
        : refusal('InvalidJWTToken', MISSING_CLAIMS);
    }
    if (message === 'JWT claims must be an object')
      return refusal('InvalidJWTToken', 'Token claims must be a map');
    if (e instanceof JwtError && e.code === 'PGRST301')
      return refusal('MalformedJWT', 'The token provided is not a valid JWT');
    // Local: audience and not-before are checked as for the REST API.
    return refusal('InvalidJWTToken', `Invalid token: ${message}`);
  }
  if (typeof claims.exp !== 'number' || claims.role === undefined)
    return refusal('InvalidJWTToken', MISSING_CLAIMS);
  // Local: only the API roles, as everywhere else on this server.
  if (typeof claims.role !== 'string' || !API_ROLES.has(claims.role))
    return refusal(
      'InvalidJWTToken',
      `Invalid token: role ${String(claims.role)} is not an API role`,
    );
  return { claims };
}
