import { voucherShareText } from '@/core/format';
import type { PurchaseModel } from '@/models';

/** "--" without expiry; "45m" under an hour; "1h 30m", "25h 0m" otherwise. */
export function remainingText(purchase: PurchaseModel): string {
  const left = purchase.remaining;
  if (left === null) return '--';
  const minutes = Math.floor(left / 60000);
  const hours = Math.floor(left / 3600000);
  if (hours === 0) return `${minutes}m`;
  return `${hours}h ${minutes - 60 * hours}m`;
}

/** The WhatsApp text that shares a voucher code from the success page. */
export function successShareMessage(code: string, purchase: PurchaseModel): string {
  return voucherShareText(code, purchase.passName, purchase.siteName, 'WiFi');
}

/** "tel:" and the code, every "#" written "%23". */
export function ussdAddress(code: string): string {
  return 'tel:' + code.replace(/#/g, '%23');
}
