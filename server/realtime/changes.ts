// postgres_changes: the bindings a join asks for, the changes captured in the database drained in
// the order announced, each delivered to a channel only when the channel's own token may SELECT
// the row under row-level security.

import type { Table } from '../catalog-types';
import { ident, qualified } from '../sql-names';
import type { Tx } from '../db';
import { Rollback } from '../db';
import { messageOf } from '../errors';
import { FILTER_OPS, CHECKS_AT_ONCE } from './types';
import type { Binding, Change, Target, Delivery } from './types';
import { RealtimeSocket } from './socket';

/** Distinct filters evaluated by one statement (a select list holds at most 1 664 entries). */
const FILTERS_PER_STATEMENT = 1000;

export class RealtimeChanges extends RealtimeSocket {
  protected nextBindingId = 1;

  /** Order in which changes were announced (NOTIFY), by change id. */
  protected readonly announced = new Map<number, number>();

  protected announcements = 0;

  protected draining: Promise<void> | null = null;

  protected drainAgain = false;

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
    // Changes are checked a few at a time (side by side over PostgreSQL) and sent in their order.
    for (let at = 0; at < changes.length; at += CHECKS_AT_ONCE) {
      const batch = changes.slice(at, at + CHECKS_AT_ONCE).map((c) => this.targetsOf(c));
      const checked = await Promise.all(batch.map((b) => this.check(b)));
      batch.forEach((b, i) => this.deliver(b, checked[i]));
    }
    if (this.announced.size > 10_000) this.announced.clear();
  }

  /** The channels whose bindings take this change, before any filter or right is checked. */
  protected targetsOf(change: Change): Delivery {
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
   * For each target, the ids of its bindings that this change reaches: the bindings whose filter
   * the row meets, when the target's token may SELECT the row as the change left it (as it was,
   * for a delete). One transaction per change, always rolled back: one statement evaluates every
   * distinct filter, and one statement (realtime.visible_to) puts the recorded version of the
   * row in place, then switches role and claims for each distinct token and reads the row.
   */
  protected async check(d: Delivery): Promise<Map<Target, number[]>> {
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
