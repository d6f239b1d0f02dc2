import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';

import { clockTime, dayMonthTime, fmtPrice, monthYear } from './format';

describe('fmtPrice', () => {
  it.each([
    [0, '0'],
    [500, '500'],
    [999, '999'],
    [1000, '1 000'],
    [1500, '1 500'],
    [25000, '25 000'],
    [99999, '99 999'],
    [100000, '100 000'],
    [999999, '999 999'],
    [1000000, '1 000 000'],
    [2500000, '2 500 000'],
    [1234567890, '1 234 567 890'],
    [-1500, '-1 500'],
  ])('%d -> "%s"', (amount, text) => {
    expect(fmtPrice(amount)).toBe(text);
  });
});

describe('French dates', () => {
  // Every month, single- and double-digit days and hours, midnight and the year's last minute.
  const dates = Array.from({ length: 12 }, (_, m) => new Date(2025, m, m * 2 + 1, m * 2, m * 5));
  dates.push(new Date(2024, 11, 31, 23, 59), new Date(999, 0, 1, 0, 0));

  it.each(dates.map((d) => [d]))('%s reads as date-fns with the French locale wrote it', (at) => {
    expect(dayMonthTime(at)).toBe(format(at, 'd MMM · HH:mm', { locale: fr }));
    expect(monthYear(at)).toBe(format(at, 'MMMM yyyy', { locale: fr }));
    expect(clockTime(at)).toBe(format(at, 'HH:mm'));
  });
});
