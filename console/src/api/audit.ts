import { paged, type Db, type RangeRead } from './client';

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

/** Every write of an operator, newest first. */
export function readAudit(db: Db): RangeRead<AuditRow> {
  return (from, to) =>
    paged(
      db
        .from('operator_audit')
        .select('*', { count: 'exact' })
        .order('id', { ascending: false })
        .range(from, to),
    );
}
