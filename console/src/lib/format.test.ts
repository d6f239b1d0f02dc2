import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  doualaToday,
  durationParts,
  fmtChanges,
  fmtData,
  fmtDateTime,
  fmtDuration,
  fmtPaymentStatus,
  fmtStatus,
  fmtXaf,
  ofName,
  toMinutes,
  type DurationUnit,
} from './format';

test('money, durations and data read as the customer app writes them', () => {
  const cases: [string, string][] = [
    [fmtXaf(500), '500 XAF'],
    [fmtXaf(1500), '1 500 XAF'],
    [fmtXaf(2500000), '2 500 000 XAF'],
    [fmtXaf('25000'), '25 000 XAF'],
    [fmtDuration(30), '30 min'],
    [fmtDuration(60), '1 h'],
    [fmtDuration(90), '1 h 30 min'],
    [fmtDuration(1440), '1 jour'],
    [fmtDuration(10080), '7 jours'],
    [fmtData(null), 'Illimité'],
    [fmtData(500), '500 Mo'],
    [fmtData(2048), '2 Go'],
    [fmtData(1536), '1,5 Go'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('dates are Africa/Douala dates (UTC+1), whatever the machine', () => {
  assert.equal(doualaToday(new Date('2026-12-20T23:30:00Z')), '2026-12-21');
  assert.equal(doualaToday(new Date('2026-12-20T22:59:00Z')), '2026-12-20');
  assert.equal(fmtDateTime('2026-12-20T23:30:00Z'), '21/12/2026 00:30');
  assert.equal(fmtDateTime(null), '—');
});

test('payment states, site names and journal changes read in French', () => {
  const cases: [string, string][] = [
    [fmtPaymentStatus('complete'), 'Payé'],
    [fmtPaymentStatus('failed'), 'Échoué'],
    [fmtPaymentStatus('initialized'), 'Ouvert'],
    [fmtPaymentStatus('mystère'), 'mystère'],
    [`Pass ${ofName('Akwa Business Center')}`, "Pass d'Akwa Business Center"],
    [`Pass ${ofName('École Normale')}`, "Pass d'École Normale"],
    [`Pass ${ofName('Bastos Café')}`, 'Pass de Bastos Café'],
    [`Pass ${ofName('Yaoundé Centre')}`, 'Pass de Yaoundé Centre'],
    [`Pass ${ofName('Ydéal')}`, "Pass d'Ydéal"],
  ];
  for (const [got, want] of cases) assert.equal(got, want);

  assert.deepEqual(
    fmtChanges(
      { id: 'p1', name: 'Express', is_active: true },
      { id: 'p1', name: 'Express', is_active: false },
    ),
    ['is_active : true → false'],
  );
  assert.deepEqual(fmtChanges(null, { name: 'Nouveau', location: null }), ['name : — → Nouveau']);
  assert.deepEqual(fmtChanges({ role: 'support' }, null), ['role : support → —']);
});

test('durations are typed in minutes, hours or days', () => {
  const cases: [number, { value: number; unit: DurationUnit }][] = [
    [30, { value: 30, unit: 'minutes' }],
    [90, { value: 90, unit: 'minutes' }],
    [120, { value: 2, unit: 'heures' }],
    [1440, { value: 1, unit: 'jours' }],
    [43200, { value: 30, unit: 'jours' }],
  ];
  for (const [minutes, parts] of cases) {
    assert.deepEqual(durationParts(minutes), parts);
    assert.equal(toMinutes(parts.value, parts.unit), minutes);
  }
  assert.equal(toMinutes(1.5, 'heures'), 90);
  assert.equal(toMinutes(7, 'jours'), 10080);
});

test("every purchase state the schema allows reads in French, a printed ticket's too", () => {
  const dir = fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url));
  const checks = readdirSync(dir)
    .sort()
    .flatMap((file) => [
      ...readFileSync(dir + file, 'utf8').matchAll(
        /constraint purchases_status_check\s+check \(status in \(([^)]*)\)\)/g,
      ),
    ]);
  const states = [...checks[checks.length - 1][1].matchAll(/'(\w+)'/g)].map((m) => m[1]);
  assert.ok(states.includes('issued'), states.join());
  for (const state of states) assert.notEqual(fmtStatus(state), state, state);
});
