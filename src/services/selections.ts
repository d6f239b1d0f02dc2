// The columns each read asks for: what the models keep, no more. A column a model starts to use
// is added here too.

/** Columns of a sites read (SiteModel). */
export const siteSelection = 'id, name, location, is_active';

/** Columns of a passes read (PassModel). */
export const passSelection = 'id, name, duration_minutes, price_xaf, data_limit_mb';

/**
 * Columns of every purchases read (PurchaseModel): the purchase, the names and figures of its
 * pass (pass_id) and site (site_id), and a printed ticket's void date (batch_id).
 */
export const joinedPurchaseSelection =
  'id, voucher_code, status, activated_at, expires_at, created_at, channel, ' +
  'passes(name, price_xaf, data_limit_mb, duration_minutes), sites(name), voucher_batches(void_at)';
