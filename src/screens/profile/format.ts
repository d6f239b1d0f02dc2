// Pure helpers of the profile pages.
import { appConfig } from '@/core/config';

/** The avatar's letters: from the name, else the phone's first two digits, else "?". */
export function initials(name: string | null, phone: string | null): string {
  const fromName = name ? nameInitials(name) : '';
  if (fromName !== '') return fromName;
  if (phone) return phone.slice(0, 2);
  return '?';
}

/** Compact amount of the header: 1.2M, 16K, 750. */
export function fmtXaf(amount: number): string {
  if (amount >= 1_000_000) return `${(amount / 1_000_000).toFixed(1)}M`;
  if (amount >= 1_000) return `${Math.round(amount / 1_000)}K`;
  return String(amount);
}

/** The support chat link carrying `text` (percent-encoded as a URI component). */
export function whatsAppLink(text: string): string {
  const { supportChatBase, supportWhatsapp } = appConfig();
  return `${supportChatBase}${supportWhatsapp}?text=${encodeURIComponent(text)}`;
}

/** The mail to support, its body the typed message or "Bonjour,". */
export function supportMailLink(message: string): string {
  const body = message.trim() === '' ? 'Bonjour,' : message.trim();
  return (
    `mailto:${appConfig().supportEmail}?subject=${encodeURIComponent('Support KivoRa')}` +
    `&body=${encodeURIComponent(body)}`
  );
}

/** Initials of a name: the first characters of its first two words, upper-cased; "" for none. */
export function nameInitials(name: string): string {
  // Runs of blanks give no empty words.
  const pieces = name
    .trim()
    .split(' ')
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return '';
  const first = (piece: string) => Array.from(piece)[0] ?? '';
  const letters = pieces.length === 1 ? first(pieces[0]) : first(pieces[0]) + first(pieces[1]);
  return letters.toUpperCase();
}
