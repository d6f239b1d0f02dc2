// A table followed by more customers than one statement's select list can check (1 664 entries):
// each still gets his own row's change, through supabase-js.
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { backendUrl, resetBackend, serviceRoleKey } from '../../test/backend';
import { addPurchase, closeClients, db, signedIn } from '../../test/fixtures';

jest.setTimeout(60_000);

const SOCKETS = 18;
const CHANNELS_PER_SOCKET = 100;

const clients: SupabaseClient[] = [];

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await closeClients();
});

function subscribed(
  c: SupabaseClient,
  purchaseId: string,
  onEvent: (row: Record<string, unknown>) => void,
) {
  return new Promise<void>((done, fail) => {
    c.channel(`crowd-${purchaseId}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'purchases', filter: `id=eq.${purchaseId}` },
        (p) => onEvent(p.new),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') done();
        else if (status !== 'CLOSED') fail(new Error(`${status} ${err ?? ''}`));
      });
  });
}

it('delivers a change to its channel among 1 800 distinct filters on the table', async () => {
  await resetBackend();
  const { userId } = await signedIn();
  const purchaseId = await addPurchase(userId, { status: 'pending' });
  const events: Record<string, unknown>[] = [];
  await Promise.all(
    Array.from({ length: SOCKETS }, async (_, s) => {
      const c = createClient(backendUrl(), serviceRoleKey(), {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: ws as never },
      });
      clients.push(c);
      // Joins in two halves a second apart: a socket may join 50 a second.
      for (let half = 0; half < 2; half++) {
        if (half) await new Promise((r) => setTimeout(r, 1100));
        await Promise.all(
          Array.from({ length: CHANNELS_PER_SOCKET / 2 }, (_, i) =>
            s === 0 && half === 0 && i === 0
              ? subscribed(c, purchaseId, (row) => events.push(row))
              : subscribed(c, randomUUID(), () => events.push({ stranger: true })),
          ),
        );
      }
    }),
  );

  const { error } = await db()
    .from('purchases')
    .update({ status: 'cancelled' })
    .eq('id', purchaseId);
  expect(error).toBeNull();
  const end = Date.now() + 10_000;
  while (!events.length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
  expect(events).toEqual([expect.objectContaining({ id: purchaseId, status: 'cancelled' })]);
});
