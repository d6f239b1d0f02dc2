// HS256 JSON Web Tokens.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Values are unknown even after verification; test the type before use, as `callerOf` does with
 * `role`.
 */
export type Claims = Record<string, unknown>;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Signs the claims as given and adds no `exp`; a token without one does not expire in `verifyJwt`.
 */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/**
 * PGRST301 marks a token that cannot be read or whose signature fails, PGRST303 one whose claims
 * are refused.
 */
export class JwtError extends Error {
  constructor(
    readonly code: 'PGRST301' | 'PGRST303',
    message: string,
  ) {
    super(message);
  }
}

/** Checks signature, expiry and (when the token has one) audience; answers the claims. */
export function verifyJwt(
  token: string,
  secret: string,
  audiences = ['authenticated', 'anon', 'service_role'],
): Claims {
  const parts = token.split('.');
  // Tested by hand because Buffer's decoder skips characters outside the alphabet instead of
  // failing.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    throw new JwtError('PGRST301', 'Expected 3 parts in JWT; got ' + parts.length);
  }
  let header: Claims;
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('PGRST301', 'JWSError JWSInvalidJSON');
  }
  // The algorithm is fixed, so a token cannot choose another through its own header.
  if (header === null || typeof header !== 'object' || header.alg !== 'HS256') {
    throw new JwtError('PGRST301', 'Wrong or unsupported encoding algorithm');
  }
  // Computed over the received text, as re-encoding the JSON could change its bytes.
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('PGRST301', 'JWSError JWSInvalidSignature');
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new JwtError('PGRST303', 'JWT claims must be an object');
  }
  const now = Math.floor(Date.now() / 1000);
  // Whole seconds without leeway: at 1000, an `exp` of 1000 has expired and 1001 is valid.
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= now)) {
    throw new JwtError('PGRST303', 'JWT expired');
  }
  // Allows 30 seconds of clock difference: at 1000, an `nbf` of 1030 passes and 1031 fails.
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > now + 30)) {
    throw new JwtError('PGRST303', 'JWT not yet valid');
  }
  if (claims.aud !== undefined) {
    // `aud` may be one string or a list; a single match is enough.
    const auds = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!auds.some((a) => typeof a === 'string' && audiences.includes(a))) {
      throw new JwtError('PGRST303', 'JWT not in audience');
    }
  }
  return claims;
}
