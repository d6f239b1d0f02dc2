// A purchase's payment attempts and NotchPay's deliveries about them.
import { quoted, unwrap, type Db } from './client';

export interface PaymentRow {
  id: string;
  purchase_id: string;
  reference: string;
  provider_reference: string | null;
  amount_xaf: number;
  currency: string;
  provider_status: string;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
  site_id: string;
  voucher_code: string | null;
  phone_number: string | null;
}

export interface WebhookDelivery {
  id: number;
  received_at: string;
  payment_id: string | null;
  reference: string | null;
  event: string | null;
  reported_status: string | null;
  http_status: number;
  result: string | null;
}

/** The purchases of the payments with this reference (ours or NotchPay's). */
export async function purchasesPaidWith(db: Db, reference: string): Promise<string[]> {
  const rows = await unwrap<{ purchase_id: string }[]>(
    db
      .from('console_payments')
      .select('purchase_id')
      .or(`reference.eq.${quoted(reference)},provider_reference.eq.${quoted(reference)}`)
      .limit(100),
  );
  return [...new Set(rows.map((r) => r.purchase_id))];
}

/**
 * Rows of a purchase's payments or deliveries a page shows: one payment attempt is open at a time
 * and a pending purchase lasts an hour, so more means something is wrong; one more is read to say so.
 */
export const STORY_MAX = 100;

export function paymentsOf(db: Db, purchaseId: string): Promise<PaymentRow[]> {
  return unwrap(
    db
      .from('console_payments')
      .select('*')
      .eq('purchase_id', purchaseId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(STORY_MAX + 1),
  );
}

export function deliveriesOf(db: Db, paymentIds: string[]): Promise<WebhookDelivery[]> {
  if (paymentIds.length === 0) return Promise.resolve([]);
  return unwrap(
    db
      .from('payment_webhook_deliveries')
      .select('*')
      .in('payment_id', paymentIds.slice(0, STORY_MAX))
      .order('received_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(STORY_MAX + 1),
  );
}
