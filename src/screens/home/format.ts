// Pure helpers of the home screen.
import { dayMonth } from '@/core/format';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Countdown text: 05:09 under an hour, 2h 05:09 or 26h 00:00 beyond. */
export function format(remainingMs: number): string {
  const total = Math.max(0, Math.floor(remainingMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${h}h ${pad2(m)}:${pad2(s)}`;
}

/** Local clock time as 9h05 or 14h30. */
export function timeLabel(t: Date): string {
  return `${t.getHours()}h${pad2(t.getMinutes())}`;
}

/**
 * The expiry chip's text: the hour alone when the pass ends today ("Expire à 19h19"), else the
 * day too ("Expire demain à 19h19", "Expire le 9 janv. à 19h19"); days are local.
 */
export function expiryLabel(expiresAt: Date, now: Date): string {
  const day = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const at = timeLabel(expiresAt);
  if (day(expiresAt) <= day(now)) return `Expire à ${at}`;
  if (day(expiresAt) === tomorrow) return `Expire demain à ${at}`;
  return `Expire le ${dayMonth(expiresAt)} à ${at}`;
}

/** The name shown under the greeting: the stored name, else the stored number, else nothing. */
export function displayNameOf(name: string | null, phone: string | null): string {
  if (name) return name;
  if (phone) return `+237 ${phone}`;
  return '';
}
