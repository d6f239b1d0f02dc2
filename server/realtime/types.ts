// The realtime server's shapes: frames, sockets, channels and their bindings, captured changes.
import { WebSocket } from 'ws';
import type { Table } from '../catalog-types';
import type { Claims } from '../jwt';
import type { Member, Extension } from './extras';

export type Frame = [string | null, string | null, string, string, unknown];

export const FILTER_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filterText?: string;
  filter?: { column: string; op: string; values: string[] };
  /** What the client sent, echoed with the id in the join reply. */
  echo: Record<string, unknown>;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  token: string;
  claims: Claims;
  /** Changes announced up to the join are not this channel's. */
  since: number;
  /** Order of the joins, in which a change reaches its channels. */
  seq: number;
  /** Its place in broadcast and presence. */
  member: Member;
  /** Private channels: write rights, checked on first use and again after a new token. */
  writes: Partial<Record<Extension, boolean>>;
  /** Ends the channel when its token expires. */
  expiry?: ReturnType<typeof setTimeout>;
}

export interface Client {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The socket's own key: the token of a join that brings no user's. */
  apikey: string;
  /** The client's address, for the per-address cap. */
  address: string;
  /** Per user, how many of this socket's channels carry his token. */
  users: Map<string, number>;
  /** Times of this socket's joins in the last second. */
  joins: number[];
  /** Messages of one socket are handled one after the other, in the order they came. */
  inbox: Promise<void>;
}

export interface Change {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  oldRecord: string | null;
  commitTimestamp: string;
}

/** A channel that a change may reach, with the bindings that take its kind of change. */
export interface Target {
  client: Client;
  channel: Channel;
  claims: Claims;
  bindings: Binding[];
}

export interface Delivery {
  change: Change;
  table: Table | undefined;
  targets: Target[];
  /** Bindings whose filter the change index already found the row to meet. */
  matched: Set<Binding>;
}

/** Changes checked side by side (PGlite runs them one after the other anyway). */
export const CHECKS_AT_ONCE = 8;

/** As hosted: presence read counts only for a channel that joined with presence enabled. */
export function readsOf(allowed: Set<Extension>, channel: { presence: boolean }): Member['reads'] {
  return {
    broadcast: allowed.has('broadcast'),
    presence: channel.presence && allowed.has('presence'),
  };
}

export function isTrack(event: string, payload: unknown): boolean {
  return event === 'presence' && (payload as { event?: unknown } | null)?.event === 'track';
}

export function str(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
