// Making a console operator: an e-mail account (created with a one-time password when new) and
// its role, recorded in the operators journal. Used by console-admin and by
// `npm run console:add-operator`.
import type { SupabaseClient } from '@supabase/supabase-js';

export const OPERATOR_ROLES = ['admin', 'support', 'viewer', 'reseller'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export function isOperatorRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);
}

export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,63}$/;

/** 24 random characters, for the operator to change at his first sign-in. */
export function newPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

async function findUser(db: SupabaseClient, email: string): Promise<string | null> {
  for (let page = 1; ; page++) {
    const { data, error } = await db.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) throw new Error(`listUsers: ${error.message}`);
    const found = data.users.find((u) => u.email?.toLowerCase() === email);
    if (found) return found.id;
    if (data.users.length < 1000) return null;
  }
}

/**
 * Gives `email` the role, creating its account when there is none. Answers the new account's
 * password (shown once), or null for an account that already existed.
 */
export async function grantOperator(
  db: SupabaseClient,
  email: string,
  role: OperatorRole,
  by: string | null,
): Promise<{ userId: string; password: string | null }> {
  const address = email.trim().toLowerCase();
  let password: string | null = newPassword();
  const created = await db.auth.admin.createUser({
    email: address,
    password,
    email_confirm: true,
  });
  let userId = created.data.user?.id ?? null;
  if (created.error) {
    if (created.error.code !== 'email_exists') throw new Error(created.error.message);
    userId = await findUser(db, address);
    password = null;
  }
  if (!userId) throw new Error('account not found');
  const { error } = await db.rpc('console_grant_operator', {
    p_user: userId,
    p_email: address,
    p_role: role,
    p_by: by,
  });
  if (error) throw new Error(`console_grant_operator: ${error.message}`);
  return { userId, password };
}
