import { unwrap, type Db, type KeysetRead } from './client';
import { doualaDayStart, doualaNextDayStart } from './purchases';

export interface RefundRow {
  id: string;
  payment_id: string;
  purchase_id: string | null;
  amount_xaf: number;
  reason: string;
  created_at: string;
  refunded_at: string | null;
  refunded_by: string | null;
  note: string | null;
  reference: string;
  provider_reference: string | null;
  paid_at: string | null;
  voucher_code: string | null;
  phone_number: string | null;
  purchase_status: string | null;
  site_name: string | null;
}

/**
 * Payments to refund (open) or refunded ones, newest first, by key; asked within `days`
 * (Africa/Douala dates, both included) when given.
 */
export function readRefunds(
  db: Db,
  open: boolean,
  days?: { from: string; to: string },
): KeysetRead<RefundRow> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_refunds', {
        p_open: open,
        p_after_created_at: after?.created_at ?? null,
        p_after_id: after?.id ?? null,
        p_count: false,
        p_limit: limit,
        p_from: days ? doualaDayStart(days.from) : null,
        p_to: days ? doualaNextDayStart(days.to) : null,
      }),
    );
}

export function refundsOf(db: Db, purchaseId: string): Promise<RefundRow[]> {
  return unwrap<RefundRow[]>(
    db.rpc('console_refunds', { p_purchase: purchaseId, p_count: false, p_limit: 100 }),
  );
}

export async function markRefunded(db: Db, refundId: string, note: string): Promise<void> {
  await unwrap(db.rpc('console_mark_refunded', { p_refund: refundId, p_note: note }));
}

export async function refundPayment(db: Db, paymentId: string, note: string): Promise<void> {
  await unwrap(db.rpc('console_refund_payment', { p_payment: paymentId, p_note: note }));
}
