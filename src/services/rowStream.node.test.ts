import type { SupabaseClient } from '@supabase/supabase-js';

import type { Row } from '@/models/row';

import { backendUrl, resetBackend } from '../../test/backend';

import { watchRows } from './rowStream';
import { cuttableProxy, type CuttableProxy } from '../../test/cuttableProxy';
import {
  addPurchase,
  client as newClient,
  closeClients,
  db,
  recorder,
  signedIn,
  updatePurchase,
} from '../../test/fixtures';

jest.setTimeout(40_000);

beforeEach(() => resetBackend());
afterAll(() => closeClients());

const mine = (client: SupabaseClient, userId: string) =>
  recorder(
    watchRows(client, {
      table: 'purchases',
      columns: '*',
      primaryKey: 'id',
      column: 'user_id',
      value: userId,
    }),
  );

const ids = (rows: Row[]) => rows.map((r) => r.id);
const statusOf = (rows: Row[], id: string) => rows.find((r) => r.id === id)?.status;

describe('watchRows against the local backend', () => {
  it('delivers the rows, then the whole list after each insert, update and delete', async () => {
    const me = await signedIn();
    const other = await signedIn();
    const a = await addPurchase(me.userId, { createdIn: -10 });
    const b = await addPurchase(me.userId, { createdIn: -5 });
    await addPurchase(other.userId, {});
    const rec = mine(me.client, me.userId);
    try {
      const first = await rec.nextData();
      expect([...ids(first)].sort()).toEqual([a, b].sort());

      const c = await addPurchase(me.userId, {});
      const afterInsert = await rec.nextData();
      expect(ids(afterInsert)).toEqual([...ids(first), c]);

      await updatePurchase(a, { status: 'cancelled' });
      const afterUpdate = await rec.nextData();
      expect(ids(afterUpdate)).toEqual(ids(afterInsert));
      expect(statusOf(afterUpdate, a)).toBe('cancelled');

      // another user's row never shows; the next event is this user's own delete
      await addPurchase(other.userId, {});
      await db().from('purchases').delete().eq('id', b);
      const afterDelete = await rec.nextData();
      expect(ids(afterDelete)).toEqual(ids(afterUpdate).filter((id) => id !== b));
    } finally {
      rec.cancel();
    }
  });

  it('removes its channel when the listener cancels', async () => {
    const me = await signedIn();
    const rec = mine(me.client, me.userId);
    await rec.nextData();
    expect(me.client.getChannels()).toHaveLength(1);
    rec.cancel();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(me.client.getChannels()).toHaveLength(0);
  });
});

describe('watchRows after the connection is lost', () => {
  let proxy: CuttableProxy;

  beforeEach(async () => {
    proxy = await cuttableProxy(backendUrl());
  });
  afterEach(() => proxy.close());

  it('survives a cut socket: after the re-join it reads the rows again, with the change missed', async () => {
    const client = newClient(proxy.url);
    const { data } = await client.auth.signInAnonymously();
    const userId = data.user!.id;
    const a = await addPurchase(userId, {});
    const rec = mine(client, userId);
    try {
      expect(ids(await rec.nextData())).toEqual([a]);
      proxy.cut(); // no close frame: the peer is simply gone
      await updatePurchase(a, { status: 'cancelled' });
      const b = await addPurchase(userId, {});
      proxy.restore();
      const again = await rec.nextData(30_000);
      expect([...ids(again)].sort()).toEqual([a, b].sort());
      expect(statusOf(again, a)).toBe('cancelled');
      // and it is live again
      await updatePurchase(b, { status: 'cancelled' });
      expect(statusOf(await rec.nextData(), b)).toBe('cancelled');
      expect(rec.events.filter((e) => e.kind !== 'data')).toEqual([]);
    } finally {
      rec.cancel();
    }
  });

  it('re-joins and re-reads after the client disconnects and connects (background trip)', async () => {
    const me = await signedIn();
    const a = await addPurchase(me.userId, {});
    const rec = mine(me.client, me.userId);
    try {
      await rec.nextData();
      await me.client.realtime.disconnect();
      await updatePurchase(a, { status: 'cancelled' });
      me.client.realtime.connect();
      expect(statusOf(await rec.nextData(), a)).toBe('cancelled');
      expect(rec.events.filter((e) => e.kind !== 'data')).toEqual([]);
    } finally {
      rec.cancel();
    }
  });
});
