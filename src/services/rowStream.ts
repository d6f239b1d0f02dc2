import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { Row } from '@/models/row';

import { SerialQueue, createStream, type Stream } from './stream';

export interface RowStreamOptions {
  table: string;
  /** The columns a read asks for; a change delivers the whole row all the same. */
  columns: string;
  primaryKey: string;
  /** Only rows whose `column` equals `value` are followed. */
  column: string;
  value: string;
  /**
   * Further equalities that a row must meet to be in the list, checked on every read and every
   * change (a row that stops meeting them leaves the list); a list of values is met by any of
   * them. Realtime filters on `column` only.
   */
  only?: Record<string, string | readonly string[]>;
}

/** The realtime subscription failed or timed out. */
export class RealtimeSubscribeError extends Error {
  readonly status: 'CHANNEL_ERROR' | 'TIMED_OUT';

  constructor(status: 'CHANNEL_ERROR' | 'TIMED_OUT', cause?: unknown) {
    super(
      status === 'TIMED_OUT'
        ? 'realtime subscription timed out'
        : `realtime subscription failed${cause instanceof Error ? `: ${cause.message}` : ''}`,
      cause === undefined ? undefined : { cause },
    );
    this.name = 'RealtimeSubscribeError';
    this.status = status;
  }
}

let channelCount = 0;

/**
 * The current list of rows matching `column = value`, delivered whole: first as read, then after
 * every insert (appended), update (replaced in place) and delete (removed), by primary key.
 *
 * Realtime replays nothing, so the rows are read again every time the channel is joined again
 * (the socket re-joins its channels after a network loss or a disconnect and connect). Hosted
 * delete events are not filtered and carry only the primary key: an unknown key is ignored.
 * The stream ends when the server closes the channel and delivers an error when the
 * subscription fails or times out; a dropped connection is no error, the re-join catches up.
 * Events are handled one at a time, in order.
 */
export function watchRows(client: SupabaseClient, options: RowStreamOptions): Stream<Row[]> {
  const { table, columns, primaryKey, column, value } = options;
  const only = Object.entries(options.only ?? {});
  return createStream<Row[]>((sink) => {
    const queue = new SerialQueue();
    const fail = (e: unknown) => sink.error(e);
    let rows: Row[] = [];
    let joined = false;

    const keyOf = (row: Row | Partial<Row>) => {
      const key = row[primaryKey];
      return key === undefined || key === null ? null : String(key);
    };
    const indexOf = (key: string) => rows.findIndex((r) => keyOf(r) === key);
    const matches = (row: Row) =>
      (!(column in row) || String(row[column]) === value) &&
      only.every(([k, v]) => (typeof v === 'string' ? [v] : v).includes(String(row[k])));
    const deliver = () => sink.data(rows.slice());

    const reload = async () => {
      if (sink.closed) return;
      let query = client.from(table).select(columns).eq(column, value);
      for (const [k, v] of only) query = typeof v === 'string' ? query.eq(k, v) : query.in(k, v);
      const { data, error } = await query;
      if (error) throw error;
      rows = (data ?? []) as unknown as Row[];
      deliver();
    };

    const apply = async (payload: RealtimePostgresChangesPayload<Row>) => {
      if (sink.closed) return;
      if (payload.eventType === 'DELETE') {
        const key = keyOf(payload.old);
        if (key === null) return reload();
        const at = indexOf(key);
        if (at < 0) return;
        rows = rows.filter((_, i) => i !== at);
        return deliver();
      }
      const record = payload.new;
      const key = keyOf(record);
      // A change that came without its row (too large, or an error) cannot be placed: read again.
      if (key === null || (payload.errors && payload.errors.length > 0)) return reload();
      const at = indexOf(key);
      if (!matches(record)) {
        if (at < 0) return;
        rows = rows.filter((_, i) => i !== at);
      } else if (at >= 0) {
        rows = rows.map((r, i) => (i === at ? record : r));
      } else {
        // An insert, or an update of a row seen only now (it came into the filter).
        rows = [...rows, record];
      }
      return deliver();
    };

    channelCount += 1;
    const topic = `rows:${table}:${column}=eq.${value}:${channelCount}:${Date.now().toString(36)}`;
    const channel: RealtimeChannel = client
      .channel(topic)
      .on<Row>(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` },
        (payload) => queue.run(() => apply(payload), fail),
      )
      .subscribe((status, err) => {
        if (sink.closed) return;
        switch (status) {
          case 'SUBSCRIBED':
            joined = true;
            queue.run(reload, fail);
            break;
          case 'CHANNEL_ERROR':
            // While joined this is the connection going away (background, network loss): the
            // channel re-joins by itself once the socket is back. Otherwise the join failed.
            if (joined) joined = false;
            else
              queue.run(() => sink.error(new RealtimeSubscribeError('CHANNEL_ERROR', err)), fail);
            break;
          case 'TIMED_OUT':
            joined = false;
            queue.run(() => sink.error(new RealtimeSubscribeError('TIMED_OUT')), fail);
            break;
          case 'CLOSED':
            queue.run(() => sink.done(), fail);
            break;
        }
      });

    return () => {
      void client.removeChannel(channel);
    };
  });
}

/**
 * The rows of several `watchRows` bindings of one table as one list without repeats (by primary
 * key, in the order of the bindings), delivered once every binding has delivered its first list
 * and after every change of any of them. Errors pass through; the first binding to end ends it.
 */
export function watchRowsUnion(
  client: SupabaseClient,
  options: Omit<RowStreamOptions, 'column' | 'value'>,
  bindings: readonly { column: string; value: string }[],
): Stream<Row[]> {
  if (bindings.length === 1) return watchRows(client, { ...options, ...bindings[0] });
  return createStream<Row[]>((sink) => {
    const lists: (Row[] | null)[] = bindings.map(() => null);
    const deliver = () => {
      if (lists.some((l) => l === null)) return;
      const seen = new Set<string>();
      const union: Row[] = [];
      for (const row of lists.flatMap((l) => l ?? [])) {
        const key = String(row[options.primaryKey]);
        if (seen.has(key)) continue;
        seen.add(key);
        union.push(row);
      }
      sink.data(union);
    };
    const subs = bindings.map((binding, i) =>
      watchRows(client, { ...options, ...binding }).listen({
        onData: (rows) => {
          lists[i] = rows;
          deliver();
        },
        onError: (e) => sink.error(e),
        onDone: () => sink.done(),
      }),
    );
    return () => {
      for (const sub of subs) sub.cancel();
    };
  });
}
