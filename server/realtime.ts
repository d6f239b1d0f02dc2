// /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it (vsn 2.0.0 array
// frames, 1.0.0 object frames), with postgres_changes only. Row changes are captured in the
// database (see bootstrap.sql) and delivered to a channel only when the channel's own token may
// SELECT the row under row-level security.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { Catalog, Table } from './catalog';
import { ident, qualified } from './catalog';
import type { Database, Tx } from './db';
import { Rollback } from './db';
import type { Claims } from './jwt';
import { verifyJwt } from './jwt';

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
  claims: Claims | null;
  /** Changes announced up to the join are not this channel's. */
  since: number;
}

interface Client {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The socket's own key: the token of a join that brings no user's. */
  apikey: string;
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

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();
  private nextBindingId = 1;
  /** Order in which changes were announced (NOTIFY), by change id. */
  private readonly announced = new Map<number, number>();
  private announcements = 0;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Database,
    private readonly catalog: () => Catalog,
    private readonly jwtSecret: string,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    (this.sweeper as { unref?: () => void }).unref?.();
  }

  async start(): Promise<void> {
    await this.db.listen('kivora_realtime', (payload) => {
      this.announced.set(Number(payload), ++this.announcements);
      this.scheduleDrain();
    });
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
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = {
        ws,
        vsn: vsn === '2.0.0' ? '2.0.0' : '1.0.0',
        apikey,
        channels: new Map(),
        lastSeen: Date.now(),
        inbox: Promise.resolve(),
      };
      this.clients.add(client);
      ws.on('message', (data, isBinary) => {
        client.lastSeen = Date.now();
        if (isBinary) return;
        const text = data.toString();
        client.inbox = client.inbox.then(() => this.onMessage(client, text)).catch(() => undefined);
      });
      ws.on('pong', () => (client.lastSeen = Date.now()));
      ws.on('close', () => this.clients.delete(client));
      ws.on('error', () => this.clients.delete(client));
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
        client.channels.delete(topic);
        this.reply(client, frame, 'ok', {});
        this.send(client, [channel.joinRef, null, topic, 'phx_close', {}]);
        return;
      case 'access_token': {
        const token = (payload as { access_token?: unknown } | null)?.access_token;
        if (typeof token === 'string') {
          channel.token = token;
          channel.claims = this.verify(token);
        }
        return;
      }
      default:
        // Broadcast and presence are not served; acknowledge so that clients waiting for a reply go on.
        if (frame[1] !== null) this.reply(client, frame, 'ok', {});
    }
  }

  private verify(token: string): Claims | null {
    try {
      const claims = verifyJwt(token, this.jwtSecret);
      const role = typeof claims.role === 'string' ? claims.role : 'anon';
      return API_ROLES.has(role) ? claims : null;
    } catch {
      return null;
    }
  }

  private async join(client: Client, frame: Frame, payload: unknown): Promise<void> {
    const p = (payload ?? {}) as {
      config?: { postgres_changes?: unknown };
      access_token?: unknown;
    };
    const apikey = client.apikey;
    const token = typeof p.access_token === 'string' ? p.access_token : apikey;
    const claims = this.verify(token);
    if (!claims) {
      this.reply(client, frame, 'error', { reason: 'Invalid token' });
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
    // Changes committed before the join belong to the rows the client reads after joining.
    await this.db.syncNotifications();
    client.channels.set(frame[2], {
      topic: frame[2],
      joinRef: frame[0],
      bindings,
      token,
      claims,
      since: this.announcements,
    });
    this.reply(client, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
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
    const rows = await this.db.transaction((tx) =>
      tx.query(
        `delete from realtime.changes
         returning id::text, schema_name, table_name, op, record::text, old_record::text,
                   to_json(commit_timestamp)#>>'{}' as commit_timestamp`,
      ),
    );
    const changes: Change[] = rows
      .map((r) => ({
        id: Number(r.id),
        schema: r.schema_name!,
        table: r.table_name!,
        type: r.op as Change['type'],
        record: r.record,
        oldRecord: r.old_record,
        commitTimestamp: new Date(r.commit_timestamp!).toISOString(),
      }))
      .sort((a, b) => a.id - b.id);
    for (const change of changes) await this.deliver(change);
    if (this.announced.size > 10_000) this.announced.clear();
  }

  private async deliver(change: Change): Promise<void> {
    const table = this.catalog().table(change.schema, change.table);
    if (!table) return;
    // A change drained before its announcement arrived counts as announced now.
    const announced = this.announced.get(change.id) ?? ++this.announcements;
    this.announced.delete(change.id);
    const now = Math.floor(Date.now() / 1000);
    const targets: { client: Client; channel: Channel; bindings: Binding[] }[] = [];
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        if (!channel.claims || announced <= channel.since) continue;
        const exp = channel.claims.exp;
        if (typeof exp === 'number' && exp <= now) continue;
        const bindings = channel.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === change.type) &&
            (b.schema === '*' || b.schema === change.schema) &&
            (!b.table || b.table === change.table),
        );
        if (bindings.length) targets.push({ client, channel, bindings });
      }
    }
    if (!targets.length) return;

    const record = change.type === 'DELETE' ? change.oldRecord : change.record;
    const visibility = new Map<string, Promise<{ visible: boolean; matches: Set<number> }>>();
    for (const target of targets) {
      const key =
        JSON.stringify(target.channel.claims) + '|' + target.bindings.map((b) => b.id).join(',');
      if (!visibility.has(key))
        visibility.set(
          key,
          this.check(table, change, record, target.channel.claims!, target.bindings),
        );
      const result = await visibility.get(key)!;
      if (!result.visible) continue;
      const ids = target.bindings.filter((b) => result.matches.has(b.id)).map((b) => b.id);
      if (!ids.length) continue;
      this.send(target.client, [
        null,
        null,
        target.channel.topic,
        'postgres_changes',
        { ids, data: this.payload(table, change) },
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
   * Whether the channel's token may SELECT the row as the change left it (as it was, for a
   * delete), and which bindings' filters that row meets. The row is judged inside a transaction
   * that is always rolled back, so that the policies see exactly that version even when later
   * changes have already replaced or deleted it.
   */
  private async check(
    table: Table,
    change: Change,
    record: string | null,
    claims: Claims,
    bindings: Binding[],
  ): Promise<{ visible: boolean; matches: Set<number> }> {
    const none = { visible: false, matches: new Set<number>() };
    if (!record) return none;
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    const t = qualified(table.schema, table.name);
    try {
      return await this.db.transaction(async (tx: Tx) => {
        const matches = new Set<number>();
        for (const b of bindings) {
          if (!b.filter) {
            matches.add(b.id);
            continue;
          }
          const col = ident(b.filter.column);
          const params: string[] = [record];
          const cond =
            b.filter.op === 'in'
              ? `r.${col} in (${b.filter.values.map((v) => `$${params.push(v)}`).join(', ')})`
              : `r.${col} ${FILTER_OPS[b.filter.op]} $${params.push(b.filter.values[0])}`;
          const [row] = await tx.query(
            `select (${cond})::text as ok from jsonb_populate_record(null::${t}, $1::jsonb) r`,
            params,
          );
          if (row?.ok === 'true') matches.add(b.id);
        }
        if (!matches.size) throw new Rollback(none);
        // Key columns are never null, and only `=` lets the planner use the primary key.
        const where = table.primaryKey.length
          ? table.primaryKey.map((k) => `t.${ident(k)} = r.${ident(k)}`).join(' and ')
          : [...table.columns.keys()]
              .map((k) => `t.${ident(k)} is not distinct from r.${ident(k)}`)
              .join(' and ');
        const source = `jsonb_populate_record(null::${t}, $1::jsonb) r`;
        if (table.primaryKey.length) {
          // Put this version of the row in place of whatever is stored now (another version, or
          // nothing after a delete), with triggers and foreign-key checks off; all rolled back.
          const cols = [...table.columns.values()]
            .filter((c) => !c.generated)
            .map((c) => ident(c.name));
          await tx.exec('set local session_replication_role = replica');
          await tx.exec('savepoint as_recorded');
          try {
            await tx.query(`delete from ${t} t using ${source} where ${where}`, [record]);
            await tx.query(
              `insert into ${t} (${cols.join(', ')}) overriding system value
               select ${cols.join(', ')} from jsonb_populate_record(null::${t}, $1::jsonb)`,
              [record],
            );
          } catch {
            await tx.exec('rollback to savepoint as_recorded');
            if (change.type === 'DELETE') throw new Rollback(none);
          }
        }
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
          [role, JSON.stringify(claims)],
        );
        const rows = await tx.query(`select 1 from ${t} t, ${source} where ${where} limit 1`, [
          record,
        ]);
        throw new Rollback({ visible: rows.length > 0, matches });
      });
    } catch {
      return none;
    }
  }
}

function str(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}
