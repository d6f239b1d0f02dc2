import type { SupabaseClient } from '@supabase/supabase-js';

import { timeLimits } from '@/core/config';
import { ServiceError } from '@/core/errors';
import { isNetworkFailure } from '@/core/network';
import { parseStatus, type PurchaseStatus } from '@/models/purchaseModel';
import { RowFormatError, RowReader, isMap } from '@/models/row';
import { openExternal } from '@/platform/launcher';

import { restCall } from './calls';
import { callFunction, errorMember } from './functions';
import { watchRows } from './rowStream';
import { asyncMap, type Stream } from './stream';

export const paymentMessages = {
  notchPayFailed: 'Erreur NotchPay',
  cannotOpen: "Impossible d'ouvrir la page de paiement",
} as const;

/**
 * Limit of one status read: shorter than the waiting screen's 8 s poll, so that a read the network
 * held never makes the next poll skip its turn.
 */
export const statusReadMs = 6000;

/** Opens an address outside the app and answers whether it could. */
export type ExternalOpener = (url: string) => Promise<boolean>;

/** Starts the NotchPay payment of a pending purchase and reports the purchase's status. */
export class PaymentService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly open: ExternalOpener = openExternal,
  ) {}

  /**
   * Asks the backend for the NotchPay payment page of the purchase; answers its address. A call
   * that timed out or did not get through is made once more for the same purchase (the purchase
   * stays pending until paid, so the backend opens a payment for it again).
   */
  async initNotchPay(amountXaf: number, passName: string, purchaseId: string): Promise<string> {
    const request = {
      purchase_id: purchaseId,
      amount_xaf: amountXaf,
      pass_name: passName,
    };
    const call = () => callFunction(this.client, 'initiate-notchpay', request);
    const { status, body } = await call().catch((e: unknown) => {
      if (isNetworkFailure(e)) return call();
      throw e;
    });
    if (status !== 200) throw new ServiceError(errorMember(body, paymentMessages.notchPayFailed));
    const url = isMap(body) ? body.payment_url : undefined;
    if (typeof url !== 'string') throw new ServiceError(paymentMessages.notchPayFailed);
    return url;
  }

  /** Hands the payment page to the browser (or an app for it); does not wait for the payment. */
  async openPaymentPage(url: string): Promise<void> {
    new URL(url); // an address that is not a URL fails here (TypeError)
    if (!(await this.open(url))) throw new ServiceError(paymentMessages.cannotOpen);
  }

  /** The purchase's status; "pending" when the row has none. */
  async getPurchaseStatus(purchaseId: string): Promise<PurchaseStatus> {
    const { data } = await restCall(
      (signal) =>
        this.client
          .from('purchases')
          .select('status')
          .eq('id', purchaseId)
          .abortSignal(signal)
          .single(),
      Math.min(statusReadMs, timeLimits().readMs),
    );
    return parseStatus(RowReader.of(data, 'purchases').textOrNull('status') ?? 'pending');
  }

  /**
   * The purchase's status after every change of its row (also when unchanged), and on every
   * re-join; "pending" while there is no row.
   */
  watchPaymentStatus(purchaseId: string): Stream<PurchaseStatus> {
    const rows = watchRows(this.client, {
      table: 'purchases',
      columns: 'id, status',
      primaryKey: 'id',
      column: 'id',
      value: purchaseId,
    });
    return asyncMap(rows, async (list) => {
      if (list.length === 0) return 'pending';
      const status = list[0].status;
      if (typeof status !== 'string') {
        throw new RowFormatError('purchases.status', 'required text', status);
      }
      return parseStatus(status);
    });
  }
}
