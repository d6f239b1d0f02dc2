// Confirms a payment with NotchPay and applies its status to the purchase.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetchPayment } from './notchpay.ts';
import { notifyPortalPayer } from './portal.ts';
import { rpc } from './supabase.ts';

export interface PaymentRow {
  reference: string;
  provider_reference: string | null;
}

export type ApplyResult =
  | { result: 'activated' | 'cancelled'; purchase_id: string }
  | { result: 'unchanged'; status: string }
  /** Paid, but no voucher issued: recorded in payment_refunds. */
  | { result: 'refund'; reason: 'duplicate' | 'late'; status: string }
  | { result: 'amount_mismatch' | 'unknown' | 'ignored' };

/** Null when NotchPay could not be asked. */
export async function confirmAndApply(
  db: SupabaseClient,
  payment: PaymentRow,
): Promise<ApplyResult | null> {
  const tx = await fetchPayment(payment.provider_reference ?? payment.reference);
  if (!tx) return null;
  const applied = await rpc<ApplyResult>(db, 'apply_payment_status', {
    p_reference: payment.reference,
    p_status: tx.status,
    p_amount: tx.amount !== null && Number.isSafeInteger(tx.amount) ? tx.amount : null,
    p_currency: tx.currency,
  });
  // a portal payer may never see a page after the login: his code goes to his phone
  if (applied.result === 'activated') {
    try {
      await notifyPortalPayer(db, applied.purchase_id);
    } catch (e) {
      console.error('portal sms', e instanceof Error ? e.message : 'unknown');
    }
  }
  return applied;
}
