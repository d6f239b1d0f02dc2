// /auth/v1: anonymous sign-up, e-mail and password sign-in, refresh-token rotation, the current
// user and its password, sign-out, the service role's user administration and password recovery
// through a local outbox, in the shapes auth-js accepts.
import { createHash, randomBytes } from 'node:crypto';

import type { Database, Row, Tx } from './db';
import { Rollback } from './db';
import { jsonResponse } from './errors';
import { jsonNestsDeeper } from './json';
import { JwtError, signJwt, verifyJwt } from './jwt';

/**
 * One secret both signs and checks the access tokens, so changing it invalidates those already
 * handed out, while refresh tokens are rows in the database and do not depend on it. `apiUrl` goes
 * into the tokens' issuer and into the recovery links.
 */
export interface AuthSettings {
  apiUrl: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  /** Deepest nesting of a JSON body. */
  maxJsonDepth: number;
  /** Anonymous sign-ups per client address per hour; 0 is no limit. */
  anonymousUsersPerHour: number;
  /** How long a used refresh token may come back (an answer lost on a weak link); GoTrue's 10 s. */
  refreshTokenReuseSeconds?: number;
  /** Where recovery links lead when the request names no redirect_to. */
  siteUrl?: string;
}

/** A mail the local server would have sent (GoTrue's recovery mail), kept for tests to read. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

// GoTrue's defaults.
const MIN_PASSWORD_LENGTH = 6;
/**
 * One hour. The tokens are held in memory, so a restart of the server ends them sooner.
 */
const RECOVERY_TTL_MS = 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * auth-js looks at this header to decide where an error's code is: in `code` from this version on,
 * in `error_code` without it.
 */
const API_VERSION = '2024-01-01';

/**
 * Code and message are each sent under two names, for clients that read either. The result is
 * returned, not thrown: inside a transaction a plain return keeps what was written so far, so code
 * that must undo its writes wraps the answer in Rollback.
 */
function authError(status: number, code: string, message: string): Response {
  return jsonResponse(
    status,
    { code, error_code: code, message, msg: message },
    { 'x-supabase-api-version': API_VERSION },
  );
}

function ok(body: unknown, status = 200): Response {
  return jsonResponse(status, body, { 'x-supabase-api-version': API_VERSION });
}

/**
 * Refresh and recovery tokens are stored as this digest and found again by equality, so it must
 * stay unsalted and unchanged, or stored tokens stop matching. A fast hash is enough here because
 * the tokens are 24 random bytes, not passwords.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Values are cast to text because rows are read as strings: userJson compares with 'true' and
 * parses the metadata itself. to_json turns a timestamp into ISO 8601 text. `banned` compares with
 * the current time, so a ban ends by itself when banned_until passes.
 */
const USER_COLUMNS = `id::text, aud, role, coalesce(email, '') as email, coalesce(phone, '') as phone,
  coalesce(raw_app_meta_data, '{}')::text as app_metadata, coalesce(raw_user_meta_data, '{}')::text as user_metadata,
  is_anonymous::text, to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at, (banned_until is not null and banned_until > now())::text as banned`;

/**
 * Needs a row selected with USER_COLUMNS. It picks the fields one by one, so `banned` stays out of
 * the answer, and a user who has not signed in gets no last_sign_in_at, since JSON drops
 * undefined.
 */
function userJson(u: Row): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: JSON.parse(u.app_metadata ?? '{}'),
    user_metadata: JSON.parse(u.user_metadata ?? '{}'),
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous === 'true',
  };
}

/**
 * Skips soft-deleted users but does return banned ones, so a caller about to open a session must
 * look at `banned` itself. The id has to be a valid UUID, or the cast fails in the database.
 */
async function getUserRow(tx: Tx, id: string): Promise<Row | undefined> {
  const rows = await tx.query(
    `select ${USER_COLUMNS} from auth.users where id = $1::uuid and deleted_at is null`,
    [id],
  );
  return rows[0];
}

/** Creates the e-mail user with this password, or sets the password of the existing one. */
export async function ensurePasswordUser(tx: Tx, email: string, password: string): Promise<string> {
  const [row] = await tx.query(
    `select id::text from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  if (row) {
    // crypt stores the salt inside the hash, so a new salt needs no column of its own. Sessions
    // already open are left alone.
    await tx.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')),
         updated_at = now() where id = $1::uuid`,
      [row.id, password],
    );
    return row.id!;
  }
  // The address is stored in lower case and as confirmed, and the lookup above ignores case, so a
  // second call with other capitals finds this user instead of adding one.
  const [user] = await tx.query(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, confirmed_at, is_anonymous)
     values ('authenticated', 'authenticated', lower($1), extensions.crypt($2, extensions.gen_salt('bf')), now(), now(), false)
     returning id::text`,
    [email, password],
  );
  return user.id!;
}

/**
 * Users, sessions and refresh tokens live in the database; recovery tokens, the outbox and the
 * sign-up times live in this object and vanish with it. handle picks the method for a route, and
 * the ways to sign in all end in newSession, which issues the pair of tokens.
 */
export class AuthServer {
  /** Recovery tokens by their digest: the user and the moment they stop working. */
  private readonly recoveries = new Map<string, { userId: string; until: number }>();
  readonly outbox: OutboxMail[] = [];

  constructor(
    private readonly db: Database,
    private readonly settings: AuthSettings,
  ) {}

  /** Times of recent anonymous sign-ups, per client address. */
  private readonly signups = new Map<string, number[]>();

  /** Whether one more anonymous sign-up from `address` is within the hourly limit (and counts it). */
  private allowSignup(address: string): boolean {
    // Counts over a sliding hour. With a limit of 2 and sign-ups at 10:00 and 10:20, an attempt at
    // 10:30 is refused and one at 11:01 passes, as the first has dropped out.
    const limit = this.settings.anonymousUsersPerHour;
    if (!limit) return true;
    const since = Date.now() - 3600_000;
    // Each call prunes all addresses, not just the caller's, so the map does not keep clients that
    // stopped coming.
    for (const [a, times] of this.signups) {
      const recent = times.filter((t) => t > since);
      if (recent.length) this.signups.set(a, recent);
      else this.signups.delete(a);
    }
    const times = this.signups.get(address) ?? [];
    // A refused attempt is not recorded, so repeated tries do not lengthen the wait.
    if (times.length >= limit) return false;
    this.signups.set(address, [...times, Date.now()]);
    return true;
  }

  /** Forgets recovery tokens and sent mail (the sandbox reset). */
  resetMemory(): void {
    // The sign-up times are not touched, so the hourly limit carries on across a reset. The outbox
    // is emptied in place, which keeps references to the array valid.
    this.recoveries.clear();
    this.outbox.length = 0;
  }

  /**
   * `subpath` is what follows /auth/v1. Callers that pass no address share the empty one, and with
   * it a single sign-up count.
   */
  async handle(req: Request, subpath: string, address = ''): Promise<Response> {
    const url = new URL(req.url);
    const route = `${req.method} ${subpath}`;
    // Handled before the switch because the path carries an id: /admin/users gives '' and
    // /admin/users/abc gives 'abc'.
    if (subpath === '/admin/users' || subpath.startsWith('/admin/users/')) {
      return this.admin(req, subpath.slice('/admin/users'.length).replace(/^\//, ''));
    }
    switch (route) {
      case 'GET /health':
        return ok({
          version: 'kivora-local',
          name: 'GoTrue',
          description: 'Local auth for KivoRa',
        });
      case 'GET /settings':
        return ok({
          external: { anonymous_users: true, email: false, phone: false },
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
        });
      case 'POST /signup':
        // The attempt is counted before its body is read, so a sign-up refused for its content
        // uses up the limit too.
        if (!this.allowSignup(address))
          return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
        return this.signup(req);
      case 'POST /token':
        return this.token(req, url.searchParams.get('grant_type'));
      case 'GET /user':
        return this.user(req);
      case 'POST /logout':
        return this.logout(req, url.searchParams.get('scope') ?? 'global');
      case 'PUT /user':
        return this.updateUser(req);
      case 'POST /recover':
        return this.recover(req, url.searchParams.get('redirect_to'));
      case 'GET /verify':
        return this.verifyLink(url);
      case 'POST /verify':
        return this.verifyToken(req);
    }
    return authError(404, 'not_found', 'Not found');
  }

  private async readJson(req: Request): Promise<Record<string, unknown> | Response> {
    // Gives the body's object or a ready error answer, which callers tell apart with instanceof
    // Response. An empty body counts as {}, while arrays, null and bare values get the same 400 as
    // broken JSON. Nesting is checked on the text first, so a body that is too deep is not parsed
    // at all.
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

  private async signup(req: Request): Promise<Response> {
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
    // Metadata that is not an object is replaced by {} instead of being refused.
    const metadata = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    // User, session and refresh token are created in one transaction, so a failure leaves no user
    // without a session.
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

  /**
   * Issues an access token and a refresh token. Without `sessionId` it opens a session; with one
   * it continues that session, and `parent` is then the digest of the token being exchanged. It
   * must run in the caller's transaction, and `user` must carry USER_COLUMNS.
   */
  private async newSession(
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
    // 24 random bytes make 32 base64url characters. The plain token leaves in the answer alone,
    // and the table keeps its digest.
    const refresh = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3::uuid, $4)`,
      [hashToken(refresh), user.id, sessionId, parent ?? null],
    );
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.settings.jwtExpirySeconds;
    const u = userJson(user);
    // The role is a fixed 'authenticated' whatever the user's row says, so these tokens do not
    // pass the service_role test in admin. session_id is what later lets GET /user and sign-out
    // find the session.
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

  private async token(req: Request, grantType: string | null): Promise<Response> {
    if (grantType === 'password') return this.passwordGrant(req);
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
      // `for update` makes two requests with the same token take turns: the second waits, then
      // finds the token revoked and is treated as a reuse. `reusable` is measured from updated_at,
      // which the rotation below sets when it revokes.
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
      // With the default of 10 seconds, a token exchanged at 12:00:00 still gets a new pair at
      // 12:00:07, but at 12:00:12 it ends the session.
      const reused = row.revoked === 'true';
      if (reused && row.reusable !== 'true') {
        // A used token coming back later means it leaked: end the whole session, as GoTrue does.
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
        // Returned and not thrown as Rollback, because the deletion of the session has to be kept
        // along with the error.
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
      // Revoking also sets updated_at, which starts the reuse interval. Without that the interval
      // would run from an older moment, and a lost answer could cost the client its session.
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
  private bearerClaims(req: Request): (Record<string, unknown> & { sub: string }) | Response {
    const header = req.headers.get('authorization') ?? '';
    const m = /^bearer\s+(.+)$/i.exec(header);
    if (!m) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      const claims = verifyJwt(m[1].trim(), this.settings.jwtSecret);
      // The subject goes into ::uuid casts, so a token without one, such as the service role's, is
      // turned away here; the admin routes use bearerAny for that reason.
      if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) {
        return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
      }
      return { ...claims, sub: claims.sub };
    } catch (e) {
      // Only a bad token is the caller's error; anything else is thrown on.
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

  private async user(req: Request): Promise<Response> {
    const claims = this.bearerClaims(req);
    if (claims instanceof Response) return claims;
    return this.db.transaction(async (tx) => {
      // An access token still verifies after sign-out, until it expires. Looking up its session is
      // what makes this route refuse it by then; a token without a session_id skips the check.
      if (typeof claims.session_id === 'string') {
        const s = await tx.query(`select 1 from auth.sessions where id = $1::uuid`, [
          claims.session_id,
        ]);
        if (!s.length)
          return authError(
            403,
            'session_not_found',
            'Session from session_id claim in JWT does not exist',
          );
      }
      const user = await getUserRow(tx, claims.sub);
      if (!user)
        return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return ok(userJson(user));
    });
  }

  private async logout(req: Request, scope: string): Promise<Response> {
    if (!['global', 'local', 'others'].includes(scope)) {
      return authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const claims = this.bearerClaims(req);
    if (claims instanceof Response) return claims;
    const session = typeof claims.session_id === 'string' ? claims.session_id : null;
    await this.db.transaction(async (tx) => {
      // A token that names no session cannot tell its own from the others, so each scope then ends
      // all the user's sessions.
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
    // A 204 has no body, so the answer is built here and not through ok().
    return new Response(null, { status: 204, headers: { 'x-supabase-api-version': API_VERSION } });
  }

  // --- e-mail and password -----------------------------------------------------------------

  private async passwordGrant(req: Request): Promise<Response> {
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      return authError(400, 'validation_failed', 'An email address and a password are required');
    }
    return this.db.transaction(async (tx) => {
      // The comparison runs on a stand-in hash for an unknown address, so timing tells nothing.
      const [row] = await tx.query(
        `select u.id::text,
                (coalesce(u.encrypted_password, '') <> ''
                  and u.encrypted_password = extensions.crypt($2, u.encrypted_password))::text as ok
           from (select 1) one
           left join auth.users u on lower(u.email) = lower($1) and u.deleted_at is null
          limit 1`,
        [email, password],
      );
      // The left join yields a row even for an unknown address, with a null id. An unknown
      // address, an account without a password and a wrong password therefore share one answer.
      if (!row?.id || row.ok !== 'true') {
        await tx.query(`select extensions.crypt($1, extensions.gen_salt('bf'))`, [password]);
        return authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      const user = await getUserRow(tx, row.id);
      // The ban is tested after the password, so this message reaches only someone who gave the
      // right one.
      if (!user || user.banned === 'true') {
        return authError(400, 'user_banned', 'User is banned');
      }
      await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [row.id]);
      return ok(await this.newSession(tx, user));
    });
  }

  private async updateUser(req: Request): Promise<Response> {
    const claims = this.bearerClaims(req);
    if (claims instanceof Response) return claims;
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    // Refused even when the value equals the current one, as nothing here compares them.
    if (body.email !== undefined || body.phone !== undefined) {
      return authError(422, 'validation_failed', 'Changing the email or phone is not supported');
    }
    return this.db.transaction(async (tx) => {
      const user = await getUserRow(tx, claims.sub as string);
      if (!user)
        return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const failure = await this.applyUserChanges(tx, user.id!, body, true);
      // applyUserChanges may have written before it failed: with a valid new password and `data:
      // 5`, the password is already updated when the metadata is refused. Rolling back makes the
      // request all or nothing.
      if (failure) throw new Rollback(failure);
      return ok(userJson((await getUserRow(tx, user.id!))!));
    });
  }

  /** Password and metadata changes shared by PUT /user and the admin's PUT; an error answer or null. */
  private async applyUserChanges(
    tx: Tx,
    id: string,
    body: Record<string, unknown>,
    self: boolean,
  ): Promise<Response | null> {
    // Fields that are absent are left as they are. The changes are written one after the other and
    // a later one can still be refused, so the caller must throw Rollback on a non-null result.
    if (body.password !== undefined) {
      const password = body.password;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        return authError(
          422,
          'weak_password',
          `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
      }
      // Users may not reuse their current password, but an administrator may set the same one
      // again. An account without a password gives no row here, so its first password is accepted.
      if (self) {
        const [same] = await tx.query(
          `select (encrypted_password = extensions.crypt($2, encrypted_password))::text as same
             from auth.users where id = $1::uuid and coalesce(encrypted_password, '') <> ''`,
          [id, password],
        );
        if (same?.same === 'true') {
          return authError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
      }
      await tx.query(
        `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')),
           updated_at = now() where id = $1::uuid`,
        [id, password],
      );
    }
    // Users send `data` and administrators `user_metadata`. The empty key skips app_metadata for
    // users, who therefore cannot change it through PUT /user. The column names go straight into
    // the SQL, so they must come from this fixed list.
    for (const [key, column] of [
      [self ? 'data' : 'user_metadata', 'raw_user_meta_data'],
      [self ? '' : 'app_metadata', 'raw_app_meta_data'],
    ] as const) {
      const value = key ? body[key] : undefined;
      if (value === undefined) continue;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        return authError(400, 'validation_failed', `${key} must be an object`);
      }
      // `||` merges the top level only: {a: 1, b: 2} with {b: 3} becomes {a: 1, b: 3}. A nested
      // object is replaced whole, and a null value is stored, not removed.
      await tx.query(
        `update auth.users set ${column} = coalesce(${column}, '{}'::jsonb) || $2::jsonb,
           updated_at = now() where id = $1::uuid`,
        [id, JSON.stringify(value)],
      );
    }
    // "24h" bans for 24 hours from now and "none" lifts a ban; other units are refused. Open
    // sessions are not deleted, but the next refresh fails because token() checks the ban.
    if (!self && body.ban_duration !== undefined) {
      const ban = body.ban_duration;
      const hours = typeof ban === 'string' ? /^(\d+)h$/.exec(ban) : null;
      if (ban !== 'none' && !hours) {
        return authError(400, 'validation_failed', 'ban_duration must be "none" or hours ("24h")');
      }
      await tx.query(
        `update auth.users set banned_until = case when $2::int is null then null
           else now() + make_interval(hours => $2::int) end, updated_at = now() where id = $1::uuid`,
        [id, hours ? hours[1] : null],
      );
    }
    return null;
  }

  // --- administration (service role) -------------------------------------------------------

  private async admin(req: Request, id: string): Promise<Response> {
    const claims = this.bearerAny(req);
    if (claims instanceof Response) return claims;
    // The role is tested before the id, so other callers get the same 403 whether or not the user
    // exists.
    if (claims.role !== 'service_role') return authError(403, 'not_admin', 'User not allowed');
    // A malformed id is answered like an unknown one; passed on, it would make the UUID cast fail.
    if (id !== '' && !/^[0-9a-f-]{36}$/i.test(id)) {
      return authError(404, 'user_not_found', 'User not found');
    }
    // Without an id the route ends in a blank, which the case labels 'GET ' and 'POST ' must keep.
    const route = `${req.method} ${id ? ':id' : ''}`;
    switch (route) {
      case 'GET ':
        return this.adminList(new URL(req.url));
      case 'POST ':
        return this.adminCreate(req);
      case 'GET :id':
      case 'PUT :id':
      case 'DELETE :id':
        return this.db.transaction(async (tx) => {
          const user = await getUserRow(tx, id);
          if (!user) return authError(404, 'user_not_found', 'User not found');
          if (req.method === 'PUT') {
            const body = await this.readJson(req);
            if (body instanceof Response) throw new Rollback(body);
            const failure = await this.applyUserChanges(tx, id, body, false);
            if (failure) throw new Rollback(failure);
            return ok(userJson((await getUserRow(tx, id))!));
          }
          if (req.method === 'DELETE') {
            await tx.query(`delete from auth.users where id = $1::uuid`, [id]);
          }
          // For DELETE this is the row read before the deletion, so the answer still describes the
          // removed user.
          return ok(userJson(user));
        });
    }
    return authError(405, 'method_not_allowed', 'Method not allowed');
  }

  private async adminList(url: URL): Promise<Response> {
    // Missing, zero or unreadable values fall back to page 1 and 50 per page, and the rest is
    // clamped: page=-3 gives 1 and per_page=5000 gives 1000.
    const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
    const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
    return this.db.transaction(async (tx) => {
      const [count] = await tx.query(
        `select count(*)::text as n from auth.users where deleted_at is null`,
      );
      // The id breaks ties between users created at the same moment; without it such rows could
      // appear on two pages or on none.
      const rows = await tx.query(
        `select ${USER_COLUMNS} from auth.users where deleted_at is null
          order by created_at, id limit $1 offset $2`,
        [String(perPage), String((page - 1) * perPage)],
      );
      const total = Number(count.n);
      // 120 users at 50 per page give last = 3, so page 2 links to page 3 as both next and last.
      // An empty list still has a page 1, and the last page has no next link. auth-js reads the
      // number from the first parameter, so `page` has to stay ahead of `per_page`.
      const last = Math.max(1, Math.ceil(total / perPage));
      const links = [`<?page=${last}&per_page=${perPage}>; rel="last"`];
      if (page < last) links.unshift(`<?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      return jsonResponse(
        200,
        { users: rows.map(userJson), aud: 'authenticated' },
        {
          'x-supabase-api-version': API_VERSION,
          'x-total-count': String(total),
          link: links.join(', '),
        },
      );
    });
  }

  /** A JSON body whose `email` is an address. */
  private async readEmailBody(
    req: Request,
  ): Promise<(Record<string, unknown> & { email: string }) | Response> {
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    // The address is passed on as typed; the queries that use it ignore case by themselves.
    if (typeof body.email !== 'string' || !EMAIL.test(body.email)) {
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    return body as Record<string, unknown> & { email: string };
  }

  private async adminCreate(req: Request): Promise<Response> {
    const body = await this.readEmailBody(req);
    if (body instanceof Response) return body;
    const email = body.email;
    if (body.password !== undefined && typeof body.password !== 'string') {
      return authError(400, 'validation_failed', 'password must be a string');
    }
    return this.db.transaction(async (tx) => {
      const taken = await tx.query(
        `select 1 from auth.users where lower(email) = lower($1) and deleted_at is null`,
        [email],
      );
      if (taken.length) {
        return authError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      // Only a literal `true` in email_confirm marks the address as confirmed; the string "true"
      // does not. The password is left out here because applyUserChanges below checks and hashes
      // it.
      const [row] = await tx.query(
        `insert into auth.users (aud, role, email, email_confirmed_at, confirmed_at, is_anonymous)
         values ('authenticated', 'authenticated', lower($1),
                 case when $2::boolean then now() end, case when $2::boolean then now() end, false)
         returning id::text`,
        [email, String(body.email_confirm === true)],
      );
      // Works on a copy, so `body` stays whole. A ban_duration sent at creation is dropped without
      // an error and takes effect only through PUT.
      const changes = { ...body };
      delete changes.ban_duration;
      const failure = await this.applyUserChanges(tx, row.id!, changes, false);
      // Undoes the insert as well, so after a weak password, for example, the address is free for
      // another try.
      if (failure) throw new Rollback(failure);
      return ok(userJson((await getUserRow(tx, row.id!))!));
    });
  }

  /** The verified claims of the bearer token, whatever its subject (the service role has none). */
  private bearerAny(req: Request): Record<string, unknown> | Response {
    const m = /^bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
    if (!m) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      return verifyJwt(m[1].trim(), this.settings.jwtSecret);
    } catch (e) {
      if (e instanceof JwtError) return authError(403, 'bad_jwt', `invalid JWT: ${e.message}`);
      throw e;
    }
  }

  // --- password recovery -------------------------------------------------------------------

  private async recover(req: Request, redirectTo: string | null): Promise<Response> {
    const body = await this.readEmailBody(req);
    if (body instanceof Response) return body;
    const email = body.email;
    const [user] = await this.db.transaction((tx) =>
      tx.query(
        `select id::text, email from auth.users where lower(email) = lower($1) and deleted_at is null`,
        [email],
      ),
    );
    // The answer is the same whether or not the address is known.
    if (user) {
      // Each request adds a token of its own, and earlier ones stay usable until they are used or
      // expire. The plain token is only in the mail; the map holds its digest.
      const token = randomBytes(24).toString('base64url');
      this.recoveries.set(hashToken(token), {
        userId: user.id!,
        until: Date.now() + RECOVERY_TTL_MS,
      });
      const link = new URL(`${this.settings.apiUrl}/auth/v1/verify`);
      link.searchParams.set('token', token);
      link.searchParams.set('type', 'recovery');
      // An empty value is possible here; verifyLink then falls back to siteUrl or "/".
      link.searchParams.set('redirect_to', redirectTo || this.settings.siteUrl || '');
      this.outbox.push({
        to: user.email!,
        subject: 'Réinitialisez votre mot de passe',
        text: `Pour choisir un nouveau mot de passe, ouvrez ce lien : ${link}`,
        link: link.toString(),
        sentAt: new Date().toISOString(),
      });
    }
    return ok({});
  }

  /** The user of a recovery token, once (the token is used up); null when unknown or expired. */
  private takeRecovery(token: string): string | null {
    // The token is removed before its expiry is looked at, so even a late attempt uses it up.
    // There is no await between reading and deleting, so two requests at once cannot both get the
    // user.
    const key = hashToken(token);
    const entry = this.recoveries.get(key);
    this.recoveries.delete(key);
    return entry && entry.until > Date.now() ? entry.userId : null;
  }

  /**
   * Opens a new session for a recovered user. A banned or deleted user gives null, which both
   * callers answer like an expired token; the token is spent by then.
   */
  private async sessionFor(userId: string): Promise<Record<string, unknown> | null> {
    return this.db.transaction(async (tx) => {
      const user = await getUserRow(tx, userId);
      if (!user || user.banned === 'true') return null;
      await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [userId]);
      return this.newSession(tx, user);
    });
  }

  /** The link of the recovery mail: back to redirect_to with the session in the fragment. */
  private async verifyLink(url: URL): Promise<Response> {
    const target = url.searchParams.get('redirect_to') || this.settings.siteUrl || '/';
    const token = url.searchParams.get('token') ?? '';
    // The type is tested first, so a link with another type does not use up its token.
    const userId = url.searchParams.get('type') === 'recovery' ? this.takeRecovery(token) : null;
    const session = userId ? await this.sessionFor(userId) : null;
    // The result travels in the fragment, which browsers do not send to the server they are led
    // to; the page's own script has to read it. Failures take the same route, so the page can show
    // them.
    const fragment = new URLSearchParams(
      session
        ? {
            access_token: String(session.access_token),
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: String(session.refresh_token),
            token_type: 'bearer',
            type: 'recovery',
          }
        : {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          },
    );
    // 303 makes the browser fetch the target with GET.
    return new Response(null, {
      status: 303,
      headers: { location: `${target}#${fragment}` },
    });
  }

  /** verifyOtp({ type: 'recovery', token_hash }): the token of the mail, answered as a session. */
  private async verifyToken(req: Request): Promise<Response> {
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    // Despite its name the field carries the token as it stands in the link: takeRecovery makes
    // the digest, so sending a digest would match nothing.
    const token = typeof body.token_hash === 'string' ? body.token_hash : '';
    const userId = body.type === 'recovery' && token ? this.takeRecovery(token) : null;
    const session = userId ? await this.sessionFor(userId) : null;
    if (!session) return authError(403, 'otp_expired', 'Token has expired or is invalid');
    return ok(session);
  }
}
