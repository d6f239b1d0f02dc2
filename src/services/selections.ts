/** Columns of every purchases read: the purchase, its pass (pass_id) and its site (site_id). */
export const joinedPurchaseSelection =
  '*, passes(name, price_xaf, duration_minutes, data_limit_mb), sites(name)';
