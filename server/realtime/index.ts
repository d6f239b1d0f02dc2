// /realtime/v1/websocket as realtime-js speaks it: a socket's joins (postgres_changes in
// changes.ts), its pushes and its token refreshes. The layers below: socket.ts (frames and
// replies), changes.ts; broadcast, presence, private channels and replay are the extras'
// (extras/index.ts), asked at a join, a push, a binary frame, a new token and a leave. Row changes
// are captured in the database (see bootstrap.sql) and delivered to a channel only when the
// channel's own token may SELECT the row under row-level security; rows of realtime.messages
// (realtime.send) are broadcast to their topic.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket } from 'ws';

import type { Claims } from '../jwt';
import { verifyJwt } from '../jwt';
import type { ChannelExtras } from './extras';
import { confirmToken } from './tokens';
import type { Frame, Binding, Channel, Client } from './types';

import { RealtimeChanges } from './changes';

export { API_ROLES } from './tokens';

export class RealtimeServer extends RealtimeChanges {
  /** Broadcast, presence and private channels' rights, for the REST broadcast endpoints. */
  get broadcasts(): ChannelExtras {
    return this.extras;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    this.socketsByAddress.clear();
    this.socketsByUser.clear();
    this.unwatchAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.draining;
  }

  async start(): Promise<void> {
    await this.db.listen(
      'kivora_realtime',
      (payload) => {
        this.announced.set(Number(payload), ++this.announcements);
        this.scheduleDrain();
      },
      // Back after a lost connection: what was captured meanwhile waits in realtime.changes.
      () => this.scheduleDrain(),
    );
    await this.db.listen('kivora_realtime_messages', (id) => this.extras.announced(id));
    this.scheduleDrain();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    let ok = vsn === '1.0.0' || vsn === '2.0.0';
    try {
      verifyJwt(apikey, this.jwtSecret);
    } catch {
      ok = false;
    }
    if (!ok) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key or protocol version"}',
      );
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    if ((this.socketsByAddress.get(address) ?? 0) >= this.limits.maxSocketsPerAddress) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Too many connections from this address"}',
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = {
        ws,
        vsn: vsn === '2.0.0' ? '2.0.0' : '1.0.0',
        apikey,
        address,
        joins: [],
        channels: new Map(),
        users: new Map(),
        lastSeen: Date.now(),
        inbox: Promise.resolve(),
      };
      this.addClient(client);
      ws.on('message', (data, isBinary) => {
        client.lastSeen = Date.now();
        if (isBinary) {
          const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          client.inbox = client.inbox
            .then(() => this.extras.binary(client, frame))
            .catch(() => undefined);
          return;
        }
        const text = data.toString();
        client.inbox = client.inbox.then(() => this.onMessage(client, text)).catch(() => undefined);
      });
      ws.on('pong', () => (client.lastSeen = Date.now()));
      ws.on('close', () => this.drop(client));
      ws.on('error', () => this.drop(client));
    });
  }

  private async onMessage(client: Client, text: string): Promise<void> {
    const frame = this.parse(client, text);
    if (!frame) return;
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(client, frame, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      await this.join(client, frame, payload);
      return;
    }
    const channel = client.channels.get(topic);
    if (!channel) {
      this.reply(client, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.leave(client, channel);
        this.reply(client, frame, 'ok', {});
        this.send(client, [channel.joinRef, null, topic, 'phx_close', {}]);
        return;
      case 'access_token': {
        const token = (payload as { access_token?: unknown } | null)?.access_token;
        // As hosted: the same token, none, or a publishable key (`sb_…`) changes nothing.
        if (typeof token !== 'string' || token === channel.token || token.startsWith('sb_')) return;
        const checked = confirmToken(token, this.jwtSecret);
        if ('refusal' in checked) {
          this.shutdown(client, channel, checked.refusal.shutdown);
          return;
        }
        channel.token = token;
        this.carry(client, channel.claims.sub, -1);
        channel.claims = checked.claims;
        this.carry(client, channel.claims.sub, 1);
        await this.extras.tokenChanged(client, channel);
        return;
      }
      default:
        await this.extras.push(client, frame, channel);
    }
  }

  private async join(client: Client, frame: Frame, payload: unknown): Promise<void> {
    const p = (payload ?? {}) as {
      config?: { postgres_changes?: unknown };
      access_token?: unknown;
    };
    const options = this.extras.options(p.config);
    if (typeof options === 'string') {
      this.reply(client, frame, 'error', { reason: options });
      return;
    }
    const apikey = client.apikey;
    const token = typeof p.access_token === 'string' ? p.access_token : apikey;
    const checked = confirmToken(token, this.jwtSecret);
    if ('refusal' in checked) {
      this.reply(client, frame, 'error', { reason: checked.refusal.reason });
      return;
    }
    const { claims } = checked;
    const refused = this.overLimits(client, frame[2], claims);
    if (refused) {
      this.reply(client, frame, 'error', { reason: refused });
      return;
    }
    const requested = p.config?.postgres_changes ?? [];
    if (!Array.isArray(requested)) {
      this.reply(client, frame, 'error', { reason: 'postgres_changes must be a list' });
      return;
    }
    const bindings: Binding[] = [];
    for (const b of requested) {
      const parsed = this.parseBinding(b);
      if (typeof parsed === 'string') {
        this.reply(client, frame, 'error', { reason: parsed });
        return;
      }
      bindings.push(parsed);
    }
    const topic = frame[2];
    // A private channel's rights and a replay are the extras' to check.
    const admitted = await this.extras.admit(topic, claims, options);
    if ('reason' in admitted) {
      this.reply(client, frame, 'error', { reason: admitted.reason });
      return;
    }
    // Changes committed before the join belong to the rows the client reads after joining.
    await this.db.syncNotifications();
    const previous = client.channels.get(topic);
    if (previous) this.leave(client, previous);
    const member = this.extras.member(topic, frame[0], options, admitted.reads, {
      binary: client.vsn === '2.0.0',
      sendJson: (event, body) => this.send(client, [frame[0], null, topic, event, body]),
      sendBinary: (bytes) => {
        if (client.ws.readyState === WebSocket.OPEN) client.ws.send(bytes);
      },
    });
    const channel: Channel = {
      topic,
      joinRef: frame[0],
      bindings,
      token,
      claims,
      since: this.announcements,
      seq: ++this.joinsSeen,
      member,
      writes: {},
    };
    client.channels.set(topic, channel);
    this.carry(client, claims.sub, 1);
    this.watch(client, channel);
    this.watchExpiry(client, channel);
    this.reply(client, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
    this.extras.joined(member, admitted.replayed);
  }

  /** Why this join is refused by the socket, user and rate caps, or null. */
  private overLimits(client: Client, topic: string, claims: Claims): string | null {
    const now = Date.now();
    client.joins = client.joins.filter((t) => t > now - 1000);
    if (client.joins.length >= this.limits.joinsPerSecond) return 'Too many joins per second';
    client.joins.push(now);
    if (!client.channels.has(topic) && client.channels.size >= this.limits.maxChannelsPerSocket)
      return 'Too many channels';
    const sub = claims.sub;
    if (typeof sub !== 'string') return null;
    if (client.users.has(sub)) return null;
    const sockets = this.socketsByUser.get(sub) ?? 0;
    return sockets >= this.limits.maxSocketsPerUser ? 'Too many connections for this user' : null;
  }
}
