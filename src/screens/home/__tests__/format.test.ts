import { displayNameOf, format, timeLabel } from '../format';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

describe('format', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5 * MIN + 9 * SEC, '05:09'],
    [59 * MIN + 5 * SEC, '59:05'],
    [HOUR - 1, '59:59'],
    [HOUR, '1h 00:00'],
    [2 * HOUR + 5 * MIN + 9 * SEC, '2h 05:09'],
    [26 * HOUR, '26h 00:00'],
    [100 * HOUR + 59 * SEC, '100h 00:59'],
  ])('%p ms reads %p', (ms, text) => {
    expect(format(ms)).toBe(text);
  });
});

describe('timeLabel', () => {
  it.each([
    [new Date(2025, 0, 1, 9, 5), '9h05'],
    [new Date(2025, 0, 1, 14, 30), '14h30'],
    [new Date(2025, 0, 1, 0, 0), '0h00'],
    [new Date(2025, 0, 1, 23, 59), '23h59'],
  ])('%p reads %p', (at, text) => {
    expect(timeLabel(at)).toBe(text);
  });
});

describe('displayNameOf', () => {
  it.each([
    ['Awa', '699001122', 'Awa'],
    ['Awa', null, 'Awa'],
    [null, '699001122', '+237 699001122'],
    ['', '699001122', '+237 699001122'],
    [null, null, ''],
  ])('name %p and phone %p give %p', (name, phone, shown) => {
    expect(displayNameOf(name, phone)).toBe(shown);
  });
});
