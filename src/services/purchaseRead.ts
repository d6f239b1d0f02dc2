import type { SupabaseClient } from '@supabase/supabase-js';

import { AuthService } from './authService';
import { restCall } from './calls';
import { OfflinePasses } from './offlinePasses';
import { joinedPurchaseSelection } from './selections';
import { PurchaseModel } from '@/models';

/**
 * The success screen's own read: one purchase with its pass and site, exactly one row; kept on
 * the device when it runs.
 */
export async function readPurchase(
  client: SupabaseClient,
  purchaseId: string,
): Promise<PurchaseModel> {
  const { data } = await restCall((signal) =>
    client
      .from('purchases')
      .select(joinedPurchaseSelection)
      .eq('id', purchaseId)
      .abortSignal(signal)
      .single(),
  );
  const purchase = PurchaseModel.fromJson(data);
  const userId = await new AuthService(client).storedUserId().catch(() => null);
  if (userId !== null) await OfflinePasses.keepOne(userId, data);
  return purchase;
}
