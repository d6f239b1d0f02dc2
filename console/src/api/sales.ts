// The dashboard's figures in Africa/Douala time: gross (confirmed payments and sold tickets),
// refunds on the day they were made, net.
import { unwrap, type Db } from './client';

export interface SalesSummaryRow {
  site_id: string | null;
  site_name: string | null;
  today_count: number;
  today_xaf: number;
  week_count: number;
  week_xaf: number;
  month_count: number;
  month_xaf: number;
  today_refunds_xaf: number;
  today_net_xaf: number;
  week_refunds_xaf: number;
  week_net_xaf: number;
  month_refunds_xaf: number;
  month_net_xaf: number;
}

export interface DaySales {
  day: string;
  sales: number;
  amount_xaf: number;
  refunds_xaf: number;
  net_xaf: number;
}

export interface HourSales {
  hour: number;
  sales: number;
  amount_xaf: number;
}

export interface ActivePasses {
  site_id: string | null;
  site_name: string | null;
  active: number;
}

export function salesSummary(db: Db): Promise<SalesSummaryRow[]> {
  return unwrap(db.rpc('console_sales_summary'));
}

export function salesByDay(
  db: Db,
  days: number,
  siteId: string | null = null,
): Promise<DaySales[]> {
  return unwrap(db.rpc('console_sales_by_day', { p_days: days, p_site: siteId }));
}

export function salesByHour(
  db: Db,
  days: number,
  siteId: string | null = null,
): Promise<HourSales[]> {
  return unwrap(db.rpc('console_sales_by_hour', { p_days: days, p_site: siteId }));
}

export function activePasses(db: Db): Promise<ActivePasses[]> {
  return unwrap(db.rpc('console_active_passes'));
}

export interface DashboardFigures {
  summary: SalesSummaryRow[];
  active: ActivePasses[];
}

/** The dashboard's first figures: sales per site and period, passes in use. */
export async function dashboardFigures(db: Db): Promise<DashboardFigures> {
  const [summary, active] = await Promise.all([salesSummary(db), activePasses(db)]);
  return { summary, active };
}
