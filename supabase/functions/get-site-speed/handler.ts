// The site's speeds from the latest samples of its routers.
import { HttpError, jsonText, readObject, serve } from '../_shared/http.ts';
import { rpc, serviceClient } from '../_shared/supabase.ts';
import { uuidField } from '../_shared/validate.ts';

type Speed = Record<
  'down_mbps' | 'up_mbps' | 'current_down_mbps' | 'current_up_mbps' | 'latency_ms',
  number | null
>;

// Speeds are real numbers: a whole value is still written with a decimal point (12.0).
function real(v: number | null): string {
  // NaN and the infinities have no JSON form, so they are written as null like a missing speed.
  // Without this, an unparsable database value would break the whole answer.
  if (v === null || !Number.isFinite(v)) return 'null';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export default serve(async (req) => {
  const body = await readObject(req);
  const siteId = uuidField(body, 'site_id', 'Site invalide');
  const db = serviceClient();
  const speed = await rpc<Speed | null>(db, 'site_speed', { p_site: siteId });
  if (!speed) throw new HttpError(404, 'Site introuvable');
  // Accepts a numeric that arrives as text, so "12.5" becomes 12.5. Null is kept apart because
  // Number(null) is 0, which would read as a measured speed of zero.
  const num = (v: unknown) =>
    typeof v === 'number' ? v : v === null || v === undefined ? null : Number(v);
  const latency = num(speed.latency_ms);
  // The body is put together by hand because JSON.stringify would write 12.0 as 12. Latency goes
  // the other way and is rounded to a whole number, 23.6 giving 24.
  return jsonText(
    `{"down_mbps":${real(num(speed.down_mbps))},"up_mbps":${real(num(speed.up_mbps))},` +
      `"current_down_mbps":${real(num(speed.current_down_mbps))},` +
      `"current_up_mbps":${real(num(speed.current_up_mbps))},` +
      `"latency_ms":${latency === null || !Number.isFinite(latency) ? 'null' : Math.round(latency)}}`,
  );
});
