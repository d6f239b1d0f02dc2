/** Whole francs with a blank between groups of three digits: 25000 -> "25 000". */
export function fmtPrice(amount: number): string {
  return String(amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ');
}

/**
 * The WhatsApp text that hands a voucher code on; `network` is how the last line names the Wi-Fi
 * ("WiFi" or "WiFi KivoRa", as each screen words it).
 */
export function voucherShareText(
  code: string,
  passName: string | null,
  siteName: string | null,
  network: string,
): string {
  return (
    'Voici ton code WiFi KivoRa 📶\n\n🎫 Pass : ' +
    (passName ?? 'Pass') +
    ' — ' +
    (siteName ?? '') +
    '\n🔑 Code : *' +
    code +
    `*\n\nConnecte-toi au ${network} et entre ce code dans le portail captif.`
  );
}
