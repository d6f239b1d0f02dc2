import { dayMonthTime, voucherShareText } from '@/core/format';
import type { PurchaseModel } from '@/models';

/** Time left as 45min or 2h 5min; "--" without an expiry. */
export function timeLeft(remainingMs: number | null): string {
  if (remainingMs === null) return '--';
  const minutes = Math.floor(remainingMs / 60_000);
  const h = Math.floor(minutes / 60);
  return h === 0 ? `${minutes}min` : `${h}h ${minutes - 60 * h}min`;
}

/** Expiry date as 5 janv. · 14:05. */
export function expiryDate(at: Date): string {
  return dayMonthTime(at);
}

/** The ready-made WhatsApp message carrying a purchase's voucher. */
export function shareMessage(purchase: PurchaseModel): string {
  return voucherShareText(
    purchase.voucherCode ?? '',
    purchase.passName,
    purchase.siteName,
    'WiFi KivoRa',
  );
}
