// The Phoenix channel protocol's socket as realtime-js speaks it (vsn 2.0.0 array frames, 1.0.0
// object frames): clients, frames, replies, leaving and the token timer; the base of the realtime
// server's parts. The extras (broadcast, presence, private channels, replay) are asked through
// `extras`.

import { WebSocket, WebSocketServer } from 'ws';

import type { Catalog } from '../catalog';
import type { Database } from '../db';
import type { RealtimeLimits } from '../config';
import { ChannelExtras, subTopicOf } from './extras';
import { expiredMessage } from './tokens';
import { str } from './types';
import type { Frame, Channel, Client } from './types';

export class RealtimeSocket {
  protected readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  protected readonly clients = new Set<Client>();

  /** The caps' counts, kept as sockets come and go: sockets per address, and per user the
   * sockets carrying a channel of his. */
  protected readonly socketsByAddress = new Map<string, number>();

  protected readonly socketsByUser = new Map<string, number>();

  protected readonly extras: ChannelExtras;

  protected readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    protected readonly db: Database,
    protected readonly catalog: () => Catalog,
    protected readonly jwtSecret: string,
    protected readonly limits: RealtimeLimits,
  ) {
    this.extras = new ChannelExtras(db, {
      reply: (client, frame, status, response) => this.reply(client, frame, status, response),
      shutdown: (client, channel, message) => this.shutdown(client, channel, message),
      watchExpiry: (client, channel) => this.watchExpiry(client, channel),
    });
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    (this.sweeper as { unref?: () => void }).unref?.();
  }

  /** Closes sockets that stopped answering (for example a peer gone without a close frame). */
  protected sweep(): void {
    const now = Date.now();
    for (const c of this.clients) {
      if (now - c.lastSeen > 90_000) {
        c.ws.terminate();
        this.removeClient(c);
      } else if (c.ws.readyState === WebSocket.OPEN) c.ws.ping();
    }
  }

  protected addClient(client: Client): void {
    this.clients.add(client);
    bump(this.socketsByAddress, client.address, 1);
  }

  protected removeClient(client: Client): void {
    if (!this.clients.delete(client)) return;
    bump(this.socketsByAddress, client.address, -1);
    for (const sub of client.users.keys()) bump(this.socketsByUser, sub, -1);
  }

  /** A channel of user `sub` opens (1) or ends (-1) on this socket. */
  protected carry(client: Client, sub: unknown, by: 1 | -1): void {
    if (typeof sub !== 'string') return;
    const channels = bump(client.users, sub, by);
    if (channels === (by === 1 ? 1 : 0) && this.clients.has(client))
      bump(this.socketsByUser, sub, by);
  }

  protected send(client: Client, frame: Frame): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    const [joinRef, ref, topic, event, payload] = frame;
    const text =
      client.vsn === '2.0.0'
        ? JSON.stringify(frame)
        : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
    client.ws.send(text);
  }

  protected reply(client: Client, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(client, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  protected parse(client: Client, text: string): Frame | null {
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

  /**
   * As hosted Realtime's token timer: a channel whose token expires is ended, so that nothing
   * reaches an expired token (a new `access_token` before then re-arms it).
   */
  protected watchExpiry(client: Client, channel: Channel): void {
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
  protected shutdown(client: Client, channel: Channel, message: string): void {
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

  protected leave(client: Client, channel: Channel): void {
    clearTimeout(channel.expiry);
    this.extras.left(channel.member);
    if (client.channels.get(channel.topic) !== channel) return;
    client.channels.delete(channel.topic);
    this.carry(client, channel.claims.sub, -1);
  }

  protected drop(client: Client): void {
    for (const channel of [...client.channels.values()]) this.leave(client, channel);
    this.removeClient(client);
  }
}

function bump(counts: Map<string, number>, key: string, by: number): number {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
  return n;
}
