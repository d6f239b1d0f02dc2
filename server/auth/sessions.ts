// Sessions: anonymous sign-up, password sign-in, refresh-token rotation and sign-out; the base
// of the other /auth/v1 parts, which share its database and settings.
import { randomBytes } from 'node:crypto';

import type { Database, Row, Tx } from '../db';
import { Rollback } from '../db';
import { jsonNestsDeeper } from '../json';
import { JwtError, signJwt, verifyJwt } from '../jwt';
import { API_VERSION, authError, ok } from './answers';
import { hashToken, USER_COLUMNS, userJson, getUserRow } from './users';
import { RecentRequests } from './limits';
import { BCRYPT_COST, type AuthSettings } from './settings';

export class AuthSessions {
  constructor(
    protected readonly db: Database,
    protected readonly settings: AuthSettings,
  ) {}

  /** Recent anonymous sign-ups, per client address. */
  protected readonly signups = new RecentRequests(3600_000);
  /** Recent password sign-ins (or failed ones only), per client address. */
  protected readonly signIns = new RecentRequests(5 * 60_000);
  /** A bcrypt hash of no one's password, at GoTrue's cost: an unknown address is compared to it. */
  private standIn: Promise<string> | null = null;

  /** Whether one more anonymous sign-up from `address` is within the hourly limit (and counts it). */
  protected allowSignup(address: string): boolean {
    return this.signups.allow(address, this.settings.anonymousUsersPerHour);
  }

  private standInHash(tx: Tx): Promise<string> {
    this.standIn ??= tx
      .query(
        `select extensions.crypt(gen_random_uuid()::text, extensions.gen_salt('bf', ${BCRYPT_COST})) as h`,
      )
      .then(([row]) => row.h!);
    return this.standIn;
  }

  protected async readJson(req: Request): Promise<Record<string, unknown> | Response> {
    const text = await req.text();
    if (text.trim() === '') return {};
    if (jsonNestsDeeper(text, this.settings.maxJsonDepth))
      return authError(400, 'bad_json', 'Could not parse request body as JSON');
    try {
      const body = JSON.parse(text);
      if (body !== null && typeof body === 'object' && !Array.isArray(body)) return body;
    } catch {
      // answered below
    }
    return authError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  protected async signup(req: Request): Promise<Response> {
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    if (body.email || body.phone || body.password) {
      return authError(
        422,
        'signup_disabled',
        'Only anonymous sign-ins are enabled on this server',
      );
    }
    const data = body.data;
    const metadata = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    return this.db.transaction(async (tx) => {
      const [user] = await tx.query(
        `insert into auth.users (aud, role, raw_app_meta_data, raw_user_meta_data, is_anonymous, last_sign_in_at)
         values ('authenticated', 'authenticated', '{}'::jsonb, $1::jsonb, true, now())
         returning ${USER_COLUMNS}`,
        [JSON.stringify(metadata)],
      );
      return ok(await this.newSession(tx, user));
    });
  }

  protected async newSession(
    tx: Tx,
    user: Row,
    sessionId?: string,
    parent?: string,
  ): Promise<Record<string, unknown>> {
    if (!sessionId) {
      const [s] = await tx.query(
        `insert into auth.sessions (id, user_id) values (gen_random_uuid(), $1::uuid) returning id::text`,
        [user.id],
      );
      sessionId = s.id!;
    } else {
      await tx.query(
        `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid`,
        [sessionId],
      );
    }
    const refresh = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3::uuid, $4)`,
      [hashToken(refresh), user.id, sessionId, parent ?? null],
    );
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.settings.jwtExpirySeconds;
    const u = userJson(user);
    const accessToken = signJwt(
      {
        iss: `${this.settings.apiUrl}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat: now,
        email: u.email,
        phone: u.phone,
        app_metadata: u.app_metadata,
        user_metadata: u.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: u.is_anonymous ? 'anonymous' : 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: u.is_anonymous,
      },
      this.settings.jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: u,
    };
  }

  protected async token(req: Request, grantType: string | null, address = ''): Promise<Response> {
    if (grantType === 'password') return this.passwordGrant(req, address);
    if (grantType !== 'refresh_token') {
      return authError(
        400,
        'unsupported_grant_type',
        'Only the password and refresh_token grants are supported on this server',
      );
    }
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') {
      return authError(400, 'validation_failed', 'Refresh Token is required');
    }
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `select id::text, user_id, session_id::text, revoked::text,
           (updated_at > now() - make_interval(secs => $2))::text as reusable
         from auth.refresh_tokens where token = $1 for update`,
        [hashToken(token), String(this.settings.refreshTokenReuseSeconds ?? 10)],
      );
      if (!row)
        return authError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      const reused = row.revoked === 'true';
      if (reused && row.reusable !== 'true') {
        // A used token coming back later means it leaked: end the whole session, as GoTrue does.
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const user = await getUserRow(tx, row.user_id!);
      if (!user || user.banned === 'true') {
        throw new Rollback(authError(400, 'user_banned', 'User is banned or no longer exists'));
      }
      if (reused) {
        // Within the reuse interval the client most likely lost the answer: the same session
        // goes on, with a token beside the one it missed.
        return ok(await this.newSession(tx, user, row.session_id!, hashToken(token)));
      }
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint`,
        [row.id],
      );
      await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [
        row.user_id,
      ]);
      return ok(await this.newSession(tx, user, row.session_id!, hashToken(token)));
    });
  }

  /** The verified claims of the bearer token, or the error answer. */
  protected bearerClaims(req: Request): (Record<string, unknown> & { sub: string }) | Response {
    const header = req.headers.get('authorization') ?? '';
    const m = /^bearer\s+(.+)$/i.exec(header);
    if (!m) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      const claims = verifyJwt(m[1].trim(), this.settings.jwtSecret);
      if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) {
        return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
      }
      return { ...claims, sub: claims.sub };
    } catch (e) {
      if (e instanceof JwtError) {
        return authError(
          403,
          'bad_jwt',
          `invalid JWT: unable to parse or verify signature, ${e.message}`,
        );
      }
      throw e;
    }
  }

  protected async logout(req: Request, scope: string): Promise<Response> {
    if (!['global', 'local', 'others'].includes(scope)) {
      return authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const claims = this.bearerClaims(req);
    if (claims instanceof Response) return claims;
    const session = typeof claims.session_id === 'string' ? claims.session_id : null;
    await this.db.transaction(async (tx) => {
      if (scope === 'global' || !session) {
        await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [claims.sub]);
      } else if (scope === 'local') {
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [session]);
      } else {
        await tx.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [
          claims.sub,
          session,
        ]);
      }
    });
    return new Response(null, { status: 204, headers: { 'x-supabase-api-version': API_VERSION } });
  }

  // --- e-mail and password -----------------------------------------------------------------

  protected async passwordGrant(req: Request, address: string): Promise<Response> {
    // per address only: a per-account lockout would let a stranger lock the only admin out
    const limit = this.settings.signIns;
    if (limit && this.signIns.count(address) >= limit.per5Minutes) {
      return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    if (limit?.all) this.signIns.add(address);
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      return authError(400, 'validation_failed', 'An email address and a password are required');
    }
    return this.db.transaction(async (tx) => {
      // One bcrypt comparison whatever the address: an unknown one's runs on the stand-in hash.
      // (a column of its own: inside a condition the planner may skip it)
      const [row] = await tx.query(
        `select u.id::text,
                (extensions.crypt($2, coalesce(nullif(u.encrypted_password, ''), $3))
                  = coalesce(nullif(u.encrypted_password, ''), $3))::text as matches
           from (select 1) one
           left join auth.users u on lower(u.email) = lower($1) and u.deleted_at is null
          limit 1`,
        [email, password, await this.standInHash(tx)],
      );
      if (!row?.id || row.matches !== 'true') {
        if (limit && !limit.all) this.signIns.add(address);
        return authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      const user = await getUserRow(tx, row.id);
      if (!user || user.banned === 'true') {
        return authError(400, 'user_banned', 'User is banned');
      }
      await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [row.id]);
      return ok(await this.newSession(tx, user));
    });
  }

  /** The verified claims of the bearer token, whatever its subject (the service role has none). */
  protected bearerAny(req: Request): Record<string, unknown> | Response {
    const m = /^bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
    if (!m) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      return verifyJwt(m[1].trim(), this.settings.jwtSecret);
    } catch (e) {
      if (e instanceof JwtError) return authError(403, 'bad_jwt', `invalid JWT: ${e.message}`);
      throw e;
    }
  }

  protected async sessionFor(userId: string): Promise<Record<string, unknown> | null> {
    return this.db.transaction(async (tx) => {
      const user = await getUserRow(tx, userId);
      if (!user || user.banned === 'true') return null;
      await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [userId]);
      return this.newSession(tx, user);
    });
  }
}
