import { ConsoleError, toConsoleError } from '../lib/errors';
import { one, quoted, unwrap, type Db, type KeysetRead } from './client';

export type Role = 'admin' | 'support' | 'viewer' | 'reseller';

export interface OperatorRow {
  user_id: string;
  email: string;
  role: Role;
  created_at: string;
}

/** The operators by e-mail address (one account each), by key. */
export function readOperators(db: Db): KeysetRead<OperatorRow> {
  return (after, limit) => {
    let q = db.from('operators').select('user_id, email, role, created_at');
    if (after) q = q.filter('email', 'gt', quoted(after.email));
    return unwrap(q.order('email', { ascending: true }).limit(limit));
  };
}

/** A new operator; answers the password to hand over once. */
export async function createOperator(
  db: Db,
  email: string,
  role: Role,
): Promise<{ password: string }> {
  const { data, error } = await db.functions.invoke('console-admin', {
    body: { action: 'create_operator', email: email.trim(), role },
  });
  if (error) throw await toConsoleErrorFromFunction(error);
  return data as { password: string };
}

export async function setOperatorRole(db: Db, userId: string, role: Role): Promise<void> {
  one(
    await unwrap<OperatorRow[]>(
      db.from('operators').update({ role }).eq('user_id', userId).select(),
    ),
  );
}

export async function removeOperator(db: Db, userId: string): Promise<void> {
  one(await unwrap<OperatorRow[]>(db.from('operators').delete().eq('user_id', userId).select()));
}

async function toConsoleErrorFromFunction(error: unknown): Promise<ConsoleError> {
  const context = (error as { context?: Response }).context;
  if (context && typeof context.json === 'function') {
    try {
      const body = (await context.json()) as { error?: string };
      if (body.error) return new ConsoleError(body.error);
    } catch {
      // fall through to the generic message
    }
  }
  return toConsoleError(error);
}
