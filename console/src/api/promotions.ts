import { afterKey, unwrap, type Db, type KeysetRead } from './client';

export interface Campaign {
  id: string;
  title: string;
  body: string;
  site_id: string | null;
  created_by: string | null;
  recipients: number;
  created_at: string;
}

/** How many devices a promotion to this site (null: all) reaches. */
export function promotionAudience(db: Db, siteId: string | null): Promise<number> {
  return unwrap(db.rpc('console_promotion_audience', { p_site: siteId }));
}

export function sendPromotion(
  db: Db,
  title: string,
  body: string,
  siteId: string | null,
): Promise<string> {
  return unwrap(db.rpc('console_send_promotion', { p_title: title, p_body: body, p_site: siteId }));
}

export function readCampaigns(db: Db): KeysetRead<Campaign> {
  return (after, limit) => {
    let q = db.from('push_campaigns').select('*');
    if (after) q = afterKey(q, 'created_at', after.created_at, after.id, false);
    return unwrap(
      q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(limit),
    );
  };
}
