import assert from 'node:assert/strict';
import { test } from 'node:test';

import { routerState } from './routers';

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
