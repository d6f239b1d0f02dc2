// Resellers: the operator's view of each (terms, sold codes, money due and received), and the
// reseller's own pages (his batches and codes, his sales).
import { unwrap, type Db, type KeysetRead } from './client';
import type { BatchCode, BatchRow, TicketState } from './batches';

export interface ResellerAccount {
  reseller_id: string;
  email: string;
  name: string | null;
  phone: string | null;
  commission_percent: number;
  batches: number;
  codes: number;
  sold: number;
  gross_xaf: number;
  commission_xaf: number;
  due_xaf: number;
  paid_xaf: number;
  balance_xaf: number;
}

export interface ResellerPayment {
  id: string;
  amount_xaf: number;
  received_at: string;
  note: string | null;
  recorded_by: string | null;
}

export interface ResellerSale {
  id: string;
  voucher_code: string;
  sold_at: string;
  state: TicketState;
  batch_id: string;
  site_name: string;
  pass_name: string;
  price_xaf: number;
  due_xaf: number;
  phone_number: string | null;
}

/** A code of the caller's and what its ticket prints. */
export interface MyTicket {
  id: string;
  voucher_code: string;
  state: TicketState;
  site_name: string;
  pass_name: string;
  price_xaf: number;
  void_at: string;
}

export type ResellerBatch = Omit<BatchRow, 'pass_id' | 'reseller_id' | 'reseller_name'>;

export function resellers(db: Db): Promise<ResellerAccount[]> {
  return unwrap(db.rpc('console_resellers'));
}

/** The operator accounts of role reseller, terms set or not. */
export function resellerLogins(db: Db): Promise<{ user_id: string; email: string }[]> {
  return unwrap(
    db.from('operators').select('user_id, email').eq('role', 'reseller').order('email'),
  );
}

export async function setReseller(
  db: Db,
  userId: string,
  terms: { name: string; phone: string | null; commissionPercent: number },
): Promise<void> {
  await unwrap(
    db.rpc('console_set_reseller', {
      p_user: userId,
      p_name: terms.name,
      p_phone: terms.phone,
      p_commission_percent: terms.commissionPercent,
    }),
  );
}

export async function recordResellerPayment(
  db: Db,
  resellerId: string,
  amountXaf: number,
  note: string | null,
): Promise<void> {
  await unwrap(
    db.rpc('console_record_reseller_payment', {
      p_reseller: resellerId,
      p_amount_xaf: amountXaf,
      p_note: note,
    }),
  );
}

export function readResellerPayments(db: Db, resellerId: string): KeysetRead<ResellerPayment> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_reseller_payments', {
        p_reseller: resellerId,
        p_after_received_at: after?.received_at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      }),
    );
}

/** A reseller's sold codes (masked), newest sale first. */
export function readResellerSales(db: Db, resellerId: string): KeysetRead<ResellerSale> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_reseller_sales', {
        p_reseller: resellerId,
        p_after_sold_at: after?.sold_at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      }),
    );
}

// The reseller's own reads.

export async function mySummary(db: Db): Promise<ResellerAccount | null> {
  const rows = await unwrap<ResellerAccount[]>(db.rpc('reseller_summary'));
  return rows[0] ?? null;
}

export function readMyBatches(db: Db): KeysetRead<ResellerBatch> {
  return (after, limit) =>
    unwrap(
      db.rpc('reseller_batches', {
        p_after_created_at: after?.created_at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      }),
    );
}

export function readMyCodes(db: Db, batchId: string): KeysetRead<BatchCode> {
  return (after, limit) =>
    unwrap(
      db.rpc('reseller_codes', {
        p_batch: batchId,
        p_after_code: after?.voucher_code ?? null,
        p_limit: limit,
      }),
    );
}

/** One code of one of the caller's batches, with what its ticket shows ('Code introuvable'). */
export async function myTicket(db: Db, batchId: string, codeId: string): Promise<MyTicket> {
  const rows = await unwrap<MyTicket[]>(
    db.rpc('reseller_ticket', { p_batch: batchId, p_purchase: codeId }),
  );
  return rows[0];
}

export function readMySales(db: Db): KeysetRead<ResellerSale> {
  return (after, limit) =>
    unwrap(
      db.rpc('reseller_sales', {
        p_after_sold_at: after?.sold_at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      }),
    );
}

export async function markSold(db: Db, purchaseId: string, phone: string | null): Promise<void> {
  await unwrap(db.rpc('reseller_mark_sold', { p_purchase: purchaseId, p_phone: phone }));
}
