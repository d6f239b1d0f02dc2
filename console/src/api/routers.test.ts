import assert from 'node:assert/strict';
import { test } from 'node:test';

import { portalCeilingError, routerState } from './routers';

test("a router's state comes from one rule: revoked only once revoked", () => {
  const cases: [boolean, boolean, boolean, string][] = [
    // held_offline, has_sync_secret, is_online
    [false, false, true, 'online'],
    [false, false, false, 'offline'],
    [false, true, true, 'online'],
    [true, true, false, 'held'],
    [true, false, false, 'revoked'],
  ];
  for (const [held, secret, online, want] of cases) {
    const got = routerState({ held_offline: held, has_sync_secret: secret, is_online: online });
    assert.equal(got, want, JSON.stringify({ held, secret, online }));
  }
});

test('a portal ceiling is empty (the default) or a whole number of sales from 1 to 10 000', () => {
  const cases: [number | string, boolean][] = [
    ['', true],
    [1, true],
    [120, true],
    ['250', true],
    [10_000, true],
    [0, false],
    [-3, false],
    [2.5, false],
    [10_001, false],
    ['abc', false],
  ];
  for (const [value, ok] of cases) {
    assert.equal(portalCeilingError(value) === null, ok, JSON.stringify(value));
  }
});
