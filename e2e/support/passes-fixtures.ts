// What the passes and history browser tests need beyond the shared fixtures.
import { serviceClient } from './fixtures';

/** Records the data a voucher has used, as the site's router reports it. */
export async function recordUsage(purchaseId: string, usedMb: number): Promise<void> {
  const { error } = await serviceClient()
    .from('voucher_usage')
    .upsert({ purchase_id: purchaseId, used_mb: usedMb }, { onConflict: 'purchase_id' });
  if (error) throw new Error(`usage: ${error.message}`);
}
