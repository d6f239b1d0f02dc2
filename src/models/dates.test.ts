/*
 * Runs the parser over tables of accepted, zoneless and refused texts, then checks the writer by a
 * round trip. Texts with a zone are compared as UTC instants and texts without one through local
 * getters, so the expectations do not depend on the zone of the machine running them.
 */
import { localIsoString, parseTimestamp } from './dates';

describe('parseTimestamp', () => {
  // The rows reach both readers: a lower-case "z", a non-zero offset or missing seconds falls
  // through to the regular expression. Offsets are subtracted, so 04:30 at -0530 becomes 10:00
  // UTC.
  it.each([
    ['2025-03-14T10:00:00Z', '2025-03-14T10:00:00.000Z'],
    ['2025-03-14T10:00:00z', '2025-03-14T10:00:00.000Z'],
    ['2025-03-14T10:00:00+00:00', '2025-03-14T10:00:00.000Z'],
    ['2025-03-14T11:00:00+01:00', '2025-03-14T10:00:00.000Z'],
    ['2025-03-14T04:30:00-0530', '2025-03-14T10:00:00.000Z'],
    ['2025-03-14T15:00:00+05', '2025-03-14T10:00:00.000Z'],
    ['2025-03-14 10:00:00.589793+00', '2025-03-14T10:00:00.589Z'],
    ['2025-03-14T10:00:00.5Z', '2025-03-14T10:00:00.500Z'],
    ['2025-03-14T10:00Z', '2025-03-14T10:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2025-01-01T00:30:00+01:00', '2024-12-31T23:30:00.000Z'],
  ])('reads %p as the instant %p', (text, iso) => {
    expect(parseTimestamp(text)?.toISOString()).toBe(iso);
  });

  // Months count from zero, so 2 is March; absent time parts read as 0.
  it.each([
    ['2025-03-14T09:26:53.589793', [2025, 2, 14, 9, 26, 53, 589]],
    ['2025-03-14 09:26:53', [2025, 2, 14, 9, 26, 53, 0]],
    ['2025-03-14T09:26', [2025, 2, 14, 9, 26, 0, 0]],
    ['2025-03-14', [2025, 2, 14, 0, 0, 0, 0]],
  ])('reads %p without a zone as local time', (text, parts) => {
    const d = parseTimestamp(text)!;
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ]).toEqual(parts);
  });

  // The regular expression is anchored, so even one leading space refuses the text.
  it.each([
    '',
    'hier',
    '14/03/2025',
    '2025-02-29T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-00-10T00:00:00Z',
    '2025-04-31',
    '2025-03-14T24:00:00',
    '2025-03-14T10:60:00',
    '2025-03-14T10:00:61Z',
    '2025-03-14T10:00:00+25:00',
    '2025-03-14T10:00:00 UTC',
    ' 2025-03-14T10:00:00Z',
  ])('refuses %p', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });
});

describe('localIsoString', () => {
  it('writes local wall-clock time without a zone, read back unchanged', () => {
    // Small values exercise the zero padding: 58 ms must become "058".
    const d = new Date(2025, 2, 14, 9, 6, 3, 58);
    expect(localIsoString(d)).toBe('2025-03-14T09:06:03.058');
    expect(parseTimestamp(localIsoString(d))?.getTime()).toBe(d.getTime());
  });
});
