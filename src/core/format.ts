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

// French month names, as the app writes them (local time, like every date it shows).
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
const SHORT_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

const two = (n: number) => String(n).padStart(2, '0');

/** Clock time as 14:05. */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Day and short month, as 5 janv. */
export function dayMonth(at: Date): string {
  return `${at.getDate()} ${SHORT_MONTHS[at.getMonth()]}`;
}

/** Day, short month and time, as 5 janv. · 14:05. */
export function dayMonthTime(at: Date): string {
  return `${dayMonth(at)} · ${clockTime(at)}`;
}

/** Month and year, as janvier 2025. */
export function monthYear(at: Date): string {
  return `${MONTHS[at.getMonth()]} ${String(at.getFullYear()).padStart(4, '0')}`;
}
