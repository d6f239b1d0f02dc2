import { quoted, unwrap, type Db, type KeysetRead } from './client';

export interface AuditRow {
  id: number;
  operator_id: string | null;
  at: string;
  action: string;
  target_table: string | null;
  target_id: string | null;
  before: unknown;
  after: unknown;
}

/** Every write of an operator, newest first, by key (at, id). */
export function readAudit(db: Db): KeysetRead<AuditRow> {
  return (after, limit) => {
    let q = db.from('operator_audit').select('*');
    if (after) {
      const at = quoted(after.at);
      q = q.or(`at.lt.${at},and(at.eq.${at},id.lt.${after.id})`);
    }
    return unwrap(
      q.order('at', { ascending: false }).order('id', { ascending: false }).limit(limit),
    );
  };
}

/**
 * Operators' e-mail addresses by user id: today's operators, and those removed since, as the
 * journal kept their rows.
 */
export async function operatorEmails(db: Db): Promise<Map<string, string>> {
  const [current, journaled] = await Promise.all([
    unwrap<{ user_id: string; email: string }[]>(db.from('operators').select('user_id, email')),
    unwrap<{ target_id: string | null; before_email: string | null; after_email: string | null }[]>(
      db
        .from('operator_audit')
        .select('target_id, before_email:before->>email, after_email:after->>email')
        .eq('target_table', 'operators')
        .order('id', { ascending: true }),
    ),
  ]);
  const names = new Map<string, string>();
  for (const j of journaled) {
    const email = j.after_email ?? j.before_email;
    if (j.target_id && email) names.set(j.target_id, email);
  }
  for (const o of current) names.set(o.user_id, o.email);
  return names;
}
