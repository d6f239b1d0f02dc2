import { unwrap, type Db } from './client';

export interface PortalAlert {
  router_id: string;
  router_name: string | null;
  site_name: string;
  hour_start: string;
  sales: number;
  ceiling: number;
}

/** Hours of the last days in which a router's portal sold past its ceiling, newest first. */
export function readPortalAlerts(db: Db, days = 7): Promise<PortalAlert[]> {
  return unwrap(db.rpc('console_portal_alerts', { p_days: days }));
}
