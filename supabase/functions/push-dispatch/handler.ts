// Sends the push outbox's due deliveries through FCM; run every minute by the schedule. Each
// delivery is claimed with a lease, sent, and its answer recorded in a call of its own.
import { timingSafeEqual } from '../_shared/crypto.ts';
import { env, envInt, envRequired } from '../_shared/env.ts';
import { FcmClient, readServiceAccount, type SendOutcome } from '../_shared/fcm.ts';
import { HttpError, json, serve } from '../_shared/http.ts';
import { bearer, rpc, serviceClient } from '../_shared/supabase.ts';

export const CHANNEL_ID = 'kivora_high';

interface Claimed {
  delivery_id: number;
  lease_id: string;
  token: string;
  attempts: number;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
}

const settings = () => ({
  perRun: envInt('PUSH_BATCH', 200),
  leaseSeconds: envInt('PUSH_LEASE_SECONDS', 60),
  maxAttempts: envInt('PUSH_MAX_ATTEMPTS', 5),
  backoffSeconds: envInt('PUSH_BACKOFF_SECONDS', 30),
  backoffMaxSeconds: envInt('PUSH_BACKOFF_MAX_SECONDS', 3600),
  timeoutMs: envInt('PUSH_SEND_TIMEOUT_SECONDS', 10) * 1000,
});

// One client per worker, so that its access token serves every run the worker handles.
let cached: { key: string; client: FcmClient } | null = null;

function fcmClient(timeoutMs: number): FcmClient {
  const text = envRequired('FCM_SERVICE_ACCOUNT');
  const apiUrl = env('FCM_API_URL') ?? 'https://fcm.googleapis.com';
  const key = `${apiUrl}\n${text}`;
  if (cached?.key !== key) {
    cached = {
      key,
      client: new FcmClient(readServiceAccount(text), { apiUrl, channelId: CHANNEL_ID, timeoutMs }),
    };
  }
  return cached.client;
}

/** When a delivery that failed for now is due again: FCM's Retry-After, or doubling pauses. */
export function retryDelaySeconds(
  attempts: number,
  afterSeconds: number | null,
  s: { backoffSeconds: number; backoffMaxSeconds: number },
): number {
  if (afterSeconds !== null) return afterSeconds;
  return Math.min(s.backoffMaxSeconds, s.backoffSeconds * 2 ** Math.max(0, attempts - 1));
}

export default serve(async (req) => {
  const token = bearer(req) ?? '';
  if (!timingSafeEqual(envRequired('SUPABASE_SERVICE_ROLE_KEY'), token)) {
    throw new HttpError(401, 'Accès refusé');
  }
  const s = settings();
  const db = serviceClient();
  const fcm = fcmClient(s.timeoutMs);
  const counts = { sent: 0, retried: 0, failed: 0, tokens_removed: 0 };

  const finish = (d: Claimed, outcome: SendOutcome) => {
    let name = outcome.kind as string;
    let retryAt: string | null = null;
    if (outcome.kind === 'retry') {
      if (d.attempts >= s.maxAttempts) name = 'failed';
      else {
        const delay = retryDelaySeconds(d.attempts, outcome.afterSeconds, s);
        retryAt = new Date(Date.now() + delay * 1000).toISOString();
      }
    }
    if (name === 'sent') counts.sent += 1;
    else if (name === 'retry') counts.retried += 1;
    else if (name === 'unregistered') counts.tokens_removed += 1;
    else counts.failed += 1;
    return rpc<boolean>(db, 'finish_push_delivery', {
      p_delivery: d.delivery_id,
      p_lease: d.lease_id,
      p_outcome: name,
      p_retry_at: retryAt,
      p_provider_id: outcome.kind === 'sent' ? outcome.name : null,
      p_error: outcome.kind === 'sent' ? null : outcome.error,
    });
  };

  // Small claims keep each lease short next to the sends it covers.
  let left = s.perRun;
  let unauthorised: string | null = null;
  while (left > 0 && unauthorised === null) {
    const batch = await rpc<Claimed[]>(db, 'claim_push_deliveries', {
      p_limit: Math.min(left, 20),
      p_lease_seconds: s.leaseSeconds,
    });
    if (batch.length === 0) break;
    left -= batch.length;
    for (const d of batch) {
      let outcome: SendOutcome;
      if (unauthorised !== null) {
        outcome = { kind: 'retry', afterSeconds: null, error: unauthorised };
      } else {
        try {
          outcome = await fcm.send({
            token: d.token,
            title: d.title,
            body: d.body,
            data: d.data ?? {},
          });
        } catch (e) {
          // No access token: the rest of the claim waits for a later run, and the run ends.
          unauthorised = (e as Error).message;
          outcome = { kind: 'retry', afterSeconds: null, error: unauthorised };
        }
      }
      await finish(d, outcome);
    }
  }
  return json(counts);
});
