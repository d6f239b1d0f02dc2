// The hotspot portal's sales: the account that owns them, and the code's SMS to the payer.
import type { SupabaseClient } from '@supabase/supabase-js';

import { envInt } from './env.ts';
import { sendSms } from './sms.ts';
import { rpc } from './supabase.ts';

export const PORTAL_OWNER_EMAIL = 'portail@kivora.invalid';

export const portalSettings = () => ({
  /** Unpaid portal purchases one device key may hold. */
  deviceOpenLimit: envInt('PORTAL_DEVICE_OPEN_LIMIT', 3),
  /** Portal purchases charged to one number within the window (each sends a prompt to it). */
  phoneWindowLimit: envInt('PORTAL_PHONE_LIMIT', 3),
  phoneWindowSeconds: envInt('PORTAL_PHONE_WINDOW_SECONDS', 900),
  /** Seconds between the status poll's own checks with NotchPay of one pending purchase. */
  checkSeconds: envInt('PORTAL_CHECK_SECONDS', 15),
});

/** The user every portal purchase belongs to; created on the first sale. */
export async function portalOwner(db: SupabaseClient): Promise<string> {
  const found = await rpc<string | null>(db, 'portal_owner_id', {});
  if (found) return found;
  const { error } = await db.auth.admin.createUser({
    email: PORTAL_OWNER_EMAIL,
    email_confirm: true,
    user_metadata: { kivora_portal: true },
  });
  // another sale created it first
  if (error && (error as { code?: string }).code !== 'email_exists') throw new Error(error.message);
  const id = await rpc<string | null>(db, 'portal_owner_id', {});
  if (!id) throw new Error('portal owner missing');
  return id;
}

interface SmsClaim {
  phone: string;
  code: string;
  pass_name: string;
}

export function portalSmsText(code: string, passName: string): string {
  return (
    `KivoRa : votre code WiFi est ${code} (${passName}). ` +
    'Gardez-le : il vous reconnecte au WiFi du site tant que le pass est valable.'
  );
}

/** Sends the code of an active portal purchase to its payer, once; nothing for other purchases. */
export async function notifyPortalPayer(db: SupabaseClient, purchaseId: string): Promise<boolean> {
  const claim = await rpc<SmsClaim | null>(db, 'claim_portal_sms', { p_purchase: purchaseId });
  if (!claim) return false;
  const sent = await sendSms(claim.phone, portalSmsText(claim.code, claim.pass_name));
  if (!sent) await rpc<null>(db, 'release_portal_sms', { p_purchase: purchaseId });
  return sent;
}
