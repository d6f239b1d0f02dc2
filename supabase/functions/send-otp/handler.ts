// Says whether a number needs an SMS code and, when it does, sends one.
import { randomDigits } from '../_shared/crypto.ts';
import { clientAddress, HttpError, json, readObject, serve } from '../_shared/http.ts';
import { hashCode, otpSettings } from '../_shared/otp.ts';
import { sendSms } from '../_shared/sms.ts';
import { requireCaller, rpc, serviceClient } from '../_shared/supabase.ts';
import { phoneField } from '../_shared/validate.ts';

type IssueResult =
  | { ok: true; id: string }
  | { ok: false; reason: 'too_soon' | 'number_busy'; retry_after: number }
  | { ok: false; reason: 'daily_limit' | 'too_many_numbers' | 'address_limit' };

export default serve(async (req) => {
  const body = await readObject(req);
  const phone = phoneField(body);
  const db = serviceClient();
  const userId = await requireCaller(req, db);

  const requiresOtp = await rpc<boolean>(db, 'phone_requires_otp', { p_phone: phone });
  if (!requiresOtp) return json({ requires_otp: false });

  const settings = otpSettings();
  const code = randomDigits(6);
  const issued = await rpc<IssueResult>(db, 'issue_otp', {
    p_user: userId,
    p_phone: phone,
    p_code_hash: await hashCode(userId, phone, code),
    p_ttl_seconds: settings.ttlSeconds,
    p_resend_seconds: settings.resendSeconds,
    p_pair_daily_limit: settings.pairDailyLimit,
    p_user_daily_limit: settings.userDailyLimit,
    p_user_phones_daily: settings.userPhonesDaily,
    p_phone_window_cap: settings.phoneWindowCap,
    p_phone_window_seconds: settings.phoneWindowSeconds,
    // 0 turns the per-address cap off (a gateway that hides callers' addresses)
    p_address: settings.addressHourlyLimit > 0 ? clientAddress(req) : null,
    p_address_hourly_limit: settings.addressHourlyLimit,
  });
  if (!issued.ok) {
    if (issued.reason === 'too_soon') {
      throw new HttpError(429, retryMessage(Math.max(1, issued.retry_after)));
    }
    if (issued.reason === 'number_busy') {
      const minutes = Math.max(1, Math.ceil(issued.retry_after / 60));
      throw new HttpError(
        429,
        `Trop de codes demandés pour ce numéro. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
      );
    }
    if (issued.reason === 'address_limit') {
      throw new HttpError(429, 'Trop de demandes de code depuis ce réseau. Réessayez plus tard.');
    }
    if (issued.reason === 'too_many_numbers') {
      throw new HttpError(429, "Trop de numéros différents aujourd'hui. Réessayez demain.");
    }
    throw new HttpError(429, "Nombre maximal de codes atteint pour aujourd'hui. Réessayez demain.");
  }

  const minutes = Math.max(1, Math.round(settings.ttlSeconds / 60));
  const sent = await sendSms(
    phone,
    `KivoRa : votre code de vérification est ${code}. Il expire dans ${minutes} minutes. Ne le communiquez à personne.`,
  );
  if (!sent) {
    await rpc<null>(db, 'withdraw_otp', { p_id: issued.id });
    throw new HttpError(502, "Impossible d'envoyer le SMS. Réessayez dans quelques instants.");
  }
  return json({ requires_otp: true, expires_in: settings.ttlSeconds });
});

function retryMessage(seconds: number): string {
  return `Un code vient d'être envoyé. Réessayez dans ${seconds} seconde${seconds > 1 ? 's' : ''}.`;
}
