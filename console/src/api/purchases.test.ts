import assert from 'node:assert/strict';
import { test } from 'node:test';

import { doualaDayStart, normalizePhone } from './purchases';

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
