// The one door of the realtime extras into the product's path: broadcast and presence on a
// channel, private channels (their policies in rights.ts) and replay, which no client of ours
// uses, kept as hosted Realtime answers them. The socket asks it at a join (a private channel's
// rights, a replay, the channel's place among the topic's members), for a push other than a
// leave or a token, for a binary frame, after a new token and at a leave.
import type { Database } from '../../db';
import { messageOf } from '../../errors';
import type { Claims } from '../../jwt';
import type { Channel, Client, Frame } from '../types';
import { isTrack, readsOf } from '../types';
import type { BroadcastMessage, BroadcastPush, Member } from './channels';
import {
  ChannelHub,
  channelPush,
  channelTopic,
  decodeBroadcastPush,
  joinOptions,
  JSON_ENCODING,
  replayTo,
  subTopicOf,
} from './channels';
import type { StoredBroadcast } from './replay';
import { persistInMetadata, replayBroadcasts, storeBroadcast } from './replay';
import type { Extension } from './rights';
import { channelRights } from './rights';

export type JoinOptions = Exclude<ReturnType<typeof joinOptions>, string>;

/** What the extras answer a client with: the socket's replies. */
export interface ChannelReplies {
  reply(client: Client, frame: Frame, status: 'ok' | 'error', response: unknown): void;
  shutdown(client: Client, channel: Channel, message: string): void;
  watchExpiry(client: Client, channel: Channel): void;
}

export class ChannelExtras {
  private readonly hub = new ChannelHub();

  /** Database broadcasts are delivered one after the other, in the order announced. */
  private messages: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly socket: ChannelReplies,
  ) {}

  /** A join's options (broadcast, presence, private, replay), or why the join is refused. */
  options(config: unknown): JoinOptions | string {
    return joinOptions(config);
  }

  /** A channel's place in broadcast and presence. */
  member(
    topic: string,
    joinRef: string | null,
    options: JoinOptions,
    reads: Member['reads'],
    to: Pick<Member, 'binary' | 'sendJson' | 'sendBinary'>,
  ): Member {
    const { self, ack, presence, presenceKey } = options;
    return {
      topic,
      joinRef,
      self,
      ack,
      presence,
      presenceKey,
      private: options.private,
      reads,
      ...to,
    };
  }

  /** A joined channel takes its place among its topic's members, after its replayed broadcasts. */
  joined(member: Member, replayed: StoredBroadcast[]): void {
    for (const m of replayed) replayTo(member, m);
    this.hub.join(member);
  }

  left(member: Member): void {
    this.hub.leave(member);
  }

  /** A row of realtime.messages announced: delivered after the ones before it. */
  announced(id: string): void {
    this.messages = this.messages.then(() => this.deliverMessage(id)).catch(() => undefined);
  }

  /** A push other than a leave or a token: broadcast and presence. */
  async push(client: Client, frame: Frame, channel: Channel): Promise<void> {
    const [, , , event, payload] = frame;
    if (channel.member.private && !(await this.mayPush(client, frame, channel))) return;
    const { status, response } = channelPush(this.hub, channel.member, event, payload);
    if (frame[1] !== null || status === 'error') this.socket.reply(client, frame, status, response);
    if (status === 'ok' && isTrack(event, payload) && !channel.member.presence)
      await this.enablePresence(channel);
  }

  /** A channel's new token: a private channel's rights are checked again. */
  async tokenChanged(client: Client, channel: Channel): Promise<void> {
    if (channel.member.private) await this.recheck(client, channel);
    else this.socket.watchExpiry(client, channel);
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
    if (extension === 'presence') this.socket.reply(client, frame, 'error', {});
    else if (channel.member.ack)
      this.socket.reply(client, frame, 'error', { error: 'unauthorized' });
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
      this.socket.watchExpiry(client, channel);
      return;
    }
    this.socket.shutdown(client, channel, refusal);
  }

  /** A binary frame: realtime-js 2.x sends its broadcasts so. */
  async binary(client: Client, data: Buffer): Promise<void> {
    const push = decodeBroadcastPush(data);
    const channel = push && client.channels.get(push.topic);
    if (!push || !channel) {
      if (push)
        this.socket.reply(
          client,
          [push.joinRef, push.ref, push.topic, 'broadcast', null],
          'error',
          {
            reason: 'unmatched topic',
          },
        );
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
      this.socket.reply(client, frame, 'error', { error: 'persistence_failed' });
    else this.socket.reply(client, frame, 'ok', {});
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

  /**
   * A private channel's read rights (the token must read broadcast or presence on the topic) and,
   * for a join with replay, the topic's stored broadcasts; or why the join is refused, as hosted.
   */
  async admit(
    topic: string,
    claims: Claims,
    options: JoinOptions,
  ): Promise<{ reads: Member['reads']; replayed: StoredBroadcast[] } | { reason: string }> {
    const unauthorized = {
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopicOf(topic)}`,
    };
    let reads = { broadcast: true, presence: true };
    if (options.private) {
      reads = readsOf(await channelRights(this.db, subTopicOf(topic), claims, false), options);
      if (!reads.broadcast && !reads.presence) return unauthorized;
    }
    let replayed: StoredBroadcast[] = [];
    if (options.replay) {
      if (!reads.broadcast) return unauthorized;
      try {
        const { since, limit } = options.replay;
        replayed = await replayBroadcasts(this.db, subTopicOf(topic), since, limit);
      } catch (e) {
        process.stderr.write(`realtime: UnableToReplayMessages: ${messageOf(e)}\n`);
        return { reason: 'UnableToReplayMessages: Realtime was unable to replay messages' };
      }
    }
    return { reads, replayed };
  }
}

// What the product's path reads of the extras besides ChannelExtras; the REST broadcast's own
// route (broadcast-api.ts) is mounted by the route table.
export type { Member } from './channels';
export { subTopicOf } from './channels';
export type { Extension } from './rights';
