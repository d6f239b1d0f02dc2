// A login at a router's captive portal, asked by FreeRADIUS: rejected with a French message,
// or accepted with the code as typed as the password (FreeRADIUS checks PAP and CHAP itself)
// and the pass's time, data and speed limits. See radius/README.md.
import { envInt } from '../_shared/env.ts';
import { serve } from '../_shared/http.ts';
import { RadiusRequest, radiusAnswer, requireRadius, uint32 } from '../_shared/radius.ts';
import { rpc, serviceClient } from '../_shared/supabase.ts';

interface Verdict {
  reject: string | null;
  seconds_left: number | null;
  bytes_left: number | null;
  download_mbps: number | null;
  upload_mbps: number | null;
}

const GIGAWORD = 2 ** 32;

function limits(v: Verdict): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  if (v.seconds_left !== null) out['reply:Session-Timeout'] = uint32(v.seconds_left);
  if (v.bytes_left !== null) {
    const left = Math.floor(Number(v.bytes_left));
    out['reply:Mikrotik-Total-Limit'] = left % GIGAWORD;
    out['reply:Mikrotik-Total-Limit-Gigawords'] = uint32(Math.floor(left / GIGAWORD));
    // CoovaChilli's limit has no gigawords
    out['reply:ChilliSpot-Max-Total-Octets'] = uint32(left);
  }
  const up = v.upload_mbps ?? 0;
  const down = v.download_mbps ?? 0;
  if (up > 0 || down > 0) {
    // RouterOS reads "rx/tx" from its own side: what it receives is the customer's upload
    const rate = (mbps: number) => (mbps > 0 ? `${mbps}M` : '0');
    out['reply:Mikrotik-Rate-Limit'] = `${rate(up)}/${rate(down)}`;
  }
  if (up > 0) out['reply:WISPr-Bandwidth-Max-Up'] = uint32(up * 1_000_000);
  if (down > 0) out['reply:WISPr-Bandwidth-Max-Down'] = uint32(down * 1_000_000);
  return out;
}

export default serve(async (req) => {
  requireRadius(req);
  const radius = await RadiusRequest.read(req);
  const userName = radius.text('User-Name') ?? '';
  const verdict = await rpc<Verdict>(serviceClient(), 'radius_authorize', {
    p_router: radius.router(req),
    p_code: userName,
    p_calling_station: radius.text('Calling-Station-Id'),
    p_interim_seconds: envInt('RADIUS_INTERIM_SECONDS', 300),
    p_max_sessions: envInt('RADIUS_MAX_SESSIONS', 1),
  });
  if (verdict.reject) return radiusAnswer(401, { 'reply:Reply-Message': verdict.reject });
  return radiusAnswer(200, {
    'control:Cleartext-Password': userName,
    'reply:Acct-Interim-Interval': uint32(envInt('RADIUS_INTERIM_SECONDS', 300)),
    ...limits(verdict),
  });
});
