// Private realtime channels, the REST broadcast endpoints and broadcast from the database,
// through the real supabase-js / realtime-js, checked against hosted Realtime's answers, over
// PGlite and over a real PostgreSQL server. Rooms and their policies on realtime.messages are in
// fixtures/fidelity/migrations/20261220230000_realtime_rooms.sql.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../jwt';
import {
  anonKey,
  jwtSecret,
  resetBackend,
  serviceClient,
  serviceRoleKey,
} from '../../test/backend';
import { overBothServers, RealmSocket, until } from './fidelity-suite';

jest.setTimeout(60000);

const DENIED = (topic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;

/** A user's access token; a new one each call (another `iat`), as a refresh gives. */
function tokenOf(sub: string, seconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  const iat = now - Math.floor(Math.random() * 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat, exp: now + seconds },
    jwtSecret(),
  );
}

interface Joined {
  client: SupabaseClient;
  channel: RealtimeChannel;
  status: string;
  error?: Error;
  received: { event: string; payload: Record<string, unknown>; meta?: unknown }[];
  system: { status?: string; message?: string }[];
  /** Keys of the presence joins seen (a channel listening to presence). */
  presenceJoins: string[];
  closed: () => boolean;
  /** Gives the socket another token, as a session refresh does. */
  setToken(token: string): Promise<void>;
}

function realtimeSuite(url: () => string): void {
  const clients: SupabaseClient[] = [];
  const service = () => serviceClient(url());

  /** A client whose requests and socket carry `token` (the anon key when none), unjoined. */
  async function clientWith(
    token?: string,
  ): Promise<{ client: SupabaseClient; set(t: string): void }> {
    let current = token ?? anonKey();
    const client = createClient(url(), anonKey(), {
      accessToken: async () => current,
      // A logger keeps realtime-js's notes (the REST fallback of send()) off the console.
      realtime: { transport: RealmSocket as never, logger: () => undefined },
    });
    clients.push(client);
    await client.realtime.setAuth();
    return { client, set: (t) => (current = t) };
  }

  async function join(
    topic: string,
    opts: {
      token?: string;
      private?: boolean;
      ack?: boolean;
      replay?: { since: number; limit?: number } | Record<string, unknown>;
      /** The presence key; `false` for a channel that does not listen to presence. */
      presence?: string | false;
    } = {},
  ): Promise<Joined> {
    const { client, set } = await clientWith(opts.token);
    const received: Joined['received'] = [];
    const system: Joined['system'] = [];
    const presenceJoins: string[] = [];
    let closed = false;
    const channel = client
      .channel(topic, {
        config: {
          private: opts.private ?? true,
          broadcast: {
            ack: opts.ack ?? false,
            ...(opts.replay ? { replay: opts.replay as { since: number } } : {}),
          },
          presence: { key: opts.presence || '' },
        },
      })
      .on('broadcast', { event: '*' }, (m) =>
        received.push({
          event: m.event,
          payload: m.payload as Record<string, unknown>,
          meta: m.meta,
        }),
      )
      .on('system', {}, (m: { status?: string; message?: string }) => system.push(m));
    if (opts.presence !== false)
      channel.on('presence', { event: 'join' }, (p: { key: string }) => presenceJoins.push(p.key));
    const { status, error } = await new Promise<{ status: string; error?: Error }>((resolve) =>
      channel.subscribe((s, err) => {
        if (s === 'CLOSED') closed = true;
        if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR') resolve({ status: s, error: err });
      }),
    );
    return {
      client,
      channel,
      status,
      error,
      received,
      system,
      presenceJoins,
      closed: () => closed,
      async setToken(token) {
        set(token);
        await client.realtime.setAuth();
      },
    };
  }

  async function members(
    rows: { topic: string; user_id: string; reads?: string[]; writes?: string[] }[],
  ): Promise<void> {
    const full = rows.map((r) => ({ reads: ['broadcast', 'presence'], writes: [], ...r }));
    const { error } = await service().from('room_members').upsert(full);
    expect(error).toBeNull();
  }

  const users = { awa: randomUUID(), bello: randomUUID(), chantal: randomUUID() };

  beforeEach(() => resetBackend({ url: url() }));
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
  });

  test('joining a private channel needs a read policy; public channels of the same name stay open', async () => {
    await members([
      { topic: 'salon:1', user_id: users.awa },
      { topic: 'salon:1', user_id: users.bello, reads: ['presence'] },
      { topic: 'salon:2', user_id: users.chantal },
    ]);
    const cases: {
      who: string;
      token?: string;
      private: boolean;
      presence?: false;
      status: string;
    }[] = [
      { who: 'anon', private: true, status: 'CHANNEL_ERROR' },
      {
        who: 'another room',
        token: tokenOf(users.chantal),
        private: true,
        status: 'CHANNEL_ERROR',
      },
      { who: 'member', token: tokenOf(users.awa), private: true, status: 'SUBSCRIBED' },
      { who: 'presence only', token: tokenOf(users.bello), private: true, status: 'SUBSCRIBED' },
      // Hosted checks presence reads only for a channel that joins with presence enabled.
      {
        who: 'presence only, not listening to presence',
        token: tokenOf(users.bello),
        private: true,
        presence: false,
        status: 'CHANNEL_ERROR',
      },
      { who: 'service role', token: serviceRoleKey(), private: true, status: 'SUBSCRIBED' },
      { who: 'anon, public', private: false, status: 'SUBSCRIBED' },
    ];
    for (const c of cases) {
      const j = await join('salon:1', { token: c.token, private: c.private, presence: c.presence });
      expect({ who: c.who, status: j.status }).toEqual({ who: c.who, status: c.status });
      if (c.status === 'CHANNEL_ERROR') expect(j.error?.message).toBe(DENIED('salon:1'));
    }
  });

  test('on a private channel only writers send and track; readers get what they may read', async () => {
    await members([
      { topic: 'salon:1', user_id: users.awa, writes: ['broadcast', 'presence'] },
      { topic: 'salon:1', user_id: users.bello },
      { topic: 'salon:1', user_id: users.chantal, reads: ['presence'] },
    ]);
    const writer = await join('salon:1', { token: tokenOf(users.awa), ack: true, presence: 'awa' });
    const reader = await join('salon:1', { token: tokenOf(users.bello), ack: true });
    const presenceOnly = await join('salon:1', { token: tokenOf(users.chantal) });
    const open = await join('salon:1', { private: false });
    expect([writer, reader, presenceOnly, open].map((j) => j.status)).toEqual(
      Array(4).fill('SUBSCRIBED'),
    );

    expect(await writer.channel.send({ type: 'broadcast', event: 'mot', payload: { n: 1 } })).toBe(
      'ok',
    );
    // Hosted drops a broadcast without an INSERT right, with an error reply under ack.
    expect(await reader.channel.send({ type: 'broadcast', event: 'mot', payload: { n: 2 } })).toBe(
      'error',
    );
    // Kept for replay, and delivered.
    expect(
      await writer.channel.send({
        type: 'broadcast',
        event: 'mot',
        payload: { n: 3 },
        persist: true,
      }),
    ).toBe('ok');
    expect(await writer.channel.track({ statut: 'là' })).toBe('ok');
    expect(await reader.channel.track({ statut: 'là' })).toBe('error');

    await until(() => Object.keys(presenceOnly.channel.presenceState()).length > 0);
    await until(() => reader.received.length > 1);
    expect(reader.received).toEqual([
      { event: 'mot', payload: { n: 1 } },
      { event: 'mot', payload: { n: 3 } },
    ]);
    expect(Object.keys(reader.channel.presenceState())).toEqual(['awa']);
    expect(Object.keys(presenceOnly.channel.presenceState())).toEqual(['awa']);
    expect(presenceOnly.received).toEqual([]);
    // Private and public channels of one name are apart.
    expect(open.received).toEqual([]);
    expect(open.channel.presenceState()).toEqual({});
  });

  test('a new token is checked again: rights granted since apply, lost read rights close the channel', async () => {
    await members([
      { topic: 'salon:1', user_id: users.awa },
      { topic: 'salon:2', user_id: users.awa },
      { topic: 'salon:1', user_id: users.bello },
    ]);
    const a1 = await join('salon:1', { token: tokenOf(users.awa), ack: true });
    const b1 = await join('salon:1', { token: tokenOf(users.bello) });
    expect(await a1.channel.send({ type: 'broadcast', event: 'x', payload: {} })).toBe('error');
    await members([{ topic: 'salon:1', user_id: users.awa, writes: ['broadcast'] }]);
    await a1.setToken(tokenOf(users.awa));
    expect(await a1.channel.send({ type: 'broadcast', event: 'y', payload: {} })).toBe('ok');
    await until(() => b1.received.length > 0);
    expect(b1.received.map((m) => m.event)).toEqual(['y']);

    // One right of two lost, then every right lost: hosted's system error, then the channel ends.
    const cases: { reads: string[] | null; message: string }[] = [
      {
        reads: ['presence'],
        message: 'You no longer have permission to read from this Channel topic: salon:2',
      },
      {
        reads: null,
        message: 'You do not have permissions to read from this Channel topic: salon:2',
      },
    ];
    for (const c of cases) {
      await members([{ topic: 'salon:2', user_id: users.awa, reads: ['broadcast', 'presence'] }]);
      const a2 = await join('salon:2', { token: tokenOf(users.awa) });
      expect(a2.status).toBe('SUBSCRIBED');
      if (c.reads) await members([{ topic: 'salon:2', user_id: users.awa, reads: c.reads }]);
      else await service().from('room_members').delete().eq('topic', 'salon:2');
      await a2.setToken(tokenOf(users.awa));
      await until(() => a2.closed());
      expect(a2.system).toEqual([expect.objectContaining({ status: 'error', message: c.message })]);
      expect(a2.closed()).toBe(true);
    }
  });

  test('a track on a channel joined without presence switches presence on for it, as hosted', async () => {
    await members([
      { topic: 'salon:3', user_id: users.awa, writes: ['presence'] },
      { topic: 'salon:3', user_id: users.bello, writes: ['presence'] },
    ]);
    for (const isPrivate of [false, true]) {
      const listener = await join('salon:3', {
        token: tokenOf(users.bello),
        private: isPrivate,
        presence: 'bello',
      });
      const quiet = await join('salon:3', {
        token: tokenOf(users.awa),
        private: isPrivate,
        presence: false,
      });
      expect([listener.status, quiet.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
      expect(await listener.channel.track({ statut: 'là' })).toBe('ok');
      expect(await quiet.channel.track({ statut: 'arrive' })).toBe('ok');
      // The same payload again changes nothing (no second join seen).
      expect(await quiet.channel.track({ statut: 'arrive' })).toBe('ok');
      await until(() => Object.keys(quiet.channel.presenceState()).length === 2);
      await until(() => Object.keys(listener.channel.presenceState()).length === 2);
      const keys = Object.keys(listener.channel.presenceState()).sort();
      expect({ isPrivate, quiet: Object.keys(quiet.channel.presenceState()).sort() }).toEqual({
        isPrivate,
        quiet: keys,
      });
      // From now on it receives the others' changes too.
      expect(await listener.channel.untrack()).toBe('ok');
      await until(() => Object.keys(quiet.channel.presenceState()).length === 1);
      expect(Object.keys(quiet.channel.presenceState())).not.toContain('bello');
      expect(listener.presenceJoins.filter((k) => k !== 'bello')).toHaveLength(1);
      await Promise.all([listener, quiet].map((j) => j.client.removeAllChannels()));
    }
  });

  test('a channel ends when its token expires, private or public, as hosted Realtime ends it', async () => {
    await members([{ topic: 'salon:1', user_id: users.awa }]);
    const joined = await Promise.all(
      [true, false].map((p) => join('salon:1', { token: tokenOf(users.awa, 2), private: p })),
    );
    expect(joined.map((j) => j.status)).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    await until(() => joined.every((j) => j.closed()), 6000);
    for (const j of joined)
      expect(j.system).toEqual([
        expect.objectContaining({
          status: 'error',
          message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
        }),
      ]);
  });

  test('a bad token is refused at join, and ends a joined public channel, with hosted Realtime texts', async () => {
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: users.awa, aud: 'authenticated' };
    const cases: {
      who: string;
      token: string;
      reason: string | RegExp;
      shutdown: string | RegExp;
    }[] = [
      {
        who: 'no exp',
        token: signJwt({ ...claims, role: 'authenticated' }, jwtSecret()),
        reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT',
        shutdown: 'Fields `role` and `exp` are required in JWT',
      },
      {
        who: 'no role',
        token: signJwt({ ...claims, exp: now + 3600 }, jwtSecret()),
        reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT',
        shutdown: 'Fields `role` and `exp` are required in JWT',
      },
      {
        who: 'expired',
        token: signJwt({ ...claims, role: 'authenticated', exp: now - 10 }, jwtSecret()),
        reason: /^InvalidJWTToken: Token has expired (1\d) seconds ago$/,
        shutdown: /^Token has expired (1\d) seconds ago$/,
      },
      {
        who: 'another secret',
        token: signJwt(
          { ...claims, role: 'authenticated', exp: now + 3600 },
          'another-secret-that-is-long-enough-123',
        ),
        reason: 'JwtSignatureError: Failed to validate JWT signature',
        shutdown: ':signature_error',
      },
      {
        who: 'not a JWT',
        token: 'pas.un.jeton',
        reason: 'MalformedJWT: The token provided is not a valid JWT',
        shutdown: 'The token provided is not a valid JWT',
      },
    ];
    const text = (t: string | RegExp) => (typeof t === 'string' ? t : expect.stringMatching(t));
    for (const c of cases) {
      const refused = await join('salon:1', { token: c.token, private: false });
      expect({ who: c.who, status: refused.status, reason: refused.error?.message }).toEqual({
        who: c.who,
        status: 'CHANNEL_ERROR',
        reason: text(c.reason),
      });
      const open = await join('salon:1', { token: tokenOf(users.awa), private: false });
      expect(open.status).toBe('SUBSCRIBED');
      await open.setToken(c.token);
      await until(() => open.closed());
      expect({ who: c.who, closed: open.closed(), system: open.system }).toEqual({
        who: c.who,
        closed: true,
        system: [expect.objectContaining({ status: 'error', message: text(c.shutdown) })],
      });
      await refused.client.removeAllChannels();
    }
  });

  test('a private broadcast sent with persist is kept and replayed to channels joining with replay', async () => {
    await members([
      { topic: 'salon:4', user_id: users.awa, writes: ['broadcast'] },
      { topic: 'salon:4', user_id: users.bello },
      { topic: 'salon:4', user_id: users.chantal, reads: ['presence'] },
    ]);
    const since = Date.now() - 1000;
    const live = await join('salon:4', { token: tokenOf(users.bello) });
    const writer = await join('salon:4', { token: tokenOf(users.awa), ack: true });
    const send = (event: string, payload: unknown, persist?: boolean) =>
      writer.channel.send({ type: 'broadcast', event, payload, ...(persist ? { persist } : {}) });
    expect(await send('gardé', { n: 1 }, true)).toBe('ok');
    expect(await send('octets', new Uint8Array([7, 8]).buffer, true)).toBe('ok');
    expect(await send('passé', { n: 2 })).toBe('ok');
    await expect(writer.channel.httpSend('rest', { n: 3 }, { persist: true })).resolves.toEqual({
      success: true,
    });
    // A retention of its own is not served: refused over REST; over the socket delivered, not kept.
    await expect(
      writer.channel.httpSend('durée', { n: 4 }, { persist: { ttl: 60 } }),
    ).rejects.toThrow('Unprocessable Entity');
    expect(
      await writer.channel.send({
        type: 'broadcast',
        event: 'éphémère',
        payload: { n: 5 },
        persist: { ttl: 60 },
      }),
    ).toBe('persistence_failed');
    await until(() => live.received.length >= 5);
    await new Promise((r) => setTimeout(r, 200));
    // Kept messages reach the live channels once, as any broadcast.
    expect(live.received.map((m) => m.event)).toEqual([
      'gardé',
      'octets',
      'passé',
      'rest',
      'éphémère',
    ]);

    const replayed = (m: Joined['received'][number]) => [
      m.event,
      (m.meta as { replayed?: boolean } | undefined)?.replayed,
    ];
    const cases: { replay: { since: number; limit?: number }; events: string[] }[] = [
      { replay: { since }, events: ['gardé', 'octets', 'rest'] },
      { replay: { since, limit: 1 }, events: ['rest'] },
      { replay: { since: Date.now() + 60_000 }, events: [] },
    ];
    for (const c of cases) {
      const j = await join('salon:4', { token: tokenOf(users.bello), replay: c.replay });
      expect(j.status).toBe('SUBSCRIBED');
      await until(() => j.received.length >= c.events.length);
      await new Promise((r) => setTimeout(r, 100));
      expect({ replay: c.replay, got: j.received.map(replayed) }).toEqual({
        replay: c.replay,
        got: c.events.map((e) => [e, true]),
      });
    }
    const first = (await join('salon:4', { token: tokenOf(users.bello), replay: { since } }))
      .received;
    await until(() => first.length >= 3);
    expect(first[0]).toEqual({
      event: 'gardé',
      payload: { n: 1 },
      meta: { replayed: true, id: expect.any(String) },
    });
    expect([...new Uint8Array(first[1].payload as unknown as ArrayBuffer)]).toEqual([7, 8]);

    const refused: { token: string; replay: Record<string, unknown>; reason: string }[] = [
      { token: tokenOf(users.chantal), replay: { since }, reason: DENIED('salon:4') },
      {
        token: tokenOf(users.bello),
        replay: { since: 'hier' },
        reason: 'UnableToReplayMessages: Replay params are not valid',
      },
    ];
    for (const r of refused) {
      const j = await join('salon:4', { token: r.token, replay: r.replay });
      expect({ status: j.status, reason: j.error?.message }).toEqual({
        status: 'CHANNEL_ERROR',
        reason: r.reason,
      });
    }
  });

  test('send() on an unjoined channel goes through the REST batch endpoint; private ones need a write right', async () => {
    await members([
      { topic: 'salon:1', user_id: users.awa, writes: ['broadcast'] },
      { topic: 'salon:1', user_id: users.bello },
    ]);
    const listener = await join('salon:1', { token: tokenOf(users.bello) });
    const open = await join('salon:1', { private: false });
    const cases: { token?: string; private: boolean; event: string }[] = [
      { token: tokenOf(users.awa), private: true, event: 'écrit' },
      { token: tokenOf(users.bello), private: true, event: 'refusé' },
      { private: false, event: 'public' },
    ];
    for (const c of cases) {
      const { client } = await clientWith(c.token);
      const channel = client.channel('salon:1', { config: { private: c.private } });
      // Accepted (202) either way: hosted drops a private message its sender may not write.
      expect(
        await channel.send({ type: 'broadcast', event: c.event, payload: { c: c.event } }),
      ).toBe('ok');
    }
    await until(() => listener.received.length > 0 && open.received.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(listener.received).toEqual([
      { event: 'écrit', payload: expect.objectContaining({ c: 'écrit' }) },
    ]);
    expect(open.received.map((m) => m.event)).toEqual(['public']);
  });

  test('httpSend() goes through the single endpoint: JSON or bytes, 403 for a private topic without a write right', async () => {
    await members([
      { topic: 'salon:1', user_id: users.awa, writes: ['broadcast'] },
      { topic: 'salon:1', user_id: users.bello },
    ]);
    const listener = await join('salon:1', { token: tokenOf(users.bello) });
    const sender = (await clientWith(tokenOf(users.awa))).client.channel('salon:1', {
      config: { private: true },
    });
    await expect(sender.httpSend('json', { n: 1 })).resolves.toEqual({ success: true });
    await expect(sender.httpSend('octets', new Uint8Array([0, 1, 255]))).resolves.toEqual({
      success: true,
    });
    const refused = (await clientWith(tokenOf(users.bello))).client.channel('salon:1', {
      config: { private: true },
    });
    await expect(refused.httpSend('non', { n: 2 })).rejects.toThrow('Unauthorized');
    await until(() => listener.received.length >= 2);
    expect(listener.received[0]).toEqual({
      event: 'json',
      payload: expect.objectContaining({ n: 1 }),
    });
    expect(listener.received[1].event).toBe('octets');
    expect([...new Uint8Array(listener.received[1].payload as unknown as ArrayBuffer)]).toEqual([
      0, 1, 255,
    ]);
  });

  test('the REST endpoints refuse as hosted Realtime does', async () => {
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${url()}/realtime/v1/api/broadcast${path}`, {
        method: 'POST',
        headers: { apikey: anonKey(), 'content-type': 'application/json', ...headers },
        body,
      });
    const message = { topic: 't', event: 'e', payload: {} };
    const cases: {
      path?: string;
      body: unknown;
      headers?: Record<string, string>;
      status: number;
      answer: unknown;
    }[] = [
      { body: { messages: [message] }, status: 202, answer: '' },
      { body: {}, status: 422, answer: { errors: { messages: ["can't be blank"] } } },
      { body: { messages: 'x' }, status: 422, answer: { errors: { messages: ['is invalid'] } } },
      {
        body: { messages: [message, { topic: '', payload: [1], private: 'peut-être' }] },
        status: 422,
        answer: {
          errors: {
            messages: [
              {},
              {
                event: ["can't be blank"],
                payload: ['is invalid'],
                private: ['is invalid'],
                topic: ["can't be blank"],
              },
            ],
          },
        },
      },
      { body: '{', status: 400, answer: { errors: { detail: 'Bad Request' } } },
      {
        body: { messages: [message] },
        headers: { authorization: 'Bearer nope' },
        status: 401,
        answer: { message: 'Unauthorized' },
      },
      {
        path: '/t/events/e',
        body: 'x',
        headers: { 'content-type': 'text/plain' },
        status: 415,
        answer: {
          error: 'Unsupported Media Type. Use application/json or application/octet-stream',
        },
      },
      {
        path: '/t/events/e?persist=true',
        body: {},
        status: 422,
        answer: { errors: { persist: ['can only be used on private channels'] } },
      },
    ];
    for (const c of cases) {
      const res = await post(
        c.path ?? '',
        typeof c.body === 'string' ? c.body : JSON.stringify(c.body),
        c.headers,
      );
      const text = await res.text();
      expect({ body: c.body, status: res.status, answer: text && JSON.parse(text) }).toEqual({
        body: c.body,
        status: c.status,
        answer: c.answer,
      });
    }
    const keyless = await fetch(`${url()}/realtime/v1/api/broadcast`, {
      method: 'POST',
      body: '{}',
    });
    expect(keyless.status).toBe(401);
  });

  test('realtime.send from the database reaches the channels of its topic, with the rights of its caller', async () => {
    await members([
      { topic: 'salon:1', user_id: users.awa, writes: ['broadcast'] },
      { topic: 'salon:1', user_id: users.bello },
    ]);
    const listener = await join('salon:1', { token: tokenOf(users.bello) });
    const open = await join('salon:1', { private: false });
    const rpc = async (token: string, event: string, isPrivate: boolean) =>
      (await clientWith(token)).client.rpc('announce', {
        topic: 'salon:1',
        event,
        payload: { mot: event },
        private: isPrivate,
      });
    // A refused insert is only a warning inside realtime.send: the call succeeds, nothing is sent.
    expect((await rpc(tokenOf(users.bello), 'refusé', true)).error).toBeNull();
    expect((await rpc(tokenOf(users.awa), 'privé', true)).error).toBeNull();
    expect((await rpc(serviceRoleKey(), 'public', false)).error).toBeNull();
    await until(() => listener.received.length > 0 && open.received.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(listener.received).toEqual([
      {
        event: 'privé',
        payload: expect.objectContaining({ mot: 'privé', id: expect.any(String) }),
        meta: { id: expect.any(String) },
      },
    ]);
    expect(open.received.map((m) => m.event)).toEqual(['public']);
  });
}

overBothServers(realtimeSuite);
