// The signed-in user: GET and PUT /user.
import type { Tx } from '../db';
import { Rollback } from '../db';
import { authError, ok } from './answers';
import { userJson, getUserRow } from './users';
import { BCRYPT_COST, MIN_PASSWORD_LENGTH } from './settings';
import { AuthSessions } from './sessions';

export class AuthAccount extends AuthSessions {
  protected async user(req: Request): Promise<Response> {
    const claims = this.bearerClaims(req);
    if (claims instanceof Response) return claims;
    return this.db.transaction(async (tx) => {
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

  protected async updateUser(req: Request): Promise<Response> {
    const claims = this.bearerClaims(req);
    if (claims instanceof Response) return claims;
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    if (body.email !== undefined || body.phone !== undefined) {
      return authError(422, 'validation_failed', 'Changing the email or phone is not supported');
    }
    return this.db.transaction(async (tx) => {
      const user = await getUserRow(tx, claims.sub as string);
      if (!user)
        return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const failure = await this.applyUserChanges(tx, user.id!, body, true);
      if (failure) throw new Rollback(failure);
      return ok(userJson((await getUserRow(tx, user.id!))!));
    });
  }

  /** Password and metadata changes shared by PUT /user and the admin's PUT; an error answer or null. */
  protected async applyUserChanges(
    tx: Tx,
    id: string,
    body: Record<string, unknown>,
    self: boolean,
  ): Promise<Response | null> {
    if (body.password !== undefined) {
      const password = body.password;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        return authError(
          422,
          'weak_password',
          `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
      }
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
        `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', ${BCRYPT_COST})),
           updated_at = now() where id = $1::uuid`,
        [id, password],
      );
    }
    for (const [key, column] of [
      [self ? 'data' : 'user_metadata', 'raw_user_meta_data'],
      [self ? '' : 'app_metadata', 'raw_app_meta_data'],
    ] as const) {
      const value = key ? body[key] : undefined;
      if (value === undefined) continue;
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        return authError(400, 'validation_failed', `${key} must be an object`);
      }
      await tx.query(
        `update auth.users set ${column} = coalesce(${column}, '{}'::jsonb) || $2::jsonb,
           updated_at = now() where id = $1::uuid`,
        [id, JSON.stringify(value)],
      );
    }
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
}
