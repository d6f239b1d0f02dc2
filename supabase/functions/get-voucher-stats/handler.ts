// Data allowance and recorded usage of one of the caller's purchases.
import { HttpError, jsonText, readObject, serve } from '../_shared/http.ts';
import { requireCaller, rpc, serviceClient } from '../_shared/supabase.ts';
import { uuidField } from '../_shared/validate.ts';

export default serve(async (req) => {
  const body = await readObject(req);
  const purchaseId = uuidField(body, 'purchase_id', 'Achat invalide');
  const db = serviceClient();
  const userId = await requireCaller(req, db);
  const stats = await rpc<{
    data_limit_mb: number | null;
    data_used_mb: number | string | null;
  } | null>(db, 'voucher_stats', { p_purchase: purchaseId, p_user: userId });
  if (!stats) throw new HttpError(404, 'Achat introuvable');
  const used = stats.data_used_mb === null ? null : Number(stats.data_used_mb);
  const limit = stats.data_limit_mb;
  // usage is a real number of megabytes, written with a decimal point even when whole
  const usedText =
    used === null || !Number.isFinite(used)
      ? 'null'
      : Number.isInteger(used)
        ? used.toFixed(1)
        : String(used);
  return jsonText(
    `{"data_limit_mb":${limit === null ? 'null' : Math.trunc(limit)},"data_used_mb":${usedText}}`,
  );
});
