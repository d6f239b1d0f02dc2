// Broadcast and presence, as hosted Realtime relays them: a broadcast goes to every channel of
// its topic (the sender's own only with `self`), acknowledged with `ack`; presence is kept per
// topic and key, announced with `presence_state` on join and `presence_diff` on every track,
// untrack and leave. Private and public channels of one name are apart, and a private channel
// only receives what its token may read. realtime-js 2.x sends broadcasts as binary frames
// (below); what it receives may be binary or JSON.
import { randomUUID } from 'node:crypto';

import type { StoredBroadcast } from './replay';
import { replayOptions } from './replay';

/** A joined channel, as the socket layer knows it. */
export interface Member {
  topic: string;
  joinRef: string | null;
  /** Joined with `config.private`: authorised by the policies on realtime.messages. */
  private: boolean;
  /** What this channel receives: everything on a public channel, what its token may read on a private one. */
  reads: { broadcast: boolean; presence: boolean };
  /** vsn 2.0.0 sockets take binary frames; 1.0.0 ones only JSON. */
  binary: boolean;
  self: boolean;
  ack: boolean;
  /** Presence updates are sent to this channel (its join asked for them). */
  presence: boolean;
  presenceKey: string;
  sendJson(event: string, payload: unknown): void;
  sendBinary(frame: Buffer): void;
}

/** Options of a join, read from `config`; an error text when the join must be refused. */
export function joinOptions(config: unknown):
  | {
      self: boolean;
      ack: boolean;
      presence: boolean;
      presenceKey: string;
      private: boolean;
      /** Stored broadcasts to send first (private channels). */
      replay?: { since: number; limit: number };
    }
  | string {
  const c = (config ?? {}) as {
    broadcast?: { self?: unknown; ack?: unknown; replay?: unknown };
    presence?: { key?: unknown; enabled?: unknown };
    private?: unknown;
  };
  let replay: { since: number; limit: number } | undefined;
  if (c.broadcast?.replay !== undefined && c.broadcast.replay !== null) {
    if (c.private !== true)
      return 'UnableToReplayMessages: Replay is not allowed for public channels';
    const read = replayOptions(c.broadcast.replay);
    if (typeof read === 'string') return read;
    replay = read;
  }
  const key = typeof c.presence?.key === 'string' ? c.presence.key : '';
  return {
    self: c.broadcast?.self === true,
    ack: c.broadcast?.ack === true,
    presence: c.presence?.enabled === true,
    presenceKey: key || randomUUID(),
    private: c.private === true,
    ...(replay ? { replay } : {}),
  };
}

/** The topic a REST or database broadcast names, as a channel joins it. */
export function channelTopic(subTopic: string): string {
  return `realtime:${subTopic}`;
}

/** A channel's topic without the `realtime:` prefix, as policies see it in realtime.topic(). */
export function subTopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

// ---------------------------------------------------------------------------------------------
// Binary frames (realtime-js serializer): a kind byte, lengths, then the texts and the payload.

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
export const BINARY_ENCODING = 0;
export const JSON_ENCODING = 1;

export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** JSON text of the metadata, or '' */
  metadata: string;
  /** The user payload: JSON (encoding 1) or raw bytes (encoding 0). */
  encoding: number;
  payload: Buffer;
}

/** Reads a client's binary broadcast push; null for a frame that is not one or is cut short. */
export function decodeBroadcastPush(frame: Buffer): BroadcastPush | null {
  if (frame.length < 7 || frame[0] !== USER_BROADCAST_PUSH) return null;
  const sizes = [frame[1], frame[2], frame[3], frame[4], frame[5]];
  const encoding = frame[6];
  if (encoding !== BINARY_ENCODING && encoding !== JSON_ENCODING) return null;
  let at = 7;
  const texts = sizes.map((n) => {
    const text = frame.subarray(at, at + n).toString('utf8');
    at += n;
    return text;
  });
  if (at > frame.length) return null;
  const [joinRef, ref, topic, event, metadata] = texts;
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event,
    metadata,
    encoding,
    payload: frame.subarray(at),
  };
}

/** The frame a client receives for a broadcast: kind 4, topic, event, metadata, payload. */
export function encodeBroadcast(
  topic: string,
  event: string,
  metadata: string,
  encoding: number,
  payload: Buffer,
): Buffer | null {
  const texts = [topic, event, metadata].map((t) => Buffer.from(t, 'utf8'));
  if (texts.some((t) => t.length > 255)) return null;
  const head = Buffer.from([
    USER_BROADCAST,
    texts[0].length,
    texts[1].length,
    texts[2].length,
    encoding,
  ]);
  return Buffer.concat([head, ...texts, payload]);
}

// ---------------------------------------------------------------------------------------------

interface Meta {
  phx_ref: string;
  phx_ref_prev?: string;
  [field: string]: unknown;
}

interface Presence {
  member: Member;
  key: string;
  meta: Meta;
  /** The tracked payload as JSON: tracking it again changes nothing. */
  payload: string;
}

export type PresenceResult = 'ok' | string;

/** A broadcast as it is relayed: a JSON payload, or bytes with their encoding. */
export interface BroadcastMessage {
  event: string;
  payload?: unknown;
  bytes?: Buffer;
  encoding?: number;
  /** Sent as a JSON frame even to vsn 2.0.0 sockets (the REST batch endpoint's way). */
  json?: boolean;
  /** `meta` of the JSON frame (the message's id). */
  meta?: Record<string, unknown>;
}

/** Where the members of one topic are kept: private and public channels of one name apart. */
function keyOf(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}:${topic}`;
}

export class ChannelHub {
  private readonly members = new Map<string, Set<Member>>();
  private readonly presences = new Map<string, Presence[]>();
  private nextRef = 1;

  join(member: Member): void {
    const key = keyOf(member.topic, member.private);
    let set = this.members.get(key);
    if (!set) this.members.set(key, (set = new Set()));
    set.add(member);
    this.sync(member);
  }

  /** The topic's whole presence, to a member that listens to presence and may read it. */
  sync(member: Member): void {
    if (member.presence && member.reads.presence)
      member.sendJson('presence_state', this.state(keyOf(member.topic, member.private)));
  }

  /** The member's presence ends with it (a leave, a closed socket, a re-join). */
  leave(member: Member): void {
    this.untrack(member);
    const key = keyOf(member.topic, member.private);
    const set = this.members.get(key);
    set?.delete(member);
    if (set?.size === 0) this.members.delete(key);
  }

  /** Relays a broadcast from `from` (JSON or binary) to the topic's channels. */
  broadcast(from: Member, message: BroadcastMessage): void {
    this.relay(keyOf(from.topic, from.private), from, message);
  }

  /** A broadcast of the server's own (REST endpoint, database): to every channel of the topic. */
  publish(topic: string, isPrivate: boolean, message: BroadcastMessage): void {
    this.relay(keyOf(topic, isPrivate), null, message);
  }

  private relay(key: string, from: Member | null, message: BroadcastMessage): void {
    const encoding = message.encoding ?? JSON_ENCODING;
    const bytes = message.bytes ?? Buffer.from(JSON.stringify(message.payload ?? {}), 'utf8');
    let json: unknown = message.payload;
    if (json === undefined && encoding === JSON_ENCODING) {
      try {
        json = JSON.parse(bytes.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const meta = message.meta;
    for (const m of this.members.get(key) ?? []) {
      if ((m === from && !from.self) || !m.reads.broadcast) continue;
      const binary =
        m.binary && !message.json
          ? encodeBroadcast(m.topic, message.event, '', encoding, bytes)
          : null;
      if (binary) m.sendBinary(binary);
      else if (json !== undefined || encoding === JSON_ENCODING)
        m.sendJson('broadcast', {
          type: 'broadcast',
          event: message.event,
          payload: json ?? null,
          ...(meta !== undefined ? { meta } : {}),
        });
    }
  }

  track(member: Member, payload: unknown): PresenceResult {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload))
      return 'presence payload must be an object';
    const key = keyOf(member.topic, member.private);
    const list = this.presences.get(key) ?? [];
    const previous = list.find((p) => p.member === member);
    const json = JSON.stringify(payload);
    if (previous?.payload === json) return 'ok';
    const meta: Meta = { ...(payload as Record<string, unknown>), phx_ref: String(this.nextRef++) };
    if (previous) meta.phx_ref_prev = previous.meta.phx_ref;
    const next = list.filter((p) => p !== previous);
    next.push({ member, key: member.presenceKey, meta, payload: json });
    this.presences.set(key, next);
    this.diff(
      key,
      { [member.presenceKey]: [meta] },
      previous ? { [previous.key]: [previous.meta] } : {},
    );
    return 'ok';
  }

  untrack(member: Member): void {
    const key = keyOf(member.topic, member.private);
    const list = this.presences.get(key);
    const previous = list?.find((p) => p.member === member);
    if (!list || !previous) return;
    const next = list.filter((p) => p !== previous);
    if (next.length) this.presences.set(key, next);
    else this.presences.delete(key);
    this.diff(key, {}, { [previous.key]: [previous.meta] });
  }

  private state(key: string): Record<string, { metas: Meta[] }> {
    const state: Record<string, { metas: Meta[] }> = {};
    for (const p of this.presences.get(key) ?? [])
      (state[p.key] ??= { metas: [] }).metas.push(p.meta);
    return state;
  }

  private diff(key: string, joins: Record<string, Meta[]>, leaves: Record<string, Meta[]>): void {
    const wrap = (m: Record<string, Meta[]>) =>
      Object.fromEntries(Object.entries(m).map(([k, metas]) => [k, { metas }]));
    for (const m of this.members.get(key) ?? [])
      if (m.presence && m.reads.presence)
        m.sendJson('presence_diff', { joins: wrap(joins), leaves: wrap(leaves) });
  }
}

/** A stored broadcast sent again to a joining channel, marked `replayed` with its id. */
export function replayTo(member: Member, message: StoredBroadcast): void {
  const meta = { replayed: true, id: message.id };
  if (!message.bytes) {
    member.sendJson('broadcast', {
      type: 'broadcast',
      event: message.event,
      payload: message.payload,
      meta,
    });
    return;
  }
  // 1.0.0 sockets cannot carry bytes: hosted skips those.
  const frame = member.binary
    ? encodeBroadcast(
        member.topic,
        message.event,
        JSON.stringify(meta),
        BINARY_ENCODING,
        message.bytes,
      )
    : null;
  if (frame) member.sendBinary(frame);
}

/**
 * A channel's own push (JSON frame): broadcast or presence. The reply it gets, as hosted
 * Realtime gives it; anything else is refused with status `error`.
 */
export function channelPush(
  hub: ChannelHub,
  member: Member,
  event: string,
  payload: unknown,
): { status: 'ok' | 'error'; response: Record<string, unknown> } {
  const p = (payload ?? {}) as { type?: unknown; event?: unknown; payload?: unknown };
  if (event === 'broadcast' && typeof p.event === 'string') {
    hub.broadcast(member, { event: p.event, payload: p.payload });
    return { status: 'ok', response: {} };
  }
  if (event === 'presence' && p.event === 'track') {
    const result = hub.track(member, p.payload);
    return result === 'ok'
      ? { status: 'ok', response: {} }
      : { status: 'error', response: { reason: result } };
  }
  if (event === 'presence' && p.event === 'untrack') {
    hub.untrack(member);
    return { status: 'ok', response: {} };
  }
  return { status: 'error', response: { reason: `Unsupported event: ${event}` } };
}
