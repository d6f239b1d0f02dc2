// The server is generic: a schema it has never seen (fixtures/) is served with no change to it,
// and a persisted data folder keeps its rows across restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { newClient, serviceClient, startBackend } from '../../test/backend';
import type { StartedBackend } from '../../test/backend';

// Starts one backend on the fixture migrations and seed, then drives it through the Supabase
// client: writes, embeddings, rpc calls, realtime and a restart. The tests share that backend, one
// anonymous user and one temporary data folder, and they depend on their order. The note 'bonjour'
// inserted by the first test is embedded by the second and counted by the third, and the last
// compares whatever rows the others left.
jest.setTimeout(60000);

const fixtures = path.join(__dirname, 'fixtures');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-generic-'));
/**
 * The first start and the restart both go through this function, so the second backend opens the
 * same folder with the same migrations and seed settings.
 */
const start = () =>
  startBackend({
    dataDir,
    env: {
      KIVORA_MIGRATIONS_DIR: path.join(fixtures, 'migrations'),
      KIVORA_SEED_FILE: path.join(fixtures, 'seed.sql'),
    },
  });

let backend: StartedBackend;
let client: SupabaseClient;
let authors: { id: number; name: string }[];

beforeAll(async () => {
  backend = await start();
  client = newClient(backend.url);
  await client.auth.signInAnonymously();
  // Ordering by id fixes the positions the tests rely on: authors[0] is Awa and authors[1] is
  // Bello.
  authors = (await client.from('authors').select('id, name').order('id')).data!;
}, 120000);

afterAll(async () => {
  // The optional calls keep a failed start from raising a second error here. The folder goes last,
  // once the backend using it has stopped.
  await client?.removeAllChannels();
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('identity and generated columns, arrays and JSON round-trip', async () => {
  const { data, error } = await client
    .from('notes')
    .insert({
      body: 'bonjour',
      author_id: authors[0].id,
      reviewer_id: authors[1].id,
      tags: ['a', 'b'],
      meta: { k: 1, nested: { x: 'y' } },
    })
    .select()
    .single();
  expect(error).toBeNull();
  // body_length is not sent in the insert, so its value comes from the database: 'bonjour' has 7
  // characters.
  expect(data).toMatchObject({
    id: expect.any(Number),
    body_length: 7,
    tags: ['a', 'b'],
    meta: { k: 1, nested: { x: 'y' } },
  });
  const contains = await client.from('notes').select('id').contains('tags', ['b']);
  expect(contains.data).toEqual([{ id: data.id }]);
  // `->` keeps the JSON type, so k returns as the number 1, while `->>` gives text, which is why
  // the filter compares with the string '1'.
  const byJson = await client
    .from('notes')
    .select('id, k:meta->k, x:meta->nested->>x')
    .eq('meta->>k', '1');
  expect(byJson.data).toEqual([{ id: data.id, k: 1, x: 'y' }]);
});

test('two foreign keys to one table: ambiguous without a hint, resolved with one', async () => {
  const ambiguous = await client.from('notes').select('id, authors(name)');
  expect(ambiguous.status).toBe(300);
  expect(ambiguous.error?.code).toBe('PGRST201');
  // The two hints take different forms: the first names the column, the second the foreign key
  // constraint.
  const { data, error } = await client
    .from('notes')
    .select('body, author:authors!author_id(name), reviewer:authors!notes_reviewer_id_fkey(name)')
    .eq('body', 'bonjour')
    .single();
  expect(error).toBeNull();
  expect(data).toEqual({ body: 'bonjour', author: { name: 'Awa' }, reviewer: { name: 'Bello' } });
  const toMany = await client
    .from('authors')
    .select('name, notes!author_id(body)')
    .eq('id', authors[0].id)
    .single();
  expect(toMany.data).toEqual({ name: 'Awa', notes: [{ body: 'bonjour' }] });
});

test('rpc: scalar with a default, GET, set of rows with filters, one row, void, raised exception', async () => {
  // Without b the answer is 3, so the default for b is 1.
  expect((await client.rpc('add', { a: 2 })).data).toBe(3);
  expect((await client.rpc('add', { a: 2, b: 5 }, { get: true })).data).toBe(7);
  // This body has length 1: the filter of 2 and more drops it, while min_length 0 lets it through
  // beside 'bonjour'.
  await client.from('notes').insert({ body: 'x' });
  const set = await client.rpc('my_notes').gte('body_length', 2);
  expect(set.error).toBeNull();
  expect((set.data as { body: string }[]).map((n) => n.body)).toEqual(['bonjour']);
  const withArg = await client.rpc('my_notes', { min_length: 0 });
  expect(withArg.data).toHaveLength(2);
  expect((await client.rpc('note_stats')).data).toEqual({ total: 2, longest: 7 });
  const touched = await client.rpc('touch', { note: set.data![0].id });
  expect(touched.error).toBeNull();
  expect(touched.status).toBe(204);
  const failed = await client.rpc('fail', { message: 'Paiement refusé' });
  expect(failed.status).toBe(400);
  expect(failed.error).toMatchObject({ code: 'P0001', message: 'Paiement refusé' });
  const wrongArgs = await client.rpc('add', { nope: 1 });
  expect(wrongArgs.error?.code).toBe('PGRST202');
});

test('realtime on a table without replica identity full: the delete carries only the key', async () => {
  const events: {
    eventType: string;
    new: Record<string, unknown>;
    old: Record<string, unknown>;
  }[] = [];
  // The writes wait for SUBSCRIBED, since a change made earlier could go unannounced.
  await new Promise<void>((resolve, reject) => {
    client
      .channel('notes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) =>
        events.push(p as never),
      )
      .subscribe((s) =>
        s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined,
      );
  });
  const { data } = await client.from('notes').insert({ body: 'éphémère' }).select('id').single();
  await client.from('notes').update({ body: 'éphémère 2' }).eq('id', data!.id);
  await client.from('notes').delete().eq('id', data!.id);
  const end = Date.now() + 8000;
  // On timeout the loop simply ends, so the comparison below shows which events did arrive.
  while (events.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  expect(events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  // 'éphémère 2' is 10 characters but 13 bytes in UTF-8, so the length counts characters.
  expect(events[1].new).toMatchObject({ id: data!.id, body: 'éphémère 2', body_length: 10 });
  expect(events[2].old).toEqual({ id: data!.id });
});

test('a persisted data folder keeps its rows across a restart and is not seeded again', async () => {
  const before = (await client.from('notes').select('id, body').order('id')).data;
  await client.removeAllChannels();
  await backend.stop();
  // Stored in the shared variable so that afterAll stops the new backend; the old client still
  // points at the previous address.
  backend = await start();
  const again = newClient(backend.url);
  const { data: authorsAfter } = await again.from('authors').select('name');
  expect(authorsAfter).toHaveLength(2);
  // Notes are the first user's; the service sees them all.
  const { data: after } = await serviceClient(backend.url)
    .from('notes')
    .select('id, body')
    .order('id');
  expect(after).toEqual(before);
});
