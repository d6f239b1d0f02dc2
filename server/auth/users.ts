// Rows of auth.users as GoTrue answers them, and the password user the local operator needs.
import { createHash } from 'node:crypto';
import type { Row, Tx } from '../db';
import { BCRYPT_COST } from './settings';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const USER_COLUMNS = `id::text, aud, role, coalesce(email, '') as email, coalesce(phone, '') as phone,
  coalesce(raw_app_meta_data, '{}')::text as app_metadata, coalesce(raw_user_meta_data, '{}')::text as user_metadata,
  is_anonymous::text, to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at, (banned_until is not null and banned_until > now())::text as banned`;

export function userJson(u: Row): Record<string, unknown> {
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

export async function getUserRow(tx: Tx, id: string): Promise<Row | undefined> {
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
    await tx.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', ${BCRYPT_COST})),
         updated_at = now() where id = $1::uuid`,
      [row.id, password],
    );
    return row.id!;
  }
  const [user] = await tx.query(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, confirmed_at, is_anonymous)
     values ('authenticated', 'authenticated', lower($1), extensions.crypt($2, extensions.gen_salt('bf', ${BCRYPT_COST})), now(), now(), false)
     returning id::text`,
    [email, password],
  );
  return user.id!;
}
