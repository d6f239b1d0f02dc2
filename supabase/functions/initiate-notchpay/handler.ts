// Starts the NotchPay payment of the caller's pending purchase, at the pass's own price.
import { HttpError, INVALID_REQUEST, json, readObject, serve } from '../_shared/http.ts';
import { initializePayment } from '../_shared/notchpay.ts';
import { requireCaller, rpc, serviceClient } from '../_shared/supabase.ts';
import { uuidField } from '../_shared/validate.ts';

/**
 * Narrow on ok first, then on reused: only a fresh attempt carries the amount, pass name and phone
 * needed to start a payment, and only a reused one carries a page address.
 */
type OpenResult =
  | { ok: true; reused: true; reference: string; payment_url: string }
  | {
      ok: true;
      reused?: undefined;
      reference: string;
      amount_xaf: number;
      pass_name: string;
      phone_number: string | null;
    }
  | { ok: false; reason: 'not_found' | 'not_pending' | 'amount_mismatch' | 'in_progress' };

export default serve(async (req) => {
  const body = await readObject(req);
  const purchaseId = uuidField(body, 'purchase_id', 'Achat invalide');
  const amount = body.amount_xaf;
  // Refuses fractions, zero, negatives and numbers sent as text. The figure is only handed to
  // open_payment, which can answer amount_mismatch; it is never the amount charged.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw new HttpError(400, 'Montant invalide');
  }
  const passName = body.pass_name;
  if (typeof passName !== 'string' || passName.length > 200)
    throw new HttpError(400, INVALID_REQUEST);

  const db = serviceClient();
  const userId = await requireCaller(req, db);
  const opened = await rpc<OpenResult>(db, 'open_payment', {
    p_purchase: purchaseId,
    p_user: userId,
    p_amount: amount,
  });
  if (!opened.ok) {
    if (opened.reason === 'not_found') throw new HttpError(404, 'Achat introuvable');
    if (opened.reason === 'not_pending') throw new HttpError(409, 'Cet achat a déjà été traité');
    if (opened.reason === 'in_progress')
      throw new HttpError(
        409,
        "Le paiement de cet achat est en cours d'ouverture. Réessayez dans quelques instants.",
      );
    // Reached for amount_mismatch, the one reason left. A reason added to OpenResult would also
    // end here with this message unless it gets its own test above.
    throw new HttpError(400, 'Le montant ne correspond pas au prix du pass');
  }
  // An attempt is open: its page again, never a second charge.
  if (opened.reused) return json({ payment_url: opened.payment_url });

  // Amount, reference and description come from what open_payment returned, not from the request
  // body, so a caller cannot choose the price or the wording.
  const init = await initializePayment({
    amount: opened.amount_xaf,
    reference: opened.reference,
    description: `KivoRa - ${opened.pass_name}`,
    phone: opened.phone_number,
  });
  if (!init.ok) {
    // The attempt is marked init_failed before the 502 leaves. If this call itself throws, its
    // error reaches the caller in place of the provider's message.
    await rpc<null>(db, 'set_payment_provider', {
      p_reference: opened.reference,
      p_provider_reference: null,
      p_status: 'init_failed',
    });
    throw new HttpError(502, init.message);
  }
  // The page address is stored before the caller gets it. Should the write fail, the request fails
  // too, so no customer is sent to a page the database does not hold.
  await rpc<null>(db, 'set_payment_provider', {
    p_reference: opened.reference,
    p_provider_reference: init.providerReference,
    p_status: 'pending',
    p_payment_url: init.url,
  });
  return json({ payment_url: init.url });
});
