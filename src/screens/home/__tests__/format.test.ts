import { displayNameOf, expiryLabel, format, timeLabel } from '../format';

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

describe('expiryLabel', () => {
  const now = new Date(2027, 0, 2, 19, 30);
  it.each([
    [new Date(2027, 0, 2, 23, 59), 'Expire à 23h59'],
    [new Date(2027, 0, 2, 19, 0), 'Expire à 19h00'],
    [new Date(2027, 0, 3, 0, 0), 'Expire demain à 0h00'],
    [new Date(2027, 0, 3, 19, 19), 'Expire demain à 19h19'],
    [new Date(2027, 0, 9, 19, 19), 'Expire le 9 janv. à 19h19'],
    [new Date(2027, 1, 1, 8, 5), 'Expire le 1 févr. à 8h05'],
  ])('%p reads %p', (at, text) => {
    expect(expiryLabel(at, now)).toBe(text);
  });

  it('names the next day across a month and a year', () => {
    expect(expiryLabel(new Date(2027, 0, 1, 9, 5), new Date(2026, 11, 31, 22, 0))).toBe(
      'Expire demain à 9h05',
    );
  });
});
