import { afterKey, paged, unwrap, type Db, type KeysetRead, type RangeRead } from './client';

export interface RouterRow {
  id: string;
  site_id: string;
  site_name: string;
  name: string | null;
  is_online: boolean;
  created_at: string;
  has_sync_secret: boolean;
  last_sync_at: string | null;
  last_speed_at: string | null;
  last_down_mbps: number | null;
  last_up_mbps: number | null;
  last_radius_at: string | null;
  held_offline: boolean;
  /** Portal sales per hour past which the console is told; null: the default. */
  portal_hourly_ceiling: number | null;
}

export type RouterState = 'revoked' | 'held' | 'online' | 'offline';

/**
 * The one rule for a router's state. Revoking holds a router out of sale and removes its sync
 * secret, so revoked is both at once; a router that only speaks RADIUS has no sync secret and is
 * not revoked for that.
 */
export function routerState(
  r: Pick<RouterRow, 'held_offline' | 'has_sync_secret' | 'is_online'>,
): RouterState {
  if (r.held_offline) return r.has_sync_secret ? 'held' : 'revoked';
  return r.is_online ? 'online' : 'offline';
}

export const ROUTER_STATE_LABEL: Record<RouterState, string> = {
  revoked: 'Révoqué',
  held: 'Retiré de la vente',
  online: 'En ligne',
  offline: 'Hors ligne',
};

/** A new router's secrets, answered once, and its clients.d/ entry for FreeRADIUS. */
export interface NewRouter {
  router_id: string;
  sync_secret: string;
  radius_secret: string;
  radius_entry: string;
}

export interface RadiusSession {
  id: number;
  router_id: string;
  acct_session_id: string;
  purchase_id: string;
  calling_station_id: string | null;
  input_octets: number;
  output_octets: number;
  session_seconds: number;
  started_at: string;
  updated_at: string;
  stopped_at: string | null;
}

export function readRouters(db: Db, siteId: string | null): RangeRead<RouterRow> {
  return (from, to) => {
    let q = db.from('console_routers').select('*', { count: 'exact' });
    if (siteId) q = q.eq('site_id', siteId);
    return paged(
      q
        .order('site_name', { ascending: true })
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    );
  };
}

/** Adds a router at its address (IPv4, IPv6 or a network; the database checks it). */
export function addRouter(
  db: Db,
  siteId: string,
  name: string,
  address: string,
): Promise<NewRouter> {
  return unwrap(
    db.rpc('console_add_router', {
      p_site: siteId,
      p_name: name.trim(),
      p_address: address.trim(),
    }),
  );
}

export const PORTAL_CEILING_MAX = 10_000;

/**
 * What is wrong with a portal ceiling typed in the form (empty: the default), or null. Mantine's
 * NumberInput answers '' when empty.
 */
export function portalCeilingError(value: number | string): string | null {
  if (value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= 1 && n <= PORTAL_CEILING_MAX
    ? null
    : 'Un nombre entier de ventes par heure, de 1 à 10 000';
}

/** Sets a router's portal ceiling, or null for the default (admins; journaled). */
export async function setPortalCeiling(db: Db, id: string, ceiling: number | null): Promise<void> {
  await unwrap(db.rpc('console_set_portal_ceiling', { p_router: id, p_ceiling: ceiling }));
}

export async function revokeRouter(db: Db, id: string): Promise<void> {
  await unwrap(db.rpc('console_revoke_router', { p_router: id }));
}

/** A purchase's RADIUS sessions on the routers, first first, by key (started_at, id). */
export function readSessionsOf(db: Db, purchaseId: string): KeysetRead<RadiusSession> {
  return (after, limit) => {
    let q = db.from('radius_sessions').select('*').eq('purchase_id', purchaseId);
    if (after) q = afterKey(q, 'started_at', after.started_at, String(after.id), true);
    return unwrap(
      q.order('started_at', { ascending: true }).order('id', { ascending: true }).limit(limit),
    );
  };
}
