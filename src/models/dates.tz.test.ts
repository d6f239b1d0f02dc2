/**
 * A device clock at UTC+1 (Cameroon, no daylight saving time).
 * @jest-environment ./test/timezoneEnvironment.js
 * @jest-environment-options {"timezone": "Africa/Douala"}
 */

import { localIsoString } from './dates';
import { PurchaseModel } from './purchaseModel';

/**
 * Only `created_at` varies between the tests; the other fields are fixed filler.
 */
const row = (createdAt: string) => ({
  id: 'p',
  user_id: 'u',
  pass_id: 'pa',
  site_id: 's',
  status: 'pending',
  created_at: createdAt,
});

describe('dates on a device at UTC+1', () => {
  it('runs in the intended zone', () => {
    // getTimezoneOffset is UTC minus local time in minutes, hence -60 at UTC+1. The hours expected
    // below hold only in this zone.
    expect(new Date(Date.UTC(2025, 2, 14)).getTimezoneOffset()).toBe(-60);
  });

  it('converts an instant with "Z" to local time: 10:00 UTC is 11:00', () => {
    const p = PurchaseModel.fromJson(row('2025-03-14T10:00:00Z'));
    expect(p.createdAt.getHours()).toBe(11);
    expect(p.createdAt.toISOString()).toBe('2025-03-14T10:00:00.000Z');
  });

  it('takes a text without a zone as local time already', () => {
    const p = PurchaseModel.fromJson(row('2025-03-14T10:00:00'));
    expect(p.createdAt.getHours()).toBe(10);
    // 10:00 on the local clock is one hour earlier in UTC.
    expect(p.createdAt.toISOString()).toBe('2025-03-14T09:00:00.000Z');
  });

  it('writes local time, not UTC', () => {
    // 23:30 UTC plus one hour passes midnight, so the date must move on too.
    expect(localIsoString(new Date(Date.UTC(2025, 2, 14, 23, 30)))).toBe('2025-03-15T00:30:00.000');
  });
});
