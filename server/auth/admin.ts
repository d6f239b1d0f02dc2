// The service role's user administration: /admin/users.
import { Rollback } from '../db';
import { jsonResponse } from '../errors';
import { API_VERSION, authError, ok } from './answers';
import { USER_COLUMNS, userJson, getUserRow } from './users';
import { EMAIL } from './settings';
import { AuthAccount } from './account';

export class AuthAdmin extends AuthAccount {
  // --- administration (service role) -------------------------------------------------------

  protected async admin(req: Request, id: string): Promise<Response> {
    const claims = this.bearerAny(req);
    if (claims instanceof Response) return claims;
    if (claims.role !== 'service_role') return authError(403, 'not_admin', 'User not allowed');
    if (id !== '' && !/^[0-9a-f-]{36}$/i.test(id)) {
      return authError(404, 'user_not_found', 'User not found');
    }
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
          return ok(userJson(user));
        });
    }
    return authError(405, 'method_not_allowed', 'Method not allowed');
  }

  protected async adminList(url: URL): Promise<Response> {
    const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
    const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
    return this.db.transaction(async (tx) => {
      const [count] = await tx.query(
        `select count(*)::text as n from auth.users where deleted_at is null`,
      );
      const rows = await tx.query(
        `select ${USER_COLUMNS} from auth.users where deleted_at is null
          order by created_at, id limit $1 offset $2`,
        [String(perPage), String((page - 1) * perPage)],
      );
      const total = Number(count.n);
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
  protected async readEmailBody(
    req: Request,
  ): Promise<(Record<string, unknown> & { email: string }) | Response> {
    const body = await this.readJson(req);
    if (body instanceof Response) return body;
    if (typeof body.email !== 'string' || !EMAIL.test(body.email)) {
      return authError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    return body as Record<string, unknown> & { email: string };
  }

  protected async adminCreate(req: Request): Promise<Response> {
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
      const [row] = await tx.query(
        `insert into auth.users (aud, role, email, email_confirmed_at, confirmed_at, is_anonymous)
         values ('authenticated', 'authenticated', lower($1),
                 case when $2::boolean then now() end, case when $2::boolean then now() end, false)
         returning id::text`,
        [email, String(body.email_confirm === true)],
      );
      const changes = { ...body };
      delete changes.ban_duration;
      const failure = await this.applyUserChanges(tx, row.id!, changes, false);
      if (failure) throw new Rollback(failure);
      return ok(userJson((await getUserRow(tx, row.id!))!));
    });
  }
}
