// The console's local operator of supabase/local.json.
import { ensurePasswordUser } from '../auth/users';
import type { LocalOperator } from '../config';
import type { Database } from '../db';

/**
 * The console's local operator (supabase/local.json): an e-mail user with that password and the
 * admin role, once the schema has an operators table. Never part of the seed, so a hosted
 * project never gets it.
 */
export async function ensureLocalOperator(
  db: Database,
  operator: LocalOperator | undefined,
): Promise<void> {
  if (!operator) return;
  await db.transaction(async (tx) => {
    const [t] = await tx.query(`select (to_regclass('public.operators') is not null)::text as ok`);
    if (t.ok !== 'true') return;
    const id = await ensurePasswordUser(tx, operator.email, operator.password);
    await tx.query(
      `insert into public.operators (user_id, email, role) values ($1::uuid, lower($2), 'admin')
       on conflict (user_id) do nothing`,
      [id, operator.email],
    );
  });
}
