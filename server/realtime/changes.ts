// postgres_changes: the bindings a join asks for, the changes captured in the database drained in
// the order announced, each delivered to a channel only when the channel's own token may SELECT
// the row under row-level security.

import type { Table } from '../catalog-types';
import { ident, qualified } from '../sql-names';
import type { Tx } from '../db';
import { Rollback } from '../db';
import { messageOf } from '../errors';
import { FILTER_OPS, CHECKS_AT_ONCE } from './types';
import type { Binding, Change, Channel, Client, Target, Delivery } from './types';
import { RealtimeSocket } from './socket';

/** Distinct filters evaluated by one statement (a select list holds at most 1 664 entries). */
const FILTERS_PER_STATEMENT = 1000;

/** Changes whose rights one statement checks. */
const RIGHTS_PER_STATEMENT = 50;

/** A uuid as PostgreSQL writes it (to_jsonb gives this form, in lower case). */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The values under which a binding is found by its row's value: an `eq` or `in` filter on a uuid
 * column whose values are all in the canonical form. Any other filter is evaluated in SQL.
 */
function indexedValues(table: Table | undefined, binding: Binding): string[] | null {
  const f = binding.filter;
  if (!f || (f.op !== 'eq' && f.op !== 'in')) return null;
  if (table?.columns.get(f.column)?.udt !== 'uuid') return null;
  if (!f.values.every((v) => UUID.test(v))) return null;
  return f.values.map((v) => v.toLowerCase());
}

/** A channel's binding as the change index holds it. */
interface Watcher {
  client: Client;
  channel: Channel;
  binding: Binding;
}

/** Where a binding was put: its table's key, and the values it is found under (if any). */
interface Placed {
  key: string;
  watcher: Watcher;
  values: string[] | null;
}

/** The bindings on one table: found by a column's value, or evaluated for every change. */
interface TableWatchers {
  byValue: Map<string, Map<string, Set<Watcher>>>;
  others: Set<Watcher>;
}

export class RealtimeChanges extends RealtimeSocket {
  protected nextBindingId = 1;

  /** Order in which changes were announced (NOTIFY), by change id. */
  protected readonly announced = new Map<number, number>();

  protected announcements = 0;

  protected draining: Promise<void> | null = null;

  protected drainAgain = false;

  /** Bindings by table (`schema.table`); bindings on every table or schema under '*'. */
  private readonly watchers = new Map<string, TableWatchers>();

  /** Each channel's place in the index, to take it out at its leave. */
  private readonly watching = new Map<Channel, Placed[]>();

  /** Joins so far, which order a change's channels. */
  protected joinsSeen = 0;

  /** Puts a joined channel's bindings in the change index. */
  protected watch(client: Client, channel: Channel): void {
    const placed: Placed[] = [];
    for (const binding of channel.bindings) {
      const watcher: Watcher = { client, channel, binding };
      const key =
        binding.table && binding.schema !== '*' ? `${binding.schema}.${binding.table}` : '*';
      let table = this.watchers.get(key);
      if (!table) this.watchers.set(key, (table = { byValue: new Map(), others: new Set() }));
      const values =
        key === '*'
          ? null
          : indexedValues(this.catalog().table(binding.schema, binding.table!), binding);
      if (values) {
        const column = binding.filter!.column;
        let byColumn = table.byValue.get(column);
        if (!byColumn) table.byValue.set(column, (byColumn = new Map()));
        for (const v of values) {
          let set = byColumn.get(v);
          if (!set) byColumn.set(v, (set = new Set()));
          set.add(watcher);
        }
      } else table.others.add(watcher);
      placed.push({ key, watcher, values });
    }
    this.watching.set(channel, placed);
  }

  protected unwatchAll(): void {
    this.watchers.clear();
    this.watching.clear();
  }

  protected leave(client: Client, channel: Channel): void {
    super.leave(client, channel);
    for (const { key, watcher, values } of this.watching.get(channel) ?? []) {
      const table = this.watchers.get(key);
      if (!table) continue;
      table.others.delete(watcher);
      const column = watcher.binding.filter?.column;
      const byColumn = column === undefined ? undefined : table.byValue.get(column);
      for (const v of values ?? []) {
        const set = byColumn?.get(v);
        if (set?.delete(watcher) && !set.size) byColumn!.delete(v);
      }
      if (byColumn && !byColumn.size) table.byValue.delete(column!);
      if (!table.others.size && !table.byValue.size) this.watchers.delete(key);
    }
    this.watching.delete(channel);
  }

  protected parseBinding(raw: unknown): Binding | string {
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

  protected scheduleDrain(): void {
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

  protected async drain(): Promise<void> {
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
    // Changes are checked in groups, a few groups side by side over PostgreSQL, and sent in order.
    const window = RIGHTS_PER_STATEMENT * CHECKS_AT_ONCE;
    for (let at = 0; at < changes.length; at += window) {
      const deliveries = changes.slice(at, at + window).map((c) => this.targetsOf(c));
      const groups: Delivery[][] = [];
      for (let g = 0; g < deliveries.length; g += RIGHTS_PER_STATEMENT)
        groups.push(deliveries.slice(g, g + RIGHTS_PER_STATEMENT));
      const checked = (await Promise.all(groups.map((g) => this.check(g)))).flat();
      deliveries.forEach((d, i) => this.deliver(d, checked[i]));
    }
    if (this.announced.size > 10_000) this.announced.clear();
  }

  /**
   * The channels whose bindings may take this change: bindings whose indexed filter the row
   * meets (already matched), and the others on its table, whose filters are evaluated later.
   */
  protected targetsOf(change: Change): Delivery {
    const table = this.catalog().table(change.schema, change.table);
    // A change drained before its announcement arrived counts as announced now.
    const announced = this.announced.get(change.id) ?? ++this.announcements;
    this.announced.delete(change.id);
    const matched = new Set<Binding>();
    if (!table) return { change, table, targets: [], matched };
    const now = Math.floor(Date.now() / 1000);
    const candidates: Watcher[] = [];
    const own = this.watchers.get(`${change.schema}.${change.table}`);
    if (own?.byValue.size) {
      const source = change.type === 'DELETE' ? change.oldRecord : change.record;
      const row = (source ? JSON.parse(source) : {}) as Record<string, unknown>;
      for (const [column, byColumn] of own.byValue) {
        const value = row[column];
        // A column whose type changed since the join is evaluated as any other filter.
        const indexed = table.columns.get(column)?.udt === 'uuid';
        const found = indexed
          ? typeof value === 'string'
            ? byColumn.get(value.toLowerCase())
            : undefined
          : new Set([...byColumn.values()].flatMap((set) => [...set]));
        for (const w of found ?? []) {
          if (indexed) matched.add(w.binding);
          candidates.push(w);
        }
      }
    }
    for (const w of own?.others ?? []) candidates.push(w);
    for (const w of this.watchers.get('*')?.others ?? []) candidates.push(w);
    const byChannel = new Map<Channel, Target>();
    for (const { client, channel, binding: b } of candidates) {
      if (!this.clients.has(client) || client.channels.get(channel.topic) !== channel) continue;
      if (announced <= channel.since) continue;
      const exp = channel.claims.exp;
      if (typeof exp === 'number' && exp <= now) continue;
      if (
        !(b.event === '*' || b.event === change.type) ||
        !(b.schema === '*' || b.schema === change.schema) ||
        !(!b.table || b.table === change.table)
      )
        continue;
      let target = byChannel.get(channel);
      if (!target) {
        target = { client, channel, claims: channel.claims, bindings: [] };
        byChannel.set(channel, target);
      }
      if (!target.bindings.includes(b)) target.bindings.push(b);
    }
    // In join order, each channel's bindings in their order, as the join reply listed them.
    const targets = [...byChannel.values()].sort((a, b) => a.channel.seq - b.channel.seq);
    for (const t of targets) t.bindings.sort((a, b) => a.id - b.id);
    return { change, table, targets, matched };
  }

  protected deliver(d: Delivery, visible: Map<Target, number[]>): void {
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

  protected payload(table: Table, change: Change): Record<string, unknown> {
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
   * For each change of a group and each of its targets, the ids of its bindings that the change
   * reaches: the bindings whose filter the row meets, when the target's token may SELECT the row
   * as the change left it (as it was, for a delete). One transaction per group, always rolled
   * back: the filters that the index did not match are evaluated by one statement per change
   * (each distinct filter once), then one statement (realtime.visible_to_each) checks the rights
   * of the whole group, each change apart: the recorded version of the row put in place, then
   * role and claims switched for each distinct token and the row read.
   */
  protected async check(group: Delivery[]): Promise<Map<Target, number[]>[]> {
    const none = () => group.map(() => new Map<Target, number[]>());
    if (!group.some((d) => d.table && d.targets.length)) return none();
    try {
      return await this.db.transaction(async (tx: Tx) => {
        const results = none();
        const rights: {
          at: number;
          matched: Map<Target, number[]>;
          tokenOf: Map<Target, number>;
        }[] = [];
        const checks: string[] = [];
        for (const [at, d] of group.entries()) {
          const matched = await this.filtered(tx, d);
          if (!matched?.size) continue;
          const { check, tokenOf } = this.rightsCheck(d, matched);
          rights.push({ at, matched, tokenOf });
          checks.push(check);
        }
        if (!checks.length) throw new Rollback(results);
        const [row] = await tx.query(`select realtime.visible_to_each($1::jsonb)::text as seen`, [
          `[${checks.join(',')}]`,
        ]);
        const seen = JSON.parse(row?.seen ?? '[]') as (number[] | { error: string })[];
        rights.forEach(({ at, matched, tokenOf }, i) => {
          const ok = seen[i];
          if (!Array.isArray(ok)) {
            process.stderr.write(`realtime: check failed: ${ok?.error ?? 'no answer'}\n`);
            return;
          }
          const visible = new Set(ok);
          for (const [target, ids] of matched)
            if (visible.has(tokenOf.get(target)!)) results[at].set(target, ids);
        });
        throw new Rollback(results);
      }, 'realtime');
    } catch (e) {
      process.stderr.write(`realtime: check failed: ${messageOf(e)}\n`);
      return none();
    }
  }

  /**
   * The targets of one change with the ids of their bindings whose filter the row meets (null
   * when a filter cannot be evaluated). Filters the index matched are not evaluated again; the
   * others are, in a savepoint, so that one change's fault leaves the group's others alone.
   */
  private async filtered(tx: Tx, d: Delivery): Promise<Map<Target, number[]> | null> {
    const { table, change, targets, matched } = d;
    const record = change.type === 'DELETE' ? change.oldRecord : change.record;
    if (!table || !record || !targets.length) return null;
    // Distinct filters, each evaluated once.
    const filters = new Map<string, NonNullable<Binding['filter']>>();
    for (const target of targets)
      for (const b of target.bindings)
        if (b.filter && b.filterText !== undefined && !matched.has(b))
          filters.set(b.filterText, b.filter);
    const passed = new Set<string>();
    if (filters.size) {
      const source = `jsonb_populate_record(null::${qualified(table.schema, table.name)}, $1::jsonb) r`;
      await tx.exec('savepoint filters');
      try {
        // A table followed by thousands of customers takes several statements.
        const entries = [...filters];
        for (let at = 0; at < entries.length; at += FILTERS_PER_STATEMENT) {
          const chunk = entries.slice(at, at + FILTERS_PER_STATEMENT);
          const params: string[] = [record];
          const columns = chunk.map(([, f], i) => {
            const col = `r.${ident(f.column)}`;
            const cond =
              f.op === 'in'
                ? `${col} in (${f.values.map((v) => `$${params.push(v)}`).join(', ')})`
                : `${col} ${FILTER_OPS[f.op]} $${params.push(f.values[0])}`;
            return `coalesce((${cond}), false)::text as f${i}`;
          });
          const [row] = await tx.query(`select ${columns.join(', ')} from ${source}`, params);
          chunk.forEach(([text], i) => {
            if (row?.[`f${i}`] === 'true') passed.add(text);
          });
        }
        await tx.exec('release savepoint filters');
      } catch (e) {
        await tx.exec('rollback to savepoint filters');
        process.stderr.write(`realtime: check failed: ${messageOf(e)}\n`);
        return null;
      }
    }
    const out = new Map<Target, number[]>();
    for (const target of targets) {
      const ids = target.bindings
        .filter((b) => b.filterText === undefined || matched.has(b) || passed.has(b.filterText))
        .map((b) => b.id);
      if (ids.length) out.set(target, ids);
    }
    return out;
  }

  /** The rights check of one change for realtime.visible_to_each: one entry per distinct token. */
  private rightsCheck(d: Delivery, matched: Map<Target, number[]>) {
    const table = d.table!;
    const record = d.change.type === 'DELETE' ? d.change.oldRecord : d.change.record;
    const hasKey = table.primaryKey.length > 0;
    // Key columns are never null, and only `=` lets the planner use the primary key.
    const where = hasKey
      ? table.primaryKey.map((k) => `t.${ident(k)} = r.${ident(k)}`).join(' and ')
      : [...table.columns.keys()]
          .map((k) => `t.${ident(k)} is not distinct from r.${ident(k)}`)
          .join(' and ');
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
    const fields = JSON.stringify({
      table: qualified(table.schema, table.name),
      where,
      subscribers,
      columns,
      is_delete: d.change.type === 'DELETE',
    });
    // The recorded row as the database wrote it: through JS numbers it could lose digits.
    const check = `${fields.slice(0, -1)},"record":${record}}`;
    return { check, tokenOf };
  }
}
