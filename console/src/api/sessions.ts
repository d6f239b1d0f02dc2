// Open RADIUS sessions by site and router, and the Disconnect-Requests that end them.
import { unwrap, type Db, type KeysetRead } from './client';

export type DisconnectStatus = 'pending' | 'acknowledged' | 'refused' | 'unconfirmed';

export interface LiveSession {
  id: number;
  purchase_id: string;
  voucher_code: string;
  router_id: string;
  router_name: string | null;
  site_id: string;
  site_name: string;
  pass_name: string;
  channel: string;
  calling_station_id: string | null;
  framed_ip: string | null;
  started_at: string;
  updated_at: string;
  session_seconds: number;
  used_bytes: number;
  disconnect_status: DisconnectStatus | null;
  disconnect_at: string | null;
}

export const DISCONNECT_LABEL: Record<DisconnectStatus, string> = {
  pending: 'Déconnexion en cours',
  acknowledged: 'Déconnecté',
  refused: 'Refusé par le routeur',
  unconfirmed: 'non confirmé',
};

export function readLiveSessions(
  db: Db,
  filter: { siteId: string | null; routerId: string | null },
): KeysetRead<LiveSession> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_live_sessions', {
        p_site: filter.siteId,
        p_router: filter.routerId,
        p_after_started_at: after?.started_at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      }),
    );
}

export async function disconnectSession(db: Db, sessionId: number): Promise<void> {
  await unwrap(db.rpc('console_disconnect_session', { p_session: sessionId }));
}

export interface DisconnectRow {
  id: number;
  session_id: number;
  router_id: string;
  router_name: string | null;
  site_name: string;
  voucher_code: string;
  reason: 'operator' | 'refund' | 'revocation';
  status: DisconnectStatus;
  attempts: number;
  error: string | null;
  created_at: string;
  answered_at: string | null;
}

export const REASON_LABEL: Record<DisconnectRow['reason'], string> = {
  operator: "Demande d'un opérateur",
  refund: 'Remboursement',
  revocation: 'Code révoqué',
};

/** Disconnect-Requests asked, newest first, and how each router answered. */
export function readDisconnects(db: Db): KeysetRead<DisconnectRow> {
  return (after, limit) =>
    unwrap(db.rpc('console_disconnects', { p_after_id: after?.id ?? null, p_limit: limit }));
}
