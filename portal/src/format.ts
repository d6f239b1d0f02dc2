// Texts of the portal; amounts, durations and data are written as the app writes them.
export { fmtPrice } from '../../src/core/format';
export { dataLabel, durationLabel } from '../../src/models/passModel';

/** "6XX XX XX XX" from the nine local digits. */
export function phoneLabel(local: string): string {
  return local.replace(/^(\d{3})(\d{2})(\d{2})(\d{2})$/, '$1 $2 $3 $4');
}

/** Seconds as "2 h 05 min", "45 min", "30 s". */
export function secondsLabel(total: number): string {
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  if (m > 0) return `${m} min`;
  return `${Math.max(0, Math.floor(total))} s`;
}
