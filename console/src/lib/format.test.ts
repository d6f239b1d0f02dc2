import assert from 'node:assert/strict';
import { test } from 'node:test';

import { doualaToday, fmtData, fmtDateTime, fmtDuration, fmtXaf } from './format';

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
