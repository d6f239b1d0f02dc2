import { PassModel, dataLabel, durationLabel } from './passModel';
import { PurchaseModel, rowRunsAt, statusText } from './purchaseModel';
import { RowFormatError } from './row';
import { SiteModel } from './siteModel';

const siteRow = {
  id: 'site-1',
  name: 'Marché Central',
  location: 'Yaoundé',
  latitude: 3.8667,
  longitude: 11.5167,
  is_active: true,
};

const passRow = {
  id: 'pass-1',
  site_id: 'site-1',
  name: 'Journée',
  duration_minutes: 1440,
  price_xaf: 500,
  data_limit_mb: 2048,
  download_mbps: 10,
  upload_mbps: 5,
  is_active: true,
};

const purchaseRow = {
  id: 'pur-1',
  user_id: 'user-1',
  pass_id: 'pass-1',
  site_id: 'site-1',
  router_id: 'router-1',
  voucher_code: 'KV-1234',
  status: 'active',
  activated_at: '2025-03-14T09:00:00Z',
  expires_at: '2025-03-15T09:00:00Z',
  created_at: '2025-03-14T08:59:30.589793+00:00',
  phone_number: '690000000',
  passes: { name: 'Journée', price_xaf: 500, duration_minutes: 1440, data_limit_mb: 2048 },
  sites: { name: 'Marché Central' },
};

const without = (row: Record<string, unknown>, key: string) => {
  const copy = { ...row };
  delete copy[key];
  return copy;
};

/** The error a bad row gives, checked to name the key. */
function formatError(build: () => unknown, key: string): RowFormatError {
  try {
    build();
  } catch (e) {
    expect(e).toBeInstanceOf(RowFormatError);
    expect(e).toBeInstanceOf(TypeError);
    const err = e as RowFormatError;
    expect(err.key).toBe(key);
    expect(err.message.startsWith(`${key}: `)).toBe(true);
    return err;
  }
  throw new Error(`expected ${key} to be refused`);
}

describe('dataLabel', () => {
  it.each([
    [null, 'Illimité'],
    [0, '0 Mo'],
    [500, '500 Mo'],
    [1023, '1023 Mo'],
    [1024, '1 Go'],
    [1025, '1.0 Go'],
    [1535, '1.4 Go'],
    [1536, '1.5 Go'],
    [2047, '1.9 Go'],
    [2048, '2 Go'],
    [2560, '2.5 Go'],
    [3000, '2.9 Go'],
    [10240, '10 Go'],
    [10342, '10.0 Go'],
    [15872, '15.5 Go'],
  ])('%p MB gives %p, never more than granted', (mb, label) => {
    expect(dataLabel(mb)).toBe(label);
    expect(new PassModel({ ...basePass, dataLimitMb: mb }).dataLabel).toBe(label);
  });
});

const basePass = { id: 'p', name: 'n', durationMinutes: 60, priceXaf: 100 };

describe('durationLabel', () => {
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1h'],
    [90, '1h'],
    [720, '12h'],
    [1439, '23h'],
    [1440, '1 jour'],
    [2879, '1 jour'],
    [2880, '2 jours'],
    [4320, '3 jours'],
    [10079, '6 jours'],
    [10080, '1 semaine'],
    [20159, '1 semaine'],
    [20160, '2 semaines'],
    [43199, '4 semaines'],
    [43200, '1 mois'],
    [86399, '1 mois'],
    [86400, '2 mois'],
  ])('%p minutes gives %p', (minutes, label) => {
    expect(durationLabel(minutes)).toBe(label);
    expect(new PassModel({ ...basePass, durationMinutes: minutes }).durationLabel).toBe(label);
  });
});

describe('SiteModel.fromJson', () => {
  it('reads a full row', () => {
    const s = SiteModel.fromJson(siteRow);
    expect(s).toMatchObject({
      id: 'site-1',
      name: 'Marché Central',
      location: 'Yaoundé',
      isActive: true,
    });
    expect(Object.keys(s)).toEqual(['id', 'name', 'location', 'isActive']);
  });

  it.each([
    ['missing', without(siteRow, 'is_active'), true],
    ['null', { ...siteRow, is_active: null }, true],
    ['false', { ...siteRow, is_active: false }, false],
  ])('is_active %s gives %p', (_, row, isActive) => {
    expect(SiteModel.fromJson(row).isActive).toBe(isActive);
  });

  it('takes an absent location as empty', () => {
    expect(SiteModel.fromJson({ id: 'a', name: 'b' }).location).toBeNull();
  });

  it.each([
    ['id', without(siteRow, 'id')],
    ['id', { ...siteRow, id: 7 }],
    ['name', { ...siteRow, name: null }],
    ['location', { ...siteRow, location: 12 }],
    ['is_active', { ...siteRow, is_active: 'true' }],
  ])('refuses a bad %s', (key, row) => {
    formatError(() => SiteModel.fromJson(row), key);
  });

  it.each([null, [siteRow], 'site', 3])('refuses a row that is not a map: %p', (row) => {
    formatError(() => SiteModel.fromJson(row), 'sites');
  });
});

describe('PassModel.fromJson', () => {
  it('reads a full row', () => {
    const p = PassModel.fromJson(passRow);
    expect(p).toMatchObject({
      id: 'pass-1',
      name: 'Journée',
      durationMinutes: 1440,
      priceXaf: 500,
      dataLimitMb: 2048,
    });
    expect(Object.keys(p)).toEqual(['id', 'name', 'durationMinutes', 'priceXaf', 'dataLimitMb']);
  });

  it('reads an absent limit as unlimited and optional columns as empty', () => {
    const row = { id: 'a', site_id: 's', name: 'n', duration_minutes: 30, price_xaf: 100 };
    expect(PassModel.fromJson(row).dataLimitMb).toBeNull();
    expect(PassModel.fromJson({ ...row, data_limit_mb: null }).dataLabel).toBe('Illimité');
  });

  it('keeps integers up to 2^53 − 1 exactly', () => {
    const p = PassModel.fromJson({ ...passRow, price_xaf: Number.MAX_SAFE_INTEGER });
    expect(p.priceXaf).toBe(9007199254740991);
  });

  it.each([
    ['duration_minutes', without(passRow, 'duration_minutes')],
    ['duration_minutes', { ...passRow, duration_minutes: 1.5 }],
    ['duration_minutes', { ...passRow, duration_minutes: '60' }],
    ['price_xaf', { ...passRow, price_xaf: null }],
    ['price_xaf', { ...passRow, price_xaf: 2 ** 53 }],
    ['price_xaf', { ...passRow, price_xaf: -(2 ** 53) - 2 }],
    ['data_limit_mb', { ...passRow, data_limit_mb: 1.25 }],
    ['data_limit_mb', { ...passRow, data_limit_mb: '2048' }],
    ['name', { ...passRow, name: 42 }],
  ])('refuses a bad %s', (key, row) => {
    formatError(() => PassModel.fromJson(row), key);
  });

  it('names the rule in the error', () => {
    const err = formatError(
      () => PassModel.fromJson({ ...passRow, price_xaf: 2 ** 60 }),
      'price_xaf',
    );
    expect(err.rule).toMatch(/integer/);
    expect(err.message).toMatch(/2\^53/);
  });
});

describe('PurchaseModel.fromJson', () => {
  it('reads a joined row', () => {
    const p = PurchaseModel.fromJson(purchaseRow);
    expect(p).toMatchObject({
      id: 'pur-1',
      voucherCode: 'KV-1234',
      status: 'active',
      passName: 'Journée',
      priceXaf: 500,
      siteName: 'Marché Central',
      dataLimitMb: 2048,
      durationMinutes: 1440,
      // a row without its channel was sold in the app
      channel: 'app',
    });
    expect(
      PurchaseModel.fromJson({ ...purchaseRow, channel: 'cash', status: 'issued' }),
    ).toMatchObject({
      channel: 'cash',
      status: 'issued',
      awaitsFirstLogin: true,
    });
    expect(p.activatedAt?.toISOString()).toBe('2025-03-14T09:00:00.000Z');
    expect(p.expiresAt?.toISOString()).toBe('2025-03-15T09:00:00.000Z');
    expect(p.createdAt.toISOString()).toBe('2025-03-14T08:59:30.589Z');
    expect(Object.keys(p)).toEqual([
      'id',
      'voucherCode',
      'status',
      'activatedAt',
      'expiresAt',
      'createdAt',
      'passName',
      'priceXaf',
      'siteName',
      'dataLimitMb',
      'durationMinutes',
      'channel',
      'voidAt',
    ]);
  });

  it('reads a pending row without joins: no pass, no price, unlimited', () => {
    const row = {
      ...purchaseRow,
      voucher_code: null,
      status: 'pending',
      activated_at: null,
      expires_at: null,
      router_id: null,
      passes: null,
      sites: null,
    };
    const p = PurchaseModel.fromJson(row);
    expect(p).toMatchObject({
      voucherCode: null,
      activatedAt: null,
      expiresAt: null,
      passName: null,
      priceXaf: null,
      siteName: null,
      dataLimitMb: null,
    });
    expect(p.dataLabel).toBe('Illimité');
    expect(PurchaseModel.fromJson(without(without(row, 'passes'), 'sites')).passName).toBeNull();
  });

  it.each([
    ['pending', 'pending'],
    ['active', 'active'],
    ['cancelled', 'cancelled'],
    ['expired', 'expired'],
    ['refunded', { other: 'refunded' }],
    ['Active', { other: 'Active' }],
    ['', { other: '' }],
  ])('reads the status %p as %p, its text unchanged', (text, status) => {
    const p = PurchaseModel.fromJson({ ...purchaseRow, status: text });
    expect(p.status).toEqual(status);
    expect(statusText(p.status)).toBe(text);
  });

  it.each([
    ['id', without(purchaseRow, 'id')],
    ['status', without(purchaseRow, 'status')],
    ['status', { ...purchaseRow, status: 1 }],
    ['voucher_code', { ...purchaseRow, voucher_code: 1234 }],
    ['created_at', without(purchaseRow, 'created_at')],
    ['created_at', { ...purchaseRow, created_at: 1741942770 }],
    ['created_at', { ...purchaseRow, created_at: 'hier' }],
    ['activated_at', { ...purchaseRow, activated_at: '2025-13-01T00:00:00Z' }],
    ['expires_at', { ...purchaseRow, expires_at: '2025-02-29T00:00:00Z' }],
    ['expires_at', { ...purchaseRow, expires_at: false }],
    ['passes', { ...purchaseRow, passes: [purchaseRow.passes] }],
    ['passes', { ...purchaseRow, passes: 'Journée' }],
    ['sites', { ...purchaseRow, sites: 5 }],
    ['passes.name', { ...purchaseRow, passes: { ...purchaseRow.passes, name: 5 } }],
    ['passes.price_xaf', { ...purchaseRow, passes: { ...purchaseRow.passes, price_xaf: '500' } }],
    ['passes.price_xaf', { ...purchaseRow, passes: { ...purchaseRow.passes, price_xaf: 2 ** 54 } }],
    [
      'passes.data_limit_mb',
      { ...purchaseRow, passes: { ...purchaseRow.passes, data_limit_mb: 0.5 } },
    ],
    ['sites.name', { ...purchaseRow, sites: { name: ['x'] } }],
  ])('refuses a bad %s', (key, row) => {
    formatError(() => PurchaseModel.fromJson(row), key);
  });
});

describe('records are immutable', () => {
  it.each([
    ['site', () => SiteModel.fromJson(siteRow)],
    ['pass', () => PassModel.fromJson(passRow)],
    ['purchase', () => PurchaseModel.fromJson(purchaseRow)],
  ])('a %s cannot be changed', (_, build) => {
    const record = build() as unknown as Record<string, unknown>;
    expect(Object.isFrozen(record)).toBe(true);
    try {
      record.id = 'other';
    } catch {
      // strict mode refuses the write; sloppy mode ignores it
    }
    expect(record.id).not.toBe('other');
  });
});

describe('remaining and progressRatio', () => {
  const t0 = Date.UTC(2025, 2, 14, 9, 0, 0);
  const at = (ms: number) => new Date(t0 + ms);
  const MIN = 60_000;
  const purchase = (activated: number | null, expires: number | null) =>
    new PurchaseModel({
      id: 'p',
      status: 'active',
      createdAt: at(0),
      activatedAt: activated === null ? null : at(activated),
      expiresAt: expires === null ? null : at(expires),
    });

  it.each([
    // activated, expires, now, remaining, ratio
    ['before activation', 0, 60 * MIN, -10 * MIN, 70 * MIN, 1],
    ['at activation', 0, 60 * MIN, 0, 60 * MIN, 1],
    ['half way', 0, 60 * MIN, 30 * MIN, 30 * MIN, 0.5],
    ['a quarter left', 0, 60 * MIN, 45 * MIN, 15 * MIN, 0.25],
    ['at expiry', 0, 60 * MIN, 60 * MIN, 0, 0],
    ['ended', 0, 60 * MIN, 120 * MIN, 0, 0],
    ['no expiry', 0, null, 10 * MIN, null, 0],
    ['not activated', null, 60 * MIN, 10 * MIN, 50 * MIN, 0],
    ['empty period', 60 * MIN, 60 * MIN, 0, 60 * MIN, 0],
    ['expiry before activation', 60 * MIN, 0, 0, 0, 0],
    ['sub-second period', 0, 900, 0, 900, 0],
  ])('%s', (_, activated, expires, now, remaining, ratio) => {
    const p = purchase(activated, expires);
    expect(p.remainingAt(at(now))).toBe(remaining);
    expect(p.progressRatioAt(at(now))).toBeCloseTo(ratio, 10);
  });

  it('counts whole seconds of the period and of the time elapsed', () => {
    // total: 9.6 s -> 9 s; elapsed: 4.5 s -> 4 s
    const p = purchase(900, 10_500);
    expect(p.progressRatioAt(at(5_400))).toBeCloseTo(1 - 4 / 9, 10);
  });

  describe('the getters read the clock on every call', () => {
    afterEach(() => jest.useRealTimers());

    it('follows the clock', () => {
      jest.useFakeTimers({ now: at(15 * MIN) });
      const p = purchase(0, 60 * MIN);
      expect(p.remaining).toBe(45 * MIN);
      expect(p.progressRatio).toBeCloseTo(0.75, 10);
      jest.setSystemTime(at(61 * MIN));
      expect(p.remaining).toBe(0);
      expect(p.progressRatio).toBe(0);
    });
  });
});

describe('rowRunsAt', () => {
  const now = Date.parse('2025-01-15T12:00:00Z');
  it.each([
    ['active without expiry', { status: 'active', expires_at: null }, true],
    ['active, expiring later', { status: 'active', expires_at: '2025-01-15T12:00:01Z' }, true],
    ['active, expiring now', { status: 'active', expires_at: '2025-01-15T12:00:00Z' }, false],
    ['pending', { status: 'pending', expires_at: null }, false],
    ['of a status unknown here', { status: 'paused', expires_at: null }, false],
    ['without status', { expires_at: null }, false],
    ['not active, its expiry broken', { status: 'expired', expires_at: 'hier' }, false],
  ])('a row %s: %p', (_, row, runs) => {
    expect(rowRunsAt(row, now)).toBe(runs);
  });

  it('fails on an active row whose expiry is broken', () => {
    expect(() => rowRunsAt({ status: 'active', expires_at: 'hier' }, now)).toThrow(RowFormatError);
  });
});

// A record reads the columns it keeps and no other: a column it does not use, even broken or
// missing, changes nothing (the reads do not ask for them).
describe('columns a record does not use', () => {
  it.each([
    ['sites', () => SiteModel.fromJson({ ...siteRow, latitude: '3.86', longitude: true })],
    [
      'passes',
      () =>
        PassModel.fromJson({
          ...without(passRow, 'site_id'),
          download_mbps: 9.5,
          upload_mbps: '5',
          is_active: 1,
        }),
    ],
    [
      'purchases',
      () =>
        PurchaseModel.fromJson({
          ...without(purchaseRow, 'user_id'),
          pass_id: null,
          site_id: 3,
          router_id: 3,
          passes: { ...purchaseRow.passes, upload_mbps: 'vite' },
        }),
    ],
  ])('leave a %s record as read from its own columns', (_, read) => {
    expect(read).not.toThrow();
  });
});
