// Revenue in Africa/Douala days from the daily roll-up: gross, refunds (on the day they were
// made) and net, by channel (app, portal, cash by reseller), pass and site.
import { unwrap, type Db, type KeysetRead } from './client';

export type Channel = 'app' | 'portal' | 'cash';

export const CHANNEL_LABEL: Record<Channel, string> = {
  app: 'Application',
  portal: 'Portail',
  cash: 'Espèces',
};

export interface RevenueRange {
  /** Africa/Douala days, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  siteId: string | null;
}

export interface RevenueDay {
  day: string;
  sales: number;
  gross_xaf: number;
  refunds: number;
  refunds_xaf: number;
  net_xaf: number;
  app_xaf: number;
  portal_xaf: number;
  cash_xaf: number;
}

export interface RevenueLine {
  channel: Channel;
  reseller_id: string | null;
  reseller_name: string | null;
  pass_id: string;
  pass_name: string;
  site_id: string;
  site_name: string;
  sales: number;
  gross_xaf: number;
  refunds: number;
  refunds_xaf: number;
  net_xaf: number;
}

export interface RevenueRow extends RevenueLine {
  day: string;
  key: string;
}

const args = (r: RevenueRange) => ({ p_from: r.from, p_to: r.to, p_site: r.siteId });

export function revenueByDay(db: Db, range: RevenueRange): Promise<RevenueDay[]> {
  return unwrap(db.rpc('console_revenue_by_day', args(range)));
}

export function revenueBreakdown(db: Db, range: RevenueRange): Promise<RevenueLine[]> {
  return unwrap(db.rpc('console_revenue_breakdown', args(range)));
}

/** The roll-up's rows of the range, by (day, key): the CSV export. */
export function readRevenueRows(db: Db, range: RevenueRange): KeysetRead<RevenueRow> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_revenue_rows', {
        ...args(range),
        p_after_day: after?.day ?? null,
        p_after_key: after?.key ?? null,
        p_limit: limit,
      }),
    );
}
