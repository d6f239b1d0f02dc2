// How the console writes money, dates, durations and data, in French and Africa/Douala time.

export const TIME_ZONE = 'Africa/Douala';

/** Whole francs with a blank between thousands, as the customer app writes them. */
export function fmtXaf(amount: number | string | null | undefined): string {
  const n = Math.round(Number(amount ?? 0));
  return `${String(n).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ')} XAF`;
}

const dateTime = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "20/12/2026 14:05" in Africa/Douala time; "—" for none. */
export function fmtDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  return dateTime.format(new Date(iso));
}

const dayLabel = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'UTC',
  day: '2-digit',
  month: 'short',
});

/** A calendar day (YYYY-MM-DD) as "20 déc.". */
export function fmtDay(day: string): string {
  return dayLabel.format(new Date(`${day}T00:00:00Z`));
}

/** Today's Africa/Douala date, YYYY-MM-DD. */
export function doualaToday(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(now);
}

export function fmtDuration(minutes: number): string {
  if (minutes % 1440 === 0) {
    const days = minutes / 1440;
    return days === 1 ? '1 jour' : `${days} jours`;
  }
  if (minutes % 60 === 0) return `${minutes / 60} h`;
  if (minutes > 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${minutes} min`;
}

/** Megabytes as "500 Mo" or "2 Go"; no limit is "Illimité". */
export function fmtData(mb: number | null | undefined): string {
  if (mb === null || mb === undefined) return 'Illimité';
  if (mb >= 1024 && mb % 1024 === 0) return `${mb / 1024} Go`;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1).replace('.', ',')} Go`;
  return `${mb} Mo`;
}

/** Real megabytes used, as "612,4 Mo" or "1,83 Go". */
export function fmtMb(mb: number): string {
  if (mb >= 1024) return `${(mb / 1024).toFixed(2).replace('.', ',')} Go`;
  return `${mb.toFixed(1).replace('.', ',')} Mo`;
}

export function fmtSpeed(down: number | null, up: number | null): string {
  if (down === null && up === null) return '—';
  return `${down ?? '—'} / ${up ?? '—'} Mbit/s`;
}

const STATUS: Record<string, string> = {
  pending: 'En attente',
  issued: 'Émis',
  active: 'Actif',
  cancelled: 'Annulé',
  expired: 'Expiré',
};

export function fmtStatus(status: string): string {
  return STATUS[status] ?? status;
}

const PAYMENT_STATUS: Record<string, string> = {
  initialized: 'Ouvert',
  pending: 'En attente',
  processing: 'En cours',
  complete: 'Payé',
  failed: 'Échoué',
  canceled: 'Annulé',
  cancelled: 'Annulé',
  expired: 'Expiré',
};

/** A NotchPay payment state in French; an unknown one as NotchPay wrote it. */
export function fmtPaymentStatus(status: string): string {
  return PAYMENT_STATUS[status] ?? status;
}

/** "de Bastos Café", "d'Akwa Business Center": elided before a vowel. */
export function ofName(name: string): string {
  return /^[aeiouyàâäéèêëîïôöùûüœæ]/i.test(name.trim()) && !/^y[aeiouy]/i.test(name.trim())
    ? `d'${name}`
    : `de ${name}`;
}

export type DurationUnit = 'minutes' | 'heures' | 'jours';
const UNIT_MINUTES: Record<DurationUnit, number> = { minutes: 1, heures: 60, jours: 1440 };

/** A duration as the editor shows it: in days or hours when whole, else in minutes. */
export function durationParts(minutes: number): { value: number; unit: DurationUnit } {
  if (minutes > 0 && minutes % 1440 === 0) return { value: minutes / 1440, unit: 'jours' };
  if (minutes > 0 && minutes % 60 === 0) return { value: minutes / 60, unit: 'heures' };
  return { value: minutes, unit: 'minutes' };
}

/** Whole minutes of a duration typed in minutes, hours or days (1,5 heure is 90 minutes). */
export function toMinutes(value: number, unit: DurationUnit): number {
  return Math.round(value * UNIT_MINUTES[unit]);
}

const shown = (v: unknown): string =>
  v === null || v === undefined ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** A journal row's change, one "champ : avant → après" per field that changed. */
export function fmtChanges(before: unknown, after: unknown): string[] {
  const b = (before ?? {}) as Record<string, unknown>;
  const a = (after ?? {}) as Record<string, unknown>;
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys
    .filter((k) => JSON.stringify(b[k] ?? null) !== JSON.stringify(a[k] ?? null))
    .map((k) => `${k} : ${shown(b[k])} → ${shown(a[k])}`);
}
