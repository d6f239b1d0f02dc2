import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  A4,
  cellOf,
  LAYOUTS,
  MIN_CODE_PT,
  MIN_QR_MM,
  portalLoginLink,
  type PerPage,
} from './ticket.ts';

test("a ticket's QR code opens the router's login page with the code, whatever the portal setting holds", () => {
  for (const [url, code, want] of [
    ['http://192.168.88.1/', 'KV7Q2M4X', 'http://192.168.88.1/login?code=KV7Q2M4X'],
    ['http://10.5.50.1/login', ' kv7q2m4x ', 'http://10.5.50.1/login?code=KV7Q2M4X'],
    ['http://wifi.kivora.cm:8080/status?x=1', 'AB12', 'http://wifi.kivora.cm:8080/login?code=AB12'],
  ]) {
    assert.equal(portalLoginLink(url, code), want);
  }
  assert.throws(() => portalLoginLink('192.168.88.1', 'AB12'), /Adresse du portail invalide/);
});

test('the sheet holds 10, 21 or 40 tickets a page in equal cells, none under the minimum sizes', () => {
  for (const n of [10, 21, 40] as PerPage[]) {
    const layout = LAYOUTS[n];
    assert.equal(layout.cols * layout.rows, n);
    assert.ok(layout.codePt >= MIN_CODE_PT && layout.qrMm >= MIN_QR_MM, `${n}`);
    const last = cellOf(n - 1, n);
    assert.deepEqual(
      [last.page, last.x + last.width, last.y + last.height],
      [0, A4.width, A4.height],
    );
    assert.deepEqual([cellOf(n, n).page, cellOf(n, n).x, cellOf(n, n).y], [1, 0, 0]);
    // The QR code and the code's ten characters of Courier (0.6 em each) fit side by side.
    const codeMm = 10 * 0.6 * layout.codePt * (25.4 / 72);
    assert.ok(codeMm + layout.qrMm + 3 * layout.padMm <= last.width, `${n}`);
    assert.ok(layout.qrMm + 2 * layout.padMm <= last.height, `${n}`);
  }
  const at40 = cellOf(0, 40);
  assert.ok(Math.abs(at40.width - 52.5) < 0.1 && Math.abs(at40.height - 29.7) < 0.1);
});
