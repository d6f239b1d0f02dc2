import assert from 'node:assert/strict';
import { test } from 'node:test';

import { doualaDayStart, exportRange, normalizePhone } from './purchases';

test('phone numbers as operators type them', () => {
  const cases: [string, string | null][] = [
    ['690000001', '+237690000001'],
    ['6 90 00 00 01', '+237690000001'],
    ['+237 690000001', '+237690000001'],
    ['00237690000001', '+237690000001'],
    ['237690000001', '+237690000001'],
    ['69000000', null],
    ['+33612345678', null],
  ];
  for (const [typed, want] of cases) assert.equal(normalizePhone(typed), want, typed);
});

test('a Douala day starts at 23:00 UTC the day before', () => {
  assert.equal(doualaDayStart('2026-12-20'), '2026-12-19T23:00:00.000Z');
});

test('an export covers the search’s days, else the 31 Douala days up to today', () => {
  const now = new Date('2027-01-02T23:30:00Z'); // already 3 January in Douala
  const cases: [object, { from: string; to: string }][] = [
    [{}, { from: '2026-12-04', to: '2027-01-03' }],
    [{ from: '2026-12-20' }, { from: '2026-12-20', to: '2027-01-03' }],
    [{ to: '2026-12-31' }, { from: '2026-12-01', to: '2026-12-31' }],
    [
      { from: '2026-11-01', to: '2026-11-02', code: 'AB' },
      { from: '2026-11-01', to: '2026-11-02' },
    ],
  ];
  for (const [search, want] of cases) {
    assert.deepEqual(
      { from: exportRange(search, 31, now).from, to: exportRange(search, 31, now).to },
      want,
      JSON.stringify(search),
    );
  }
});
