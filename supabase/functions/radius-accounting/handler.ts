// A router's accounting packet, passed on by FreeRADIUS: the session's totals count towards
// its voucher's usage. Any answer but a failure acknowledges the packet; on a failure the
// router sends it again. See radius/README.md.
import { envInt } from '../_shared/env.ts';
import { serve } from '../_shared/http.ts';
import { RadiusRequest, requireRadius } from '../_shared/radius.ts';
import { rpc, serviceClient } from '../_shared/supabase.ts';

export default serve(async (req) => {
  requireRadius(req);
  const radius = await RadiusRequest.read(req);
  const router = radius.router(req);
  if (router !== null) {
    // up to 2^64 - 1 bytes each way: exact as text, the database clamps what it keeps
    const octets = (way: 'Input' | 'Output') =>
      String(
        (BigInt(radius.counter(`Acct-${way}-Gigawords`)) << 32n) +
          BigInt(radius.counter(`Acct-${way}-Octets`)),
      );
    await rpc<boolean>(serviceClient(), 'radius_accounting', {
      p_router: router,
      p_code: radius.text('User-Name') ?? '',
      p_status: radius.text('Acct-Status-Type') ?? '',
      p_session_id: radius.text('Acct-Session-Id') ?? '',
      p_calling_station: radius.text('Calling-Station-Id'),
      p_input_octets: octets('Input'),
      p_output_octets: octets('Output'),
      p_session_seconds: radius.counter('Acct-Session-Time'),
      p_framed_ip: radius.text('Framed-IP-Address'),
      p_interim_seconds: envInt('RADIUS_INTERIM_SECONDS', 300),
    });
  }
  return new Response(null, { status: 204 });
});
