// The exchange with a site's router: it reports its state, speeds and voucher usage, and gets
// back the vouchers its captive portal must accept. See README.md in this folder.
import { sha256Hex } from '../_shared/crypto.ts';
import { HttpError, INVALID_REQUEST, jsonText, readObject, serve } from '../_shared/http.ts';
import { rpc, serviceClient } from '../_shared/supabase.ts';
import { isUuid } from '../_shared/validate.ts';

const SPEED_KEYS = ['down_mbps', 'up_mbps', 'current_down_mbps', 'current_up_mbps'] as const;
const MAX_USAGE_ITEMS = 2000;

function inRange(v: unknown, max: number): v is number {
  // The typeof test refuses numbers sent as text; both bounds are inclusive, so 0 is a valid
  // reading.
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max;
}

function readSpeed(v: unknown): Record<string, number | null> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, INVALID_REQUEST);
  const s = v as Record<string, unknown>;
  const out: Record<string, number | null> = {};
  // A missing or null measure stays null, distinct from a measured 0, and all four keys are set in
  // the result. Values keep two decimals: 12.346 becomes 12.35. One value out of range refuses the
  // whole report.
  for (const key of SPEED_KEYS) {
    if (s[key] === undefined || s[key] === null) out[key] = null;
    else if (inRange(s[key], 100000)) out[key] = Math.round(s[key] * 100) / 100;
    else throw new HttpError(400, INVALID_REQUEST);
  }
  if (s.latency_ms === undefined || s.latency_ms === null) out.latency_ms = null;
  else if (inRange(s.latency_ms, 600000)) out.latency_ms = Math.round(s.latency_ms);
  else throw new HttpError(400, INVALID_REQUEST);
  return out;
}

function readUsage(v: unknown): { voucher_code: string; used_mb: number }[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_USAGE_ITEMS) throw new HttpError(400, INVALID_REQUEST);
  // A single malformed item throws out of the map and refuses the whole report, so usage is never
  // taken in part.
  return v.map((item) => {
    const i = item as Record<string, unknown> | null;
    if (
      typeof i !== 'object' ||
      i === null ||
      typeof i.voucher_code !== 'string' ||
      !/^[A-Za-z0-9]{6,16}$/.test(i.voucher_code) ||
      !inRange(i.used_mb, 1e9)
    ) {
      throw new HttpError(400, INVALID_REQUEST);
    }
    // Codes are upper-cased and usage keeps three decimals, 1.23456 becoming 1.235. Repeats are
    // not merged: ab12cd and AB12CD in one report give two entries with the same code.
    return {
      voucher_code: i.voucher_code.toUpperCase(),
      used_mb: Math.round(i.used_mb * 1000) / 1000,
    };
  });
}

export default serve(async (req) => {
  const secret = req.headers.get('x-router-secret') ?? '';
  const body = await readObject(req, 256 * 1024);
  const routerId = body.router_id;
  // A malformed id or a secret of impossible length gets the same 401 as a router the database
  // does not accept, so the answer does not tell which check failed.
  if (!isUuid(routerId) || secret.length < 16 || secret.length > 256) {
    throw new HttpError(401, 'Routeur non reconnu');
  }
  // An absent online counts as true below, since a router that reports is reachable. An explicit
  // null is refused, unlike in speed and usage, where null means absent.
  if (body.online !== undefined && typeof body.online !== 'boolean') {
    throw new HttpError(400, INVALID_REQUEST);
  }
  // The whole report is checked and rounded before the database is reached, so a bad field costs
  // no call.
  const report = {
    online: body.online ?? true,
    speed: readSpeed(body.speed),
    usage: readUsage(body.usage),
  };
  const db = serviceClient();
  // Only the hash of the secret goes to the database, in the same call as the report, so
  // identification and update are one step. A null answer is treated as an unknown router.
  const answer = await rpc<unknown>(db, 'router_sync', {
    p_router: routerId.toLowerCase(),
    p_secret_hash: await sha256Hex(secret),
    p_report: report,
  });
  if (!answer) throw new HttpError(401, 'Routeur non reconnu');
  return jsonText(JSON.stringify(answer));
});
