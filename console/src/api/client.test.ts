import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readAll } from './client';

test('an export reads chunk after chunk past the row cap, and stops at the total', async () => {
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
