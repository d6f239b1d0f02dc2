// Pure helpers of the home screen.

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

/** The name shown under the greeting: the stored name, else the stored number, else nothing. */
export function displayNameOf(name: string | null, phone: string | null): string {
  if (name) return name;
  if (phone) return `+237 ${phone}`;
  return '';
}
