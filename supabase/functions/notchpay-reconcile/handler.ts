// Asks NotchPay about pending payments whose webhook never came, and applies what it says.
import { timingSafeEqual } from '../_shared/crypto.ts';
import { env, envInt, envRequired } from '../_shared/env.ts';
import { HttpError, json, serve } from '../_shared/http.ts';
import { confirmAndApply, type PaymentRow } from '../_shared/payments.ts';
import { bearer, rpc, serviceClient } from '../_shared/supabase.ts';

export default serve(async (req) => {
  const token = bearer(req) ?? '';
  // The service role key is required, the second secret optional: when RECONCILE_SECRET is unset
  // the filter drops it and one accepted key remains.
  const allowed = [envRequired('SUPABASE_SERVICE_ROLE_KEY'), env('RECONCILE_SECRET')].filter(
    (k): k is string => typeof k === 'string',
  );
  if (!allowed.some((k) => timingSafeEqual(k, token))) throw new HttpError(401, 'Accès refusé');

  const db = serviceClient();
  const due = await rpc<PaymentRow[]>(db, 'payments_to_reconcile', {
    p_min_age_seconds: envInt('RECONCILE_MIN_AGE_SECONDS', 120),
    p_limit: envInt('RECONCILE_BATCH', 50),
  });
  const counts = { checked: 0, activated: 0, cancelled: 0, unreachable: 0 };
  // Payments are handled one after another. An exception from confirmAndApply ends the run and the
  // counts are lost, but payments already applied stay applied.
  for (const payment of due) {
    const applied = await confirmAndApply(db, payment);
    counts.checked += 1;
    // Other results raise only checked, so the three remaining counts need not add up to it: five
    // checked may give two activated, one cancelled, one unreachable and one with another result.
    if (!applied) counts.unreachable += 1;
    else if (applied.result === 'activated') counts.activated += 1;
    else if (applied.result === 'cancelled') counts.cancelled += 1;
  }
  return json(counts);
});
