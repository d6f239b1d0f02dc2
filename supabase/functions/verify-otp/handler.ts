// Checks an SMS code; success makes the number the caller's verified phone.
import { HttpError, json, readObject, serve } from '../_shared/http.ts';
import { hashCode, otpSettings } from '../_shared/otp.ts';
import { requireCaller, rpc, serviceClient } from '../_shared/supabase.ts';
import { phoneField } from '../_shared/validate.ts';

/**
 * Each key is a result string of verify_otp, paired with the HTTP status and the message the app
 * shows. A result without an entry gets the invalid pair.
 */
const refusals: Record<string, [number, string]> = {
  invalid: [400, 'Code invalide'],
  expired: [400, 'Code expiré. Demandez un nouveau code.'],
  locked: [429, 'Trop de tentatives. Demandez un nouveau code.'],
  missing: [400, 'Aucun code en cours pour ce numéro. Demandez un nouveau code.'],
};

export default serve(async (req) => {
  const body = await readObject(req);
  const phone = phoneField(body);
  const code = body.code;
  // The code must be a string of exactly six digits: as a JSON number, 012345 could not keep its
  // leading zero.
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
    throw new HttpError(400, 'Code invalide');
  }
  const db = serviceClient();
  const userId = await requireCaller(req, db);
  // The database gets a hash computed over caller, phone and code together, never the code itself.
  // The attempt limit travels with it.
  const result = await rpc<string>(db, 'verify_otp', {
    p_user: userId,
    p_phone: phone,
    p_code_hash: await hashCode(userId, phone, code),
    p_max_attempts: otpSettings().maxAttempts,
  });
  if (result === 'ok') return json({ verified: true, phone });
  // Only the exact result 'ok' verifies, so an unexpected string ends as a 400.
  const [status, message] = refusals[result] ?? refusals.invalid;
  throw new HttpError(status, message);
});
