import type { SupabaseClient } from '@supabase/supabase-js';

import { joinedPurchaseSelection } from './selections';
import { PurchaseModel } from '@/models';

/** The success screen's own read: one purchase with its pass and site, exactly one row. */
export async function readPurchase(
  client: SupabaseClient,
  purchaseId: string,
): Promise<PurchaseModel> {
  const { data, error } = await client
    .from('purchases')
    .select(joinedPurchaseSelection)
    .eq('id', purchaseId)
    .single();
  if (error) throw error;
  return PurchaseModel.fromJson(data);
}
