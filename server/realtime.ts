// /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it (vsn 2.0.0 array
// frames, 1.0.0 object frames): postgres_changes and the authorisation of private channels here
// (their policies in realtime-rights.ts), broadcast and presence in realtime-channels.ts, the
// REST broadcast endpoints in realtime-api.ts, token checks in realtime-tokens.ts. Row changes
// are captured in the database (see bootstrap.sql) and delivered to a channel only when the
// channel's own token may SELECT the row under row-level security; rows of realtime.messages
// (realtime.send) are broadcast to their topic.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { Catalog, Table } from './catalog';
import { ident, qualified } from './catalog';
import type { Database, Tx } from './db';
import { Rollback } from './db';
import type { RealtimeLimits } from './config';
import type { Claims } from './jwt';
import { verifyJwt } from './jwt';
import { messageOf } from './errors';
import type { BroadcastMessage, BroadcastPush, Member } from './realtime-channels';
import {
  channelPush,
  channelTopic,
  ChannelHub,
  decodeBroadcastPush,
  JSON_ENCODING,
  joinOptions,
  replayTo,
  subTopicOf,
} from './realtime-channels';
import type { Extension } from './realtime-rights';
import { channelRights } from './realtime-rights';
import type { StoredBroadcast } from './realtime-store';
import { persistInMetadata, replayBroadcasts, storeBroadcast } from './realtime-store';
import { confirmToken, expiredMessage } from './realtime-tokens';

type Frame = [string | null, string | null, string, string, unknown];

const FILTER_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filterText?: string;
  filter?: { column: string; op: string; values: string[] };
  /** What the client sent, echoed with the id in the join reply. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  token: string;
  claims: Claims;
  /** Changes announced up to the join are not this channel's. */
  since: number;
  /** Its place in broadcast and presence. */
  member: Member;
  /** Private channels: write rights, checked on first use and again after a new token. */
  writes: Partial<Record<Extension, boolean>>;
  /** Ends the channel when its token expires. */
  expiry?: ReturnType<typeof setTimeout>;
}

interface Client {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The socket's own key: the token of a join that brings no user's. */
  apikey: string;
  /** The client's address, for the per-address cap. */
  address: string;
  /** Times of this socket's joins in the last second. */
  joins: number[];
  /** Messages of one socket are handled one after the other, in the order they came. */
  inbox: Promise<void>;
}

interface Change {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  oldRecord: string | null;
  commitTimestamp: string;
}

/** A channel that a change may reach, with the bindings that take its kind of change. */
interface Target {
  client: Client;
  channel: Channel;
  claims: Claims;
  bindings: Binding[];
}

interface Delivery {
  change: Change;
  table: Table | undefined;
  targets: Target[];
}

/** Changes checked side by side (PGlite runs them one after the other anyway). */
const CHECKS_AT_ONCE = 8;

export { API_ROLES } from './realtime-tokens';

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly hub = new ChannelHub();
  private nextBindingId = 1;
  /** Order in which changes were announced (NOTIFY), by change id. */
  private readonly announced = new Map<number, number>();
  private announcements = 0;
  private draining: Promise<void> | null = null;
  /** Database broadcasts are delivered one after the other, in the order announced. */
  private messages: Promise<void> = Promise.resolve();
  private drainAgain = false;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Database,
    private readonly catalog: () => Catalog,
    private readonly jwtSecret: string,
    private readonly limits: RealtimeLimits,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    (this.sweeper as { unref?: () => void }).unref?.();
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
    await this.db.listen('kivora_realtime_messages', (id) => {
      this.messages = this.messages.then(() => this.deliverMessage(id)).catch(() => undefined);
    });
    this.scheduleDrain();
  }

  /** A broadcast of the server's own (REST endpoint, database) to the channels of a topic. */
  publish(subTopic: string, isPrivate: boolean, message: BroadcastMessage): void {
    this.hub.publish(channelTopic(subTopic), isPrivate, message);
  }

  /** Keeps a private broadcast for replay (its sender's right checked); whether it was stored. */
  async keep(subTopic: string, message: Omit<StoredBroadcast, 'id'>): Promise<boolean> {
    return (await storeBroadcast(this.db, subTopic, message)) !== null;
  }

  /** Whether this token may broadcast on the private channel of the topic. */
  async mayBroadcast(subTopic: string, claims: Claims): Promise<boolean> {
    return (await channelRights(this.db, subTopic, claims, true)).has('broadcast');
  }

  /** A row of realtime.messages (realtime.send): delivered as the REST batch endpoint would. */
  private async deliverMessage(id: string): Promise<void> {
    const [row] = await this.db.transaction(
      (tx) =>
        tx.query(
          `select topic, event, private::text as private, payload::text as payload
             from realtime.messages where id = $1::uuid`,
          [id],
        ),
      'realtime',
    );
    if (!row?.topic || !row.event || row.payload === null || row.private === null) return;
    this.publish(row.topic, row.private === 'true', {
      event: row.event,
      payload: JSON.parse(row.payload),
      json: true,
      meta: { id },
    });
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
    let fromAddress = 0;
    for (const c of this.clients) if (c.address === address) fromAddress++;
    if (fromAddress >= this.limits.maxSocketsPerAddress) {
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
        lastSeen: Date.now(),
        inbox: Promise.resolve(),
      };
      this.clients.add(client);
      ws.on('message', (data, isBinary) => {
        client.lastSeen = Date.now();
        if (isBinary) {
          const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          client.inbox = client.inbox
            .then(() => this.onBinary(client, frame))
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

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.draining;
  }

  /** Closes sockets that stopped answering (for example a peer gone without a close frame). */
  private sweep(): void {
    const now = Date.now();
    for (const c of this.clients) {
      if (now - c.lastSeen > 90_000) {
        c.ws.terminate();
        this.clients.delete(c);
      } else if (c.ws.readyState === WebSocket.OPEN) c.ws.ping();
    }
  }

  private send(client: Client, frame: Frame): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    const [joinRef, ref, topic, event, payload] = frame;
    const text =
      client.vsn === '2.0.0'
        ? JSON.stringify(frame)
        : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
    client.ws.send(text);
  }

  private reply(client: Client, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(client, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  private parse(client: Client, text: string): Frame | null {
    try {
      const msg = JSON.parse(text);
      if (client.vsn === '2.0.0') {
        if (
          !Array.isArray(msg) ||
          msg.length !== 5 ||
          typeof msg[2] !== 'string' ||
          typeof msg[3] !== 'string'
        )
          return null;
        return [str(msg[0]), str(msg[1]), msg[2], msg[3], msg[4]];
      }
      if (
        msg === null ||
        typeof msg !== 'object' ||
        typeof msg.topic !== 'string' ||
        typeof msg.event !== 'string'
      )
        return null;
      return [str(msg.join_ref), str(msg.ref), msg.topic, msg.event, msg.payload];
    } catch {
      return null;
    }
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
        channel.claims = checked.claims;
        if (channel.member.private) await this.recheck(client, channel);
        else this.watchExpiry(client, channel);
        return;
      }
      default: {
        if (channel.member.private && !(await this.mayPush(client, frame, channel))) return;
        const { status, response } = channelPush(this.hub, channel.member, event, payload);
        if (frame[1] !== null || status === 'error') this.reply(client, frame, status, response);
        if (status === 'ok' && isTrack(event, payload) && !channel.member.presence)
          await this.enablePresence(channel);
      }
    }
  }

  /**
   * Whether a private channel's broadcast or track may go on, with its write right (checked
   * once per token). Refused as hosted refuses: a broadcast is dropped, with an error reply only
   * under `ack`; a track gets an error reply. Untrack and anything else go on.
   */
  private async mayPush(client: Client, frame: Frame, channel: Channel): Promise<boolean> {
    const [, , , event, payload] = frame;
    const extension: Extension | null =
      event === 'broadcast' ? 'broadcast' : isTrack(event, payload) ? 'presence' : null;
    if (!extension || (await this.mayWrite(channel, extension))) return true;
    if (extension === 'presence') this.reply(client, frame, 'error', {});
    else if (channel.member.ack) this.reply(client, frame, 'error', { error: 'unauthorized' });
    return false;
  }

  private async mayWrite(channel: Channel, extension: Extension): Promise<boolean> {
    if (channel.writes[extension] === undefined) {
      const allowed = await channelRights(this.db, subTopicOf(channel.topic), channel.claims, true);
      channel.writes = { broadcast: allowed.has('broadcast'), presence: allowed.has('presence') };
    }
    return channel.writes[extension] === true;
  }

  /**
   * As hosted's latest: a track on a channel joined without presence switches presence on for
   * it, with the state sent then (on a private channel, when its token may read presence).
   */
  private async enablePresence(channel: Channel): Promise<void> {
    const member = channel.member;
    member.presence = true;
    if (member.private) {
      const sub = subTopicOf(channel.topic);
      const allowed = await channelRights(this.db, sub, channel.claims, false);
      member.reads = readsOf(allowed, member);
    }
    this.hub.sync(member);
  }

  /**
   * A private channel's new token: its read rights are checked again, as hosted Realtime does.
   * A token that may read nothing, or no longer reads what it read, closes the channel with a
   * `system` error.
   */
  private async recheck(client: Client, channel: Channel): Promise<void> {
    const sub = subTopicOf(channel.topic);
    channel.writes = {};
    const allowed = await channelRights(this.db, sub, channel.claims, false);
    const reads = readsOf(allowed, channel.member);
    const before = channel.member.reads;
    let refusal: string | null = null;
    if (!reads.broadcast && !reads.presence)
      refusal = `You do not have permissions to read from this Channel topic: ${sub}`;
    else if ((before.broadcast && !reads.broadcast) || (before.presence && !reads.presence))
      refusal = `You no longer have permission to read from this Channel topic: ${sub}`;
    if (!refusal) {
      channel.member.reads = reads;
      this.watchExpiry(client, channel);
      return;
    }
    this.shutdown(client, channel, refusal);
  }

  /**
   * As hosted Realtime's token timer: a channel whose token expires is ended, so that nothing
   * reaches an expired token (a new `access_token` before then re-arms it).
   */
  private watchExpiry(client: Client, channel: Channel): void {
    clearTimeout(channel.expiry);
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    // Timers past an hour are re-armed, as hosted caps its own (and Node's cap is ~24 days).
    const wait = Math.min(Math.max(exp * 1000 - Date.now(), 0), 3_600_000);
    channel.expiry = setTimeout(() => {
      if (client.channels.get(channel.topic) !== channel) return;
      if (Date.now() < exp * 1000) this.watchExpiry(client, channel);
      else this.shutdown(client, channel, expiredMessage(exp));
    }, wait);
    (channel.expiry as { unref?: () => void }).unref?.();
  }

  /** Hosted's shutdown of a channel: a `system` error, then the channel closes. */
  private shutdown(client: Client, channel: Channel, message: string): void {
    this.send(client, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { extension: 'system', status: 'error', message, channel: subTopicOf(channel.topic) },
    ]);
    this.leave(client, channel);
    this.send(client, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
  }

  private leave(client: Client, channel: Channel): void {
    clearTimeout(channel.expiry);
    this.hub.leave(channel.member);
    if (client.channels.get(channel.topic) === channel) client.channels.delete(channel.topic);
  }

  /** A binary frame: realtime-js 2.x sends its broadcasts so. */
  private async onBinary(client: Client, data: Buffer): Promise<void> {
    const push = decodeBroadcastPush(data);
    const channel = push && client.channels.get(push.topic);
    if (!push || !channel) {
      if (push)
        this.reply(client, [push.joinRef, push.ref, push.topic, 'broadcast', null], 'error', {
          reason: 'unmatched topic',
        });
      return;
    }
    const frame: Frame = [push.joinRef, push.ref, push.topic, 'broadcast', null];
    if (channel.member.private && !(await this.mayPush(client, frame, channel))) return;
    // The sender's metadata (realtime-js's `persist`) is for the server: hosted relays none.
    const persist = channel.member.private ? persistInMetadata(push.metadata) : 'no';
    const stored = persist === 'yes' ? await this.store(channel, push) : persist === 'no';
    this.hub.broadcast(channel.member, {
      event: push.event,
      encoding: push.encoding,
      bytes: push.payload,
    });
    if (push.ref === null) return;
    // A broadcast that could not be kept is still delivered; its ack says so with hosted's code.
    if (!stored && channel.member.ack)
      this.reply(client, frame, 'error', { error: 'persistence_failed' });
    else this.reply(client, frame, 'ok', {});
  }

  /** Keeps a private channel's broadcast for replay; whether it was stored. */
  private async store(channel: Channel, push: BroadcastPush): Promise<boolean> {
    const topic = subTopicOf(channel.topic);
    if (push.encoding !== JSON_ENCODING)
      return this.keep(topic, { event: push.event, bytes: push.payload });
    try {
      return this.keep(topic, { event: push.event, payload: JSON.parse(push.payload.toString()) });
    } catch {
      return false;
    }
  }

  private drop(client: Client): void {
    for (const channel of [...client.channels.values()]) this.leave(client, channel);
    this.clients.delete(client);
  }

  private async join(client: Client, frame: Frame, payload: unknown): Promise<void> {
    const p = (payload ?? {}) as {
      config?: { postgres_changes?: unknown };
      access_token?: unknown;
    };
    const options = joinOptions(p.config);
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
    // Private channels: the token must read broadcast or presence on the topic (hosted's reply).
    let reads = { broadcast: true, presence: true };
    if (options.private) {
      reads = readsOf(await channelRights(this.db, subTopicOf(topic), claims, false), options);
      if (!reads.broadcast && !reads.presence) {
        this.reply(client, frame, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(topic)}`,
        });
        return;
      }
    }
    // Replay: the topic's stored broadcasts, for a channel that may read broadcasts (hosted's rules).
    let replayed: StoredBroadcast[] = [];
    if (options.replay) {
      if (!reads.broadcast) {
        this.reply(client, frame, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(topic)}`,
        });
        return;
      }
      try {
        const { since, limit } = options.replay;
        replayed = await replayBroadcasts(this.db, subTopicOf(topic), since, limit);
      } catch (e) {
        process.stderr.write(`realtime: UnableToReplayMessages: ${messageOf(e)}\n`);
        this.reply(client, frame, 'error', {
          reason: 'UnableToReplayMessages: Realtime was unable to replay messages',
        });
        return;
      }
    }
    // Changes committed before the join belong to the rows the client reads after joining.
    await this.db.syncNotifications();
    const previous = client.channels.get(topic);
    if (previous) this.leave(client, previous);
    const { self, ack, presence, presenceKey } = options;
    const member: Member = {
      topic,
      joinRef: frame[0],
      binary: client.vsn === '2.0.0',
      self,
      ack,
      presence,
      presenceKey,
      private: options.private,
      reads,
      sendJson: (event, body) => this.send(client, [frame[0], null, topic, event, body]),
      sendBinary: (bytes) => {
        if (client.ws.readyState === WebSocket.OPEN) client.ws.send(bytes);
      },
    };
    const channel: Channel = {
      topic,
      joinRef: frame[0],
      bindings,
      token,
      claims,
      since: this.announcements,
      member,
      writes: {},
    };
    client.channels.set(topic, channel);
    this.watchExpiry(client, channel);
    this.reply(client, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
    for (const m of replayed) replayTo(member, m);
    this.hub.join(member);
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
    const carries = (c: Client) => [...c.channels.values()].some((ch) => ch.claims?.sub === sub);
    if (carries(client)) return null;
    let sockets = 0;
    for (const c of this.clients) if (c !== client && carries(c)) sockets++;
    return sockets >= this.limits.maxSocketsPerUser ? 'Too many connections for this user' : null;
  }

  private parseBinding(raw: unknown): Binding | string {
    if (raw === null || typeof raw !== 'object') return 'invalid postgres_changes binding';
    const b = raw as Record<string, unknown>;
    const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
      return `invalid event ${String(b.event)}`;
    const schema = typeof b.schema === 'string' ? b.schema : '';
    if (!schema) return 'schema is required';
    const table = typeof b.table === 'string' && b.table !== '*' ? b.table : undefined;
    const catalog = this.catalog();
    if (schema !== '*' && table && !catalog.table(schema, table))
      return `Unable to subscribe to changes: table ${schema}.${table} does not exist`;
    const binding: Binding = { id: this.nextBindingId++, event, schema, table, echo: { ...b } };
    if (b.filter !== undefined && b.filter !== null && b.filter !== '') {
      if (typeof b.filter !== 'string' || !table || schema === '*')
        return 'a filter needs one table';
      const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(b.filter);
      if (!m) return `invalid filter ${b.filter}`;
      const t = catalog.table(schema, table)!;
      if (!t.columns.has(m[1])) return `invalid column for filter ${m[1]}`;
      let values = [m[3]];
      if (m[2] === 'in') {
        const inner = /^\((.*)\)$/s.exec(m[3]);
        if (!inner) return `invalid filter ${b.filter}`;
        values = inner[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
        if (values.length > 100) return 'too many values in filter';
      }
      binding.filterText = b.filter;
      binding.filter = { column: m[1], op: m[2], values };
    }
    return binding;
  }

  // -------------------------------------------------------------------------------------------
  // Delivery

  private scheduleDrain(): void {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        try {
          await this.drain();
        } catch (e) {
          process.stderr.write(`realtime: delivery failed: ${(e as Error).message}\n`);
        }
      } while (this.drainAgain);
      this.draining = null;
    })();
  }

  private async drain(): Promise<void> {
    const rows = await this.db.transaction(
      (tx) =>
        tx.query(
          `delete from realtime.changes
           returning id::text, schema_name, table_name, op, record::text, old_record::text,
                     to_json(commit_timestamp)#>>'{}' as commit_timestamp`,
        ),
      'realtime',
    );
    const changes: Change[] = rows
      .map((r): Change => ({
        id: Number(r.id),
        schema: r.schema_name ?? '',
        table: r.table_name ?? '',
        type: r.op === 'DELETE' ? 'DELETE' : r.op === 'UPDATE' ? 'UPDATE' : 'INSERT',
        record: r.record,
        oldRecord: r.old_record,
        commitTimestamp: new Date(r.commit_timestamp ?? Date.now()).toISOString(),
      }))
      .sort((a, b) => a.id - b.id);
    // Changes are checked a few at a time (side by side over PostgreSQL) and sent in their order.
    for (let at = 0; at < changes.length; at += CHECKS_AT_ONCE) {
      const batch = changes.slice(at, at + CHECKS_AT_ONCE).map((c) => this.targetsOf(c));
      const checked = await Promise.all(batch.map((b) => this.check(b)));
      batch.forEach((b, i) => this.deliver(b, checked[i]));
    }
    if (this.announced.size > 10_000) this.announced.clear();
  }

  /** The channels whose bindings take this change, before any filter or right is checked. */
  private targetsOf(change: Change): Delivery {
    const table = this.catalog().table(change.schema, change.table);
    // A change drained before its announcement arrived counts as announced now.
    const announced = this.announced.get(change.id) ?? ++this.announcements;
    this.announced.delete(change.id);
    const now = Math.floor(Date.now() / 1000);
    const targets: Target[] = [];
    if (table) {
      for (const client of this.clients) {
        for (const channel of client.channels.values()) {
          if (announced <= channel.since) continue;
          const exp = channel.claims.exp;
          if (typeof exp === 'number' && exp <= now) continue;
          const bindings = channel.bindings.filter(
            (b) =>
              (b.event === '*' || b.event === change.type) &&
              (b.schema === '*' || b.schema === change.schema) &&
              (!b.table || b.table === change.table),
          );
          if (bindings.length) targets.push({ client, channel, claims: channel.claims, bindings });
        }
      }
    }
    return { change, table, targets };
  }

  private deliver(d: Delivery, visible: Map<Target, number[]>): void {
    if (!d.table) return;
    let data: Record<string, unknown> | null = null;
    for (const [target, ids] of visible) {
      data ??= this.payload(d.table, d.change);
      this.send(target.client, [
        null,
        null,
        target.channel.topic,
        'postgres_changes',
        { ids, data },
      ]);
    }
  }

  private payload(table: Table, change: Change): Record<string, unknown> {
    const columns = [...table.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = JSON.parse(change.record ?? '{}');
    if (change.type !== 'INSERT') {
      // As on hosted Supabase: the old row in full only with REPLICA IDENTITY FULL, otherwise its key.
      const old = JSON.parse(change.oldRecord ?? '{}') as Record<string, unknown>;
      data.old_record = table.replicaIdentityFull
        ? old
        : Object.fromEntries(table.primaryKey.filter((k) => k in old).map((k) => [k, old[k]]));
    }
    return data;
  }

  /**
   * For each target, the ids of its bindings that this change reaches: the bindings whose filter
   * the row meets, when the target's token may SELECT the row as the change left it (as it was,
   * for a delete). One transaction per change, always rolled back: one statement evaluates every
   * distinct filter, and one statement (realtime.visible_to) puts the recorded version of the
   * row in place, then switches role and claims for each distinct token and reads the row.
   */
  private async check(d: Delivery): Promise<Map<Target, number[]>> {
    const visible = new Map<Target, number[]>();
    const { table, change, targets } = d;
    const record = change.type === 'DELETE' ? change.oldRecord : change.record;
    if (!table || !record || !targets.length) return visible;
    const t = qualified(table.schema, table.name);
    const source = `jsonb_populate_record(null::${t}, $1::jsonb) r`;
    // Distinct filters, each evaluated once.
    const filters = new Map<string, NonNullable<Binding['filter']>>();
    for (const target of targets)
      for (const b of target.bindings)
        if (b.filter && b.filterText !== undefined) filters.set(b.filterText, b.filter);
    try {
      return await this.db.transaction(async (tx: Tx) => {
        const passed = new Set<string>();
        if (filters.size) {
          const params: string[] = [record];
          const entries = [...filters];
          const columns = entries.map(([, f], i) => {
            const col = `r.${ident(f.column)}`;
            const cond =
              f.op === 'in'
                ? `${col} in (${f.values.map((v) => `$${params.push(v)}`).join(', ')})`
                : `${col} ${FILTER_OPS[f.op]} $${params.push(f.values[0])}`;
            return `coalesce((${cond}), false)::text as f${i}`;
          });
          const [row] = await tx.query(`select ${columns.join(', ')} from ${source}`, params);
          entries.forEach(([text], i) => {
            if (row?.[`f${i}`] === 'true') passed.add(text);
          });
        }
        const matched = new Map<Target, number[]>();
        for (const target of targets) {
          const ids = target.bindings
            .filter((b) => b.filterText === undefined || passed.has(b.filterText))
            .map((b) => b.id);
          if (ids.length) matched.set(target, ids);
        }
        if (!matched.size) throw new Rollback(visible);

        const hasKey = table.primaryKey.length > 0;
        // Key columns are never null, and only `=` lets the planner use the primary key.
        const where = hasKey
          ? table.primaryKey.map((k) => `t.${ident(k)} = r.${ident(k)}`).join(' and ')
          : [...table.columns.keys()]
              .map((k) => `t.${ident(k)} is not distinct from r.${ident(k)}`)
              .join(' and ');
        // One entry per distinct token among the matched targets.
        const tokens = new Map<string, number>();
        const subscribers: { role: string; claims: string }[] = [];
        const tokenOf = new Map<Target, number>();
        for (const target of matched.keys()) {
          const claims = JSON.stringify(target.claims);
          let i = tokens.get(claims);
          if (i === undefined) {
            i = subscribers.length;
            tokens.set(claims, i);
            const role = typeof target.claims.role === 'string' ? target.claims.role : 'anon';
            subscribers.push({ role, claims });
          }
          tokenOf.set(target, i);
        }
        // Without a key the stored row is read as it is.
        const columns = hasKey
          ? [...table.columns.values()]
              .filter((c) => !c.generated)
              .map((c) => ident(c.name))
              .join(', ')
          : null;
        const [row] = await tx.query(
          `select array_to_json(realtime.visible_to($1::regclass, $2, $3::jsonb, $4::jsonb, $5, $6::boolean))::text as ok`,
          [
            t,
            where,
            record,
            JSON.stringify(subscribers),
            columns,
            String(change.type === 'DELETE'),
          ],
        );
        const ok = new Set<number>(JSON.parse(row?.ok ?? '[]'));
        for (const [target, ids] of matched)
          if (ok.has(tokenOf.get(target)!)) visible.set(target, ids);
        throw new Rollback(visible);
      }, 'realtime');
    } catch (e) {
      process.stderr.write(`realtime: check failed: ${messageOf(e)}\n`);
      return new Map();
    }
  }
}

/** As hosted: presence read counts only for a channel that joined with presence enabled. */
function readsOf(allowed: Set<Extension>, channel: { presence: boolean }): Member['reads'] {
  return {
    broadcast: allowed.has('broadcast'),
    presence: channel.presence && allowed.has('presence'),
  };
}

function isTrack(event: string, payload: unknown): boolean {
  return event === 'presence' && (payload as { event?: unknown } | null)?.event === 'track';
}

function str(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
