import { OfflinePasses } from './offlinePasses';

const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

function row(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 'u1',
    pass_id: 'p1',
    site_id: 's1',
    router_id: null,
    status: 'active',
    voucher_code: `KV${id.toUpperCase()}`,
    activated_at: at(-30),
    expires_at: at(30),
    created_at: at(-31),
    passes: { name: 'Journée', price_xaf: 500, duration_minutes: 1440, data_limit_mb: 2048 },
    sites: { name: 'Campus' },
    ...fields,
  };
}

const values = new Map<string, string>();
beforeEach(() => {
  values.clear();
  OfflinePasses.useStorage({
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  });
});
afterAll(() => OfflinePasses.useStorage(null));

const codes = async (userId: string) =>
  (await OfflinePasses.read(userId))?.passes.map((p) => p.voucherCode) ?? null;

describe('offline passes', () => {
  it('keeps the running passes of a full read, for that user only, with the time of the read', async () => {
    await OfflinePasses.keepAll('u1', [
      row('a'),
      row('b', { status: 'pending', voucher_code: null }),
      row('c', { expires_at: at(-1) }),
      row('d', { expires_at: null }),
    ]);
    const kept = await OfflinePasses.read('u1');
    expect(kept?.passes.map((p) => [p.voucherCode, p.siteName, p.dataLimitMb])).toEqual([
      ['KVA', 'Campus', 2048],
      ['KVD', 'Campus', 2048],
    ]);
    expect(Math.abs(kept!.savedAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(await OfflinePasses.read('u2')).toBeNull();
  });

  it('drops a pass once it has expired, and keeps the time of the last read', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    try {
      await OfflinePasses.keepAll('u1', [
        row('a', { expires_at: at(5) }),
        row('b', { expires_at: at(60) }),
      ]);
      jest.setSystemTime(new Date('2026-12-20T10:10:00Z'));
      const kept = await OfflinePasses.read('u1');
      expect(kept?.passes.map((p) => p.voucherCode)).toEqual(['KVB']);
      expect(kept?.savedAt.toISOString()).toBe('2026-12-20T10:00:00.000Z');
      expect(values.get('kivora.offline.passes')).not.toContain('KVA');
    } finally {
      jest.useRealTimers();
    }
  });

  it('one read of a purchase adds or drops it and leaves the others', async () => {
    await OfflinePasses.keepAll('u1', [row('a')]);
    await OfflinePasses.keepOne('u1', row('b'));
    expect(await codes('u1')).toEqual(['KVB', 'KVA']);
    await OfflinePasses.keepOne('u1', row('a', { status: 'expired' }));
    expect(await codes('u1')).toEqual(['KVB']);
    // Another user's read starts over.
    await OfflinePasses.keepOne('u2', row('c'));
    expect(await codes('u1')).toBeNull();
    expect(await codes('u2')).toEqual(['KVC']);
  });

  it('keeps a printed ticket not used yet until its void date, even once no pass runs', async () => {
    const ticket = (id: string, voidIn: number) =>
      row(id, {
        status: 'issued',
        activated_at: null,
        expires_at: null,
        voucher_batches: { void_at: at(voidIn) },
      });
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    try {
      await OfflinePasses.keepAll('u1', [
        row('a'),
        ticket('b', 60),
        ticket('c', 5),
        ticket('d', -1),
      ]);
      const kept = await OfflinePasses.read('u1');
      expect(kept?.passes.map((p) => [p.voucherCode, p.awaitsFirstLogin])).toEqual([
        ['KVA', false],
        ['KVB', true],
        ['KVC', true],
      ]);
      expect(kept?.passes[1].voidAt?.toISOString()).toBe('2026-12-20T11:00:00.000Z');
      await OfflinePasses.dropRunning('u1');
      expect(await codes('u1')).toEqual(['KVB', 'KVC']);
      jest.setSystemTime(new Date('2026-12-20T10:10:00Z'));
      expect(await codes('u1')).toEqual(['KVB']);
      await OfflinePasses.keepOne('u1', ticket('e', 30));
      expect(await codes('u1')).toEqual(['KVE', 'KVB']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a full read without running passes and clearing both leave nothing', async () => {
    await OfflinePasses.keepAll('u1', [row('a')]);
    await OfflinePasses.keepAll('u1', []);
    expect(await OfflinePasses.read('u1')).toBeNull();
    await OfflinePasses.keepAll('u1', [row('a')]);
    await OfflinePasses.clear();
    expect(values.size).toBe(0);
  });

  it('a store that fails never fails the read that keeps, and reads as nothing kept', async () => {
    OfflinePasses.useStorage({
      getItem: async () => {
        throw new Error('keystore unavailable');
      },
      setItem: async () => {
        throw new Error('keystore unavailable');
      },
      removeItem: async () => undefined,
    });
    await expect(OfflinePasses.keepAll('u1', [row('a')])).resolves.toBeUndefined();
    await expect(OfflinePasses.keepOne('u1', row('a'))).resolves.toBeUndefined();
    expect(await OfflinePasses.read('u1')).toBeNull();
  });
});
