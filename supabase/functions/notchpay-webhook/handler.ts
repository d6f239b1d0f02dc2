// NotchPay's payment events. Only a correctly signed body is read, and its status is confirmed
// with NotchPay itself before the purchase changes. Each signed delivery is recorded with its
// answer, for the console's purchase story.
import type { SupabaseClient } from '@supabase/supabase-js';

import { hmacSha256Hex, timingSafeEqual } from '../_shared/crypto.ts';
import { env } from '../_shared/env.ts';
import { HttpError, INVALID_REQUEST, json, readText, serve } from '../_shared/http.ts';
import { confirmAndApply, type PaymentRow } from '../_shared/payments.ts';
import { serviceClient } from '../_shared/supabase.ts';

/**
 * The character set matters beyond form: deliveryRecorder places the reference inside an or()
 * filter string, where a comma or a parenthesis would be read as filter syntax. Widen it only if
 * that query changes too.
 */
const REF = /^[A-Za-z0-9._-]{1,100}$/;

export default serve(async (req) => {
  // Kept as raw text because the signature covers the body exactly as sent; parsing and writing
  // the JSON again could change spacing or key order and the HMAC would no longer match.
  const raw = await readText(req, 64 * 1024);
  const secret = env('NOTCHPAY_WEBHOOK_HASH');
  const signature = (req.headers.get('x-notch-signature') ?? '').trim().toLowerCase();
  // With no secret configured every delivery is refused, rather than accepted unchecked.
  if (!secret || !signature || !timingSafeEqual(await hmacSha256Hex(secret, raw), signature)) {
    throw new HttpError(401, 'Signature invalide');
  }

  let event: unknown;
  try {
    event = JSON.parse(raw);
  } catch {
    throw new HttpError(400, INVALID_REQUEST);
  }
  const data =
    typeof event === 'object' && event !== null ? (event as Record<string, unknown>).data : null;
  if (typeof data !== 'object' || data === null) throw new HttpError(400, INVALID_REQUEST);
  // Order counts: applyEvent tries merchant_reference first, and refs[0] is the one written to the
  // delivery row. Values of the wrong type or form are dropped, and one usable reference is
  // enough.
  const refs = [
    (data as Record<string, unknown>).merchant_reference,
    (data as Record<string, unknown>).reference,
  ].filter((r): r is string => typeof r === 'string' && REF.test(r));
  if (refs.length === 0) throw new HttpError(400, INVALID_REQUEST);

  const db = serviceClient();
  // Created only once the signature, JSON and references have passed, so a delivery refused
  // earlier leaves no row.
  const record = deliveryRecorder(
    db,
    event as Record<string, unknown>,
    data as Record<string, unknown>,
    refs[0],
  );
  try {
    const answer = await applyEvent(db, refs);
    await record(200, answer.result, answer.paymentId);
    return json({ received: true, result: answer.result });
  } catch (e) {
    // The row keeps the status of an HttpError, such as 404 for an unknown payment, and 500 for
    // other exceptions. The error is then thrown again so that the sender still gets a failure.
    await record(
      e instanceof HttpError ? e.status : 500,
      e instanceof Error ? e.message : null,
      null,
    );
    throw e;
  }
});

/**
 * Each reference is looked up in both columns, at most four queries for two references, and the
 * first match wins. A database error throws at once, so it is not mistaken for an unknown payment
 * and answered with 404.
 */
async function applyEvent(
  db: SupabaseClient,
  refs: string[],
): Promise<{ result: string; paymentId: string | null }> {
  let payment: (PaymentRow & { id?: string }) | null = null;
  for (const ref of refs) {
    for (const column of ['reference', 'provider_reference']) {
      // This leaves only the inner loop; the outer one goes on to the next reference, where the
      // same test stops it before a query is made.
      if (payment) break;
      const { data: rows, error } = await db
        .from('payments')
        .select('id, reference, provider_reference')
        .eq(column, ref)
        .limit(1);
      if (error) throw new Error(error.message);
      if (rows && rows.length > 0) payment = rows[0] as PaymentRow;
    }
  }
  if (!payment) throw new HttpError(404, 'Paiement inconnu');

  const applied = await confirmAndApply(db, payment);
  // No result means the payment could not be confirmed, so the delivery fails instead of being
  // acknowledged with the status the event claimed.
  if (!applied) throw new HttpError(502, 'Vérification du paiement auprès de NotchPay impossible');
  return { result: String(applied.result), paymentId: payment.id ?? null };
}

/** Writes one delivery row; a failure to record never changes NotchPay's answer. */
function deliveryRecorder(
  db: SupabaseClient,
  event: Record<string, unknown>,
  data: Record<string, unknown>,
  reference: string,
) {
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 100) : null);
  return async (status: number, result: string | null, paymentId: string | null) => {
    let id = paymentId;
    // The failure path passes null even if applyEvent had found the payment, so it is looked up
    // again here by either column. With no match the row is still written, without a payment id.
    if (!id) {
      const { data: rows } = await db
        .from('payments')
        .select('id')
        .or(`reference.eq.${reference},provider_reference.eq.${reference}`)
        .limit(1);
      id = (rows?.[0] as { id?: string } | undefined)?.id ?? null;
    }
    // The client hands back insert errors instead of throwing them, so they are logged below and
    // the webhook's answer stands.
    const { error } = await db.from('payment_webhook_deliveries').insert({
      payment_id: id,
      reference,
      event: text(event.type) ?? text(event.event),
      reported_status: text(data.status),
      http_status: status,
      result: result?.slice(0, 200) ?? null,
    });
    if (error) console.error('webhook delivery not recorded', error.message);
  };
}
