/*
 * Checks helpers of the console's API module without a backend: phone numbers, the start of a
 * Douala day, and the chunked export read against a fake list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { doualaDayStart, normalizePhone, readAll } from './api';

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
  // The typed text is the assertion message, so a failure names its input.
  for (const [typed, want] of cases) assert.equal(normalizePhone(typed), want, typed);
});

test('a Douala day starts at 23:00 UTC the day before', () => {
  assert.equal(doualaDayStart('2026-12-20'), '2026-12-19T23:00:00.000Z');
});

test('an export reads chunk after chunk past the row cap, and stops at the total', async () => {
  // Two full chunks and a rest of 501 rows: the short third answer must end the loop without a
  // fourth request.
  const all = Array.from({ length: 2501 }, (_, i) => i);
  const asked: [number, number][] = [];
  // A backend that caps every answer at 1000 rows.
  const read = async (from: number, to: number) => {
    asked.push([from, to]);
    return { rows: all.slice(from, Math.min(to + 1, from + 1000)), total: all.length };
  };
  assert.deepEqual(await readAll(read, 1000), all);
  assert.deepEqual(asked, [
    [0, 999],
    [1000, 1999],
    [2000, 2999],
  ]);
});
