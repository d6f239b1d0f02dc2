// The record comparison leaves out what differs from run to run, and nothing else.
import { compareRecords } from '../../scripts/compare-http-records';

const line = (path: string, query: string, body: unknown, method = 'GET') =>
  JSON.stringify({ method, path, query, status: 200, headers: {}, body: JSON.stringify(body) });

/** Kinds of exchange one record lacks (a changed answer counts on both sides). */
const differences = (before: string[], after: string[]) => {
  const c = compareRecords(before, after);
  return c.goneKinds.length + c.addedKinds.length;
};

const a = { id: 1, status: 'active' };
const b = { id: 2, status: 'active' };
const c = { id: 3, status: 'expired' };
const byHour = '/rest/v1/rpc/console_sales_by_hour';
const hourly = (at18: number, at19: number) => [
  { hour: 18, sales: at18 },
  { hour: 19, sales: at19 },
];

describe('HTTP record comparison', () => {
  it.each([
    ['rows of a read without order, swapped', '/rest/v1/purchases', '', [a, b], [b, a], 0],
    [
      'rows tied on the order column, swapped',
      '/rest/v1/purchases',
      'order=status',
      [a, b, c],
      [b, a, c],
      0,
    ],
    [
      'rows the order puts apart, swapped',
      '/rest/v1/purchases',
      'order=status',
      [a, b, c],
      [c, a, b],
      2,
    ],
    ['rows in a total order, swapped', '/rest/v1/purchases', 'order=id', [a, b], [b, a], 2],
    ['a row changed', '/rest/v1/purchases', '', [a, b], [a, c], 2],
    ['rows of a function, swapped', '/rest/v1/rpc/history', '', [a, b], [b, a], 2],
    ['random codes', '/rest/v1/rpc/code', '', 'WB8HJTCD7W', '56FX3GUG6G', 0],
    ['hourly sales in other hours', byHour, '', hourly(1, 0), hourly(0, 1), 0],
    ['hourly sales of other amounts', byHour, '', hourly(1, 0), hourly(2, 0), 2],
  ])('%s', (_name, path, query, before, after, expected) => {
    expect(differences([line(path, query, before)], [line(path, query, after)])).toBe(expected);
  });

  it('claims of the push dispatcher compare row by row, whatever the batches', () => {
    const claim = '/rest/v1/rpc/claim_push_deliveries';
    const once = [line(claim, '', [a, b], 'POST')];
    const twice = [line(claim, '', [a], 'POST'), line(claim, '', [b], 'POST')];
    expect(differences(once, twice)).toBe(0);
    expect(differences(once, [line(claim, '', [a, c], 'POST')])).toBe(2);
  });

  it('counts apart a polled read answered otherwise the next time, not its last answer', () => {
    const poll = (status: string) => line('/rest/v1/jobs', 'id=eq.1', [{ status }]);
    const waited = [poll('pending'), poll('pending'), poll('sent')];
    expect(compareRecords(waited, [poll('sent')]).polled).toHaveLength(1);
    expect(differences(waited, [poll('sent')])).toBe(0);
    expect(differences(waited, [poll('pending'), poll('failed')])).toBe(2);
    // Another passing answer than the other run ever saw is a difference.
    expect(differences([poll('pending'), poll('sent')], [poll('queued'), poll('sent')])).toBe(2);
    // A read asked once is never a poll.
    expect(differences([poll('pending')], [poll('sent')])).toBe(2);
  });
});
