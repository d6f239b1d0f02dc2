// The hotspot portal's calls, made by a walk-in who is not signed in: the router's site and
// passes, a purchase paid by mobile money without leaving the page (or by card), and its status
// for the holder of the purchase's secret. The page calls with the anonymous key in the query
// and a text body, so that no preflight costs a round trip on a slow link.
import type { SupabaseClient } from '@supabase/supabase-js';

import { sha256Hex } from '../_shared/crypto.ts';
import { HttpError, json, readObject, serve } from '../_shared/http.ts';
import { chargeMobileMoney, initializePayment, type MobileChannel } from '../_shared/notchpay.ts';
import { confirmAndApply, type PaymentRow } from '../_shared/payments.ts';
import { notifyPortalPayer, portalOwner, portalSettings } from '../_shared/portal.ts';
import { rpc, serviceClient } from '../_shared/supabase.ts';
import { uuidField } from '../_shared/validate.ts';

const DEVICE_KEY = /^[0-9a-f]{32}$/;
const SECRET = /^[0-9a-f]{64}$/;
const PAY_CHANNELS = ['cm.mtn', 'cm.orange', 'card'] as const;
type PayChannel = (typeof PAY_CHANNELS)[number];

export default serve(async (req) => {
  const body = await readObject(req, 4 * 1024);
  const db = serviceClient();
  switch (body.action) {
    case 'catalogue':
      return json(await catalogue(db, uuidField(body, 'router_id', 'Routeur inconnu')));
    case 'buy':
      return json(await buy(db, body, clientIp(req)));
    case 'status':
      return json(await status(db, body));
    default:
      throw new HttpError(400, 'Requête invalide');
  }
});

async function catalogue(db: SupabaseClient, routerId: string) {
  const { data: router, error } = await db
    .from('router_availability')
    .select('id, site_id, sites(id, name, location, is_active)')
    .eq('id', routerId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  const site = (router as { sites?: Record<string, unknown> | null } | null)?.sites;
  if (!router || !site || site.is_active !== true) throw new HttpError(404, 'Routeur inconnu');
  const [passes, speed, onSale] = await Promise.all([
    db
      .from('passes')
      .select('id, name, duration_minutes, price_xaf, data_limit_mb, download_mbps, upload_mbps')
      .eq('site_id', site.id as string)
      .eq('is_active', true)
      .order('price_xaf', { ascending: true }),
    rpc<Record<string, unknown> | null>(db, 'site_speed', { p_site: site.id }),
    // the app's rule of routers on sale
    db.from('available_routers').select('id').eq('id', routerId),
  ]);
  if (onSale.error) throw new Error(onSale.error.message);
  if (passes.error) throw new Error(passes.error.message);
  return {
    site: { id: site.id, name: site.name, location: site.location },
    online: (onSale.data ?? []).length > 0,
    passes: passes.data,
    speed: speed
      ? {
          down_mbps: speed.current_down_mbps ?? speed.down_mbps ?? null,
          latency_ms: speed.latency_ms ?? null,
        }
      : null,
  };
}

function localPhone(value: unknown): string {
  const digits = typeof value === 'string' ? value.replace(/[\s.-]/g, '') : '';
  const m = /^(?:\+?237)?([0-9]{9})$/.exec(digits);
  if (!m || !m[1].startsWith('6')) {
    throw new HttpError(400, 'Numéro invalide : 9 chiffres, comme 6XX XX XX XX.');
  }
  return `+237${m[1]}`;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

function clientIp(req: Request): string | null {
  const first = (req.headers.get('x-forwarded-for') ?? '').split(',')[0].trim();
  return /^[0-9a-fA-F.:]{2,45}$/.test(first) ? first : null;
}

type Opened =
  | { ok: true; purchase_id: string; reference: string; amount_xaf: number; pass_name: string }
  | { ok: false; reason: string };

const REFUSALS: Record<string, [number, string]> = {
  unknown_router: [404, 'Routeur inconnu'],
  offline: [409, 'Ce point WiFi ne vend pas de pass en ce moment. Réessayez plus tard.'],
  unknown_pass: [404, "Ce pass n'est plus vendu sur ce site"],
  device_limit: [
    429,
    'Vous avez déjà des achats en attente de paiement. Validez-les sur votre téléphone ou réessayez plus tard.',
  ],
  phone_limit: [429, 'Trop de paiements demandés pour ce numéro. Réessayez dans quelques minutes.'],
};

async function buy(db: SupabaseClient, body: Record<string, unknown>, ip: string | null) {
  const routerId = uuidField(body, 'router_id', 'Routeur inconnu');
  const passId = uuidField(body, 'pass_id', 'Pass invalide');
  const phone = localPhone(body.phone);
  const channel = body.pay_channel as PayChannel;
  if (!PAY_CHANNELS.includes(channel)) throw new HttpError(400, 'Moyen de paiement invalide');
  const deviceKey = body.device_key;
  if (typeof deviceKey !== 'string' || !DEVICE_KEY.test(deviceKey))
    throw new HttpError(400, 'Requête invalide');

  const secret = randomHex(32);
  const limits = portalSettings();
  const opened = await rpc<Opened>(db, 'open_portal_purchase', {
    p_owner: await portalOwner(db),
    p_router: routerId,
    p_pass: passId,
    p_phone: phone,
    p_pay_channel: channel,
    p_device_hash: await sha256Hex(`portal-device:${deviceKey}`),
    p_secret_hash: await sha256Hex(secret),
    p_device_open_limit: limits.deviceOpenLimit,
    p_phone_window_limit: limits.phoneWindowLimit,
    p_phone_window_seconds: limits.phoneWindowSeconds,
  });
  if (!opened.ok) {
    const [code, message] = REFUSALS[opened.reason] ?? [500, 'Erreur serveur'];
    throw new HttpError(code, message);
  }

  const giveUp = async (message: string) => {
    await rpc<null>(db, 'set_payment_provider', {
      p_reference: opened.reference,
      p_provider_reference: null,
      p_status: 'init_failed',
    });
    await db.from('purchases').update({ status: 'cancelled' }).eq('id', opened.purchase_id);
    throw new HttpError(502, message);
  };
  const init = await initializePayment({
    amount: opened.amount_xaf,
    reference: opened.reference,
    description: `KivoRa - ${opened.pass_name}`,
    phone,
  });
  if (!init.ok) return giveUp('Le paiement ne peut pas démarrer. Réessayez dans un instant.');
  if (channel !== 'card') {
    const charged = await chargeMobileMoney({
      reference: init.providerReference ?? opened.reference,
      channel: channel as MobileChannel,
      phone,
      clientIp: ip,
    });
    if (!charged.ok) {
      return giveUp("La demande de paiement n'a pas pu être envoyée à votre téléphone. Réessayez.");
    }
  }
  await rpc<null>(db, 'set_payment_provider', {
    p_reference: opened.reference,
    p_provider_reference: init.providerReference,
    p_status: 'pending',
    p_payment_url: init.url,
  });
  return {
    purchase_id: opened.purchase_id,
    secret,
    amount_xaf: opened.amount_xaf,
    ...(channel === 'card' ? { payment_url: init.url } : {}),
  };
}

interface Status {
  status: string;
  voucher_code: string | null;
  expires_at: string | null;
  pass_name: string;
  sms_sent: boolean;
}

async function status(db: SupabaseClient, body: Record<string, unknown>) {
  const purchaseId = uuidField(body, 'purchase_id', 'Achat introuvable');
  const secret = body.secret;
  if (typeof secret !== 'string' || !SECRET.test(secret))
    throw new HttpError(404, 'Achat introuvable');
  const secretHash = await sha256Hex(secret);
  const read = () =>
    rpc<Status | null>(db, 'portal_purchase_status', {
      p_purchase: purchaseId,
      p_secret_hash: secretHash,
    });
  let row = await read();
  if (!row) throw new HttpError(404, 'Achat introuvable');
  if (row.status === 'pending') {
    // a late or lost webhook: ask NotchPay itself now and then
    const due = await rpc<PaymentRow | null>(db, 'claim_portal_check', {
      p_purchase: purchaseId,
      p_after_seconds: portalSettings().checkSeconds,
    });
    if (due && (await confirmAndApply(db, due))) row = (await read()) ?? row;
  }
  // a code the webhook issued but whose SMS failed is sent again here
  const smsSent =
    row.sms_sent || (row.status === 'active' && (await notifyPortalPayer(db, purchaseId)));
  return {
    status: row.status,
    voucher_code: row.status === 'active' ? row.voucher_code : null,
    expires_at: row.expires_at,
    pass_name: row.pass_name,
    sms_sent: smsSent,
  };
}
