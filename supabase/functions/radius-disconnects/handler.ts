// The disconnect agent beside FreeRADIUS (radius/disconnect-agent.ts) takes the pending
// Disconnect-Requests here and reports each router's answer. Same secret as the other RADIUS
// functions. See radius/README.md.
import { envInt } from '../_shared/env.ts';
import { HttpError, INVALID_REQUEST, json, readObject, serve } from '../_shared/http.ts';
import { requireRadius } from '../_shared/radius.ts';
import { rpc, serviceClient } from '../_shared/supabase.ts';

const OUTCOMES = ['ack', 'nak', 'timeout'];

export default serve(async (req) => {
  requireRadius(req);
  const body = await readObject(req);
  const db = serviceClient();
  if (body.action === 'claim') {
    const limit = Number.isInteger(body.limit) ? (body.limit as number) : 20;
    const requests = await rpc<unknown[]>(db, 'claim_radius_disconnects', {
      p_limit: Math.min(Math.max(limit, 1), 100),
      p_lease_seconds: envInt('RADIUS_DISCONNECT_LEASE_SECONDS', 60),
      p_max_attempts: envInt('RADIUS_DISCONNECT_ATTEMPTS', 3),
    });
    return json({ requests });
  }
  if (body.action === 'finish') {
    const { id, lease_id: lease, outcome, error } = body;
    if (!Number.isInteger(id) || typeof lease !== 'string' || !OUTCOMES.includes(String(outcome)))
      throw new HttpError(400, INVALID_REQUEST);
    // the agent may ask for its own pause before another try
    const asked = body.retry_seconds;
    const retry =
      Number.isInteger(asked) && (asked as number) >= 0 && (asked as number) <= 3600
        ? (asked as number)
        : envInt('RADIUS_DISCONNECT_RETRY_SECONDS', 15);
    const held = await rpc<boolean>(db, 'finish_radius_disconnect', {
      p_id: id,
      p_lease: lease,
      p_outcome: outcome,
      p_error: typeof error === 'string' ? error.slice(0, 500) : null,
      p_retry_at: new Date(Date.now() + retry * 1000).toISOString(),
    });
    return json({ held });
  }
  throw new HttpError(400, INVALID_REQUEST);
});
