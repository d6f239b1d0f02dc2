// A scripted stand-in for the backend's REST, auth and realtime endpoints, for behaviour the
// local backend does not show (hosted-style deletes carrying only the key, a channel closed by
// the server, a refused or unanswered join, a row without status). The client is the real one.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ws, { WebSocketServer, type WebSocket } from 'ws';

import { memoryStorage } from './backend';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

export interface HttpAnswer {
  status: number;
  body?: unknown;
}

export type JoinMode = 'ok' | 'refuse' | 'silent';

export interface ScriptedBackend {
  client: SupabaseClient;
  /** Answers for "METHOD /path" (query string left out); the latest wins. */
  answer(route: string, answer: HttpAnswer | ((url: URL) => HttpAnswer)): void;
  requests: string[];
  joinMode: JoinMode;
  /** Resolves once `count` joins in all have been answered. */
  joined(count: number): Promise<void>;
  /** Sends a postgres_changes event to every joined channel. */
  change(
    type: 'INSERT' | 'UPDATE' | 'DELETE',
    record: Record<string, unknown> | null,
    old?: Record<string, unknown>,
  ): void;
  /** The server closes every joined channel. */
  closeChannels(): void;
  close(): Promise<void>;
}

interface Joined {
  socket: WebSocket;
  topic: string;
  joinRef: string | null;
  bindingId: number;
}

const KEY = 'scripted-anon-key';

export async function scriptedBackend(opts: { timeoutMs?: number } = {}): Promise<ScriptedBackend> {
  const answers = new Map<string, HttpAnswer | ((url: URL) => HttpAnswer)>();
  const requests: string[] = [];
  const channels: Joined[] = [];
  let joins = 0;
  const joinWaiters: { count: number; resolve: () => void }[] = [];
  let nextBinding = 100;

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const route = `${req.method} ${url.pathname}`;
    requests.push(`${route}${url.search}`);
    req.resume();
    req.on('end', () => {
      const found = answers.get(route);
      const a = typeof found === 'function' ? found(url) : (found ?? { status: 404, body: {} });
      if (a.body === undefined) {
        res.writeHead(a.status);
        res.end();
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (s) => wss.emit('connection', s));
  });
  const send = (s: WebSocket, frame: unknown[]) => s.send(JSON.stringify(frame));
  wss.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      const [joinRef, ref, topic, event, payload] = JSON.parse(String(data)) as Frame;
      const reply = (status: string, response: unknown) =>
        send(socket, [joinRef, ref, topic, 'phx_reply', { status, response }]);
      if (event === 'heartbeat') return reply('ok', {});
      if (event === 'phx_leave') {
        reply('ok', {});
        const at = channels.findIndex((c) => c.socket === socket && c.topic === topic);
        if (at >= 0) channels.splice(at, 1);
        return;
      }
      if (event !== 'phx_join') return;
      if (backend.joinMode === 'silent') return;
      if (backend.joinMode === 'refuse') return reply('error', { reason: 'refusé' });
      const config = payload.config as { postgres_changes: Record<string, unknown>[] };
      const bindingId = nextBinding++;
      channels.push({ socket, topic, joinRef, bindingId });
      reply('ok', {
        postgres_changes: config.postgres_changes.map((b) => ({ ...b, id: bindingId })),
      });
      joins += 1;
      for (const w of joinWaiters.splice(0)) {
        if (joins >= w.count) w.resolve();
        else joinWaiters.push(w);
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const client = createClient(`http://127.0.0.1:${port}`, KEY, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    realtime: { transport: ws as never, ...(opts.timeoutMs ? { timeout: opts.timeoutMs } : {}) },
  });

  const backend: ScriptedBackend = {
    client,
    requests,
    joinMode: 'ok',
    answer: (route, a) => void answers.set(route, a),
    joined: (count) =>
      joins >= count
        ? Promise.resolve()
        : new Promise((resolve) => joinWaiters.push({ count, resolve })),
    change(type, record, old) {
      for (const c of channels) {
        send(c.socket, [
          null,
          null,
          c.topic,
          'postgres_changes',
          {
            ids: [c.bindingId],
            data: {
              schema: 'public',
              table: 'purchases',
              commit_timestamp: new Date().toISOString(),
              type,
              columns: [],
              ...(record ? { record } : {}),
              ...(old ? { old_record: old } : {}),
              errors: null,
            },
          },
        ]);
      }
    },
    closeChannels() {
      for (const c of channels.splice(0))
        send(c.socket, [c.joinRef, null, c.topic, 'phx_close', {}]);
    },
    async close() {
      await client.removeAllChannels();
      for (const s of wss.clients) s.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return backend;
}
