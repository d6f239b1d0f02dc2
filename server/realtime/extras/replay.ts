// Broadcasts kept for replay, as hosted Realtime keeps them: a private channel's broadcast sent
// with `persist` (socket or REST) is stored in realtime.messages, and a private channel that
// joins with `config.broadcast.replay: {since, limit}` first gets the topic's stored broadcasts
// from `since` (milliseconds), the last `limit` of them (1 to 25, 10 by default), oldest first.
import type { Database } from '../../db';
import { messageOf } from '../../errors';

/** Hosted's bounds of a replay. */
const REPLAY_LIMIT = { default: 10, max: 25 };

export interface StoredBroadcast {
  id: string;
  event: string;
  payload?: unknown;
  bytes?: Buffer;
}

/**
 * How a push or request asks to be kept: `no`, `yes`, or `ttl` (a retention of its own, not
 * served here: the messages stay until the next reset).
 */
export type PersistAsk = 'no' | 'yes' | 'ttl';

export function persistAsked(persist: unknown): PersistAsk {
  if (persist === undefined || persist === null || persist === false) return 'no';
  if (typeof persist === 'object' && (persist as { ttl?: unknown }).ttl !== undefined) return 'ttl';
  return 'yes';
}

/** What a binary push's metadata asks (realtime-js puts `persist` there). */
export function persistInMetadata(metadata: string): PersistAsk {
  if (!metadata) return 'no';
  try {
    return persistAsked((JSON.parse(metadata) as { persist?: unknown } | null)?.persist);
  } catch {
    return 'no';
  }
}

/**
 * Stores a private broadcast whose sender may write on the topic; its id, or null when it could
 * not be stored. The row is marked as relayed already, so that it is not announced again as a
 * broadcast from the database.
 */
export async function storeBroadcast(
  db: Database,
  topic: string,
  message: Omit<StoredBroadcast, 'id'>,
): Promise<string | null> {
  try {
    return await db.transaction(async (tx) => {
      await tx.query(`select set_config('kivora.realtime_relayed', 'on', true)`);
      const [row] = await tx.query(
        `insert into realtime.messages (topic, extension, event, payload, binary_payload, private)
         values ($1, 'broadcast', $2, $3::jsonb, decode($4, 'base64'), true)
         returning id::text as id`,
        [
          topic,
          message.event,
          message.bytes ? null : JSON.stringify(message.payload ?? {}),
          message.bytes ? message.bytes.toString('base64') : null,
        ],
      );
      return row?.id ?? null;
    }, 'realtime');
  } catch (e) {
    process.stderr.write(`realtime: UnableToPersistBroadcast on ${topic}: ${messageOf(e)}\n`);
    return null;
  }
}

/** A join's `replay` read as hosted reads it; an error text for parameters that are not numbers. */
export function replayOptions(replay: unknown): { since: number; limit: number } | string {
  const r = (replay ?? {}) as { since?: unknown; limit?: unknown };
  const since = r.since ?? 0;
  const limit = r.limit ?? REPLAY_LIMIT.default;
  if (
    typeof r !== 'object' ||
    !Number.isInteger(since) ||
    !Number.isInteger(limit) ||
    (since as number) < 0
  )
    return 'UnableToReplayMessages: Replay params are not valid';
  return {
    since: since as number,
    limit: Math.max(Math.min(limit as number, REPLAY_LIMIT.max), 1),
  };
}

/** The topic's private broadcasts stored since `since` (ms), the last `limit`, oldest first. */
export async function replayBroadcasts(
  db: Database,
  topic: string,
  since: number,
  limit: number,
): Promise<StoredBroadcast[]> {
  const rows = await db.transaction(
    (tx) =>
      tx.query(
        `select id::text as id, event, payload::text as payload,
                encode(binary_payload, 'base64') as bytes
           from realtime.messages
          where topic = $1 and private and extension = 'broadcast' and event is not null
            and inserted_at >= (to_timestamp($2::double precision / 1000)
                                at time zone current_setting('TimeZone'))
          order by inserted_at desc
          limit $3::int`,
        [topic, String(since), String(limit)],
      ),
    'realtime',
  );
  return rows.reverse().map((r) => ({
    id: r.id ?? '',
    event: r.event ?? '',
    ...(r.bytes !== null ? { bytes: Buffer.from(r.bytes ?? '', 'base64') } : {}),
    ...(r.bytes === null
      ? { payload: r.payload === null ? null : JSON.parse(r.payload ?? 'null') }
      : {}),
  }));
}
