// NotchPay's payment events. Only a correctly signed body is read, and its status is confirmed
// with NotchPay itself before the purchase changes.
import { hmacSha256Hex, timingSafeEqual } from '../_shared/crypto.ts';
import { env } from '../_shared/env.ts';
import { HttpError, INVALID_REQUEST, json, readText, serve } from '../_shared/http.ts';
import { confirmAndApply, type PaymentRow } from '../_shared/payments.ts';
import { serviceClient } from '../_shared/supabase.ts';

const REF = /^[A-Za-z0-9._-]{1,100}$/;

export default serve(async (req) => {
  const raw = await readText(req, 64 * 1024);
  const secret = env('NOTCHPAY_WEBHOOK_HASH');
  const signature = (req.headers.get('x-notch-signature') ?? '').trim().toLowerCase();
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
  const refs = [
    (data as Record<string, unknown>).merchant_reference,
    (data as Record<string, unknown>).reference,
  ].filter((r): r is string => typeof r === 'string' && REF.test(r));
  if (refs.length === 0) throw new HttpError(400, INVALID_REQUEST);

  const db = serviceClient();
  let payment: PaymentRow | null = null;
  for (const ref of refs) {
    for (const column of ['reference', 'provider_reference']) {
      if (payment) break;
      const { data: rows, error } = await db
        .from('payments')
        .select('reference, provider_reference')
        .eq(column, ref)
        .limit(1);
      if (error) throw new Error(error.message);
      if (rows && rows.length > 0) payment = rows[0] as PaymentRow;
    }
  }
  if (!payment) throw new HttpError(404, 'Paiement inconnu');

  const applied = await confirmAndApply(db, payment);
  if (!applied) throw new HttpError(502, 'Vérification du paiement auprès de NotchPay impossible');
  return json({ received: true, result: applied.result });
});
