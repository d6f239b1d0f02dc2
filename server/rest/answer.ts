// Answering: a plan run in the request's transaction and its result shaped as PostgREST answers
// (status, body, Content-Range; a single object or 406, a write rolled back when it is not one).
import type { Row, Tx } from '../db';
import { Rollback } from '../db';
import { ApiError } from '../errors';
import type { Count, Plan } from './plan/types';
import type { ApiRequest } from './request/types';
import { contentType } from './plan/media-types';
import { explainAnswer, csvBody } from './extras';

export interface RestResult {
  status: number;
  body?: string | Uint8Array<ArrayBuffer>;
  headers: Record<string, string>;
}

function singleError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** Content-Range as PostgREST writes it: `*` for the range when nothing is in it. */
function range(lower: number, upper: number, total?: number): string {
  const t = total === undefined ? '*' : String(total);
  return total !== 0 && lower <= upper ? `${lower}-${upper}/${t}` : `*/${t}`;
}

/** The status of a read by its range: 416 past the end, 206 when rows are left out. */
function rangeStatus(offset: number, n: number, total?: number): number {
  if (total === undefined) return 200;
  if (offset > total)
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  return n < total ? 206 : 200;
}

/** `Preference-Applied`: the preferences honoured, in PostgREST's order. */
function preferenceApplied(req: ApiRequest, timezone: boolean): Record<string, string> {
  const { prefer } = req;
  const writes = req.action === 'insert' || req.action === 'update' || req.action === 'delete';
  const put = req.action === 'insert' && !!req.put;
  const values = [
    req.action === 'insert' && !put && req.conflict && prefer.resolution
      ? `resolution=${prefer.resolution}`
      : undefined,
    (req.action === 'update' || (req.action === 'insert' && !put)) && prefer.missing
      ? `missing=${prefer.missing}`
      : undefined,
    writes && prefer.return ? `return=${prefer.return}` : undefined,
    prefer.count ? `count=${prefer.count}` : undefined,
    prefer.tx ? `tx=${prefer.tx}` : undefined,
    prefer.handling ? `handling=${prefer.handling}` : undefined,
    timezone ? `timezone=${prefer.timezone}` : undefined,
    prefer.handling === 'strict' &&
    prefer.maxAffected !== undefined &&
    (req.action === 'update' || req.action === 'delete' || req.action === 'call')
      ? `max-affected=${prefer.maxAffected}`
      : undefined,
  ].filter((v) => v !== undefined);
  return values.length ? { 'preference-applied': values.join(', ') } : {};
}

/** `Prefer: max-affected` under `handling=strict`: more rows than that undoes the request. */
function checkAffected(req: ApiRequest, n: number): void {
  // PUT writes its one row, or nothing when the body's key is not the one in the filters.
  if (req.action === 'insert' && req.put && n !== 1)
    throw new Rollback(
      new ApiError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)'),
    );
  const max = req.prefer.maxAffected;
  if (req.prefer.handling !== 'strict' || max === undefined) return;
  if (req.action !== 'update' && req.action !== 'delete' && req.action !== 'call') return;
  if (n > max)
    throw new Rollback(
      new ApiError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      ),
    );
}

/** `Prefer: timezone=…` for this transaction, when PostgreSQL knows the zone. */
async function applyTimezone(tx: Tx, req: ApiRequest): Promise<boolean> {
  const zone = req.prefer.timezone;
  if (zone === undefined) return false;
  const [known] = await tx.query(
    `select exists (select 1 from pg_timezone_names where name = $1)::text as ok`,
    [zone],
  );
  if (known.ok !== 'true') {
    if (req.prefer.handling === 'strict')
      throw new ApiError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: timezone=${zone}`,
      );
    return false;
  }
  await tx.query(`select set_config('timezone', $1, true)`, [zone]);
  return true;
}

/** The total `Prefer: count` asks for: exact, the planner's estimate, or exact when small. */
async function countRows(tx: Tx, count: Count, maxRows?: number): Promise<number> {
  const exact = async () =>
    Number((await tx.query(count.statement.sql, count.statement.params))[0].n);
  if (count.kind === 'exact') return exact();
  const [plan] = await tx.query(count.explain.sql, count.explain.params);
  // The plan is JSON text, or already parsed by the driver.
  const value: unknown = Object.values(plan)[0] ?? '[]';
  const parsed = (typeof value === 'string' ? JSON.parse(value) : value) as {
    Plan: { 'Plan Rows': number };
  }[];
  const estimate = Number(parsed[0].Plan['Plan Rows']);
  if (count.kind === 'planned') return estimate;
  return maxRows !== undefined && estimate > maxRows ? estimate : exact();
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(
    500,
    '54000',
    'The answer is too large',
    `Answers are limited to ${maxBytes} bytes of JSON`,
    'Ask for fewer rows (limit) or fewer columns and embedded resources (select)',
  );
}

const BATCH = 500;

export interface Fetched {
  json: string[];
  csv: string[];
  /** Rows of a write that were inserted (not updated). */
  inserted: number;
  /** A call's rows before limit and offset. */
  total?: number;
}

/** The JSON texts of the plan's rows, stopping with 54000 once their size passes the cap. */
async function fetchRows(
  tx: Tx,
  plan: Extract<Plan, { kind: 'rows' }>,
  maxBytes: number,
): Promise<Fetched> {
  const out: Fetched = { json: [], csv: [], inserted: 0 };
  let size = 2;
  const take = (batch: Row[]) => {
    for (const r of batch) {
      const j = r.j ?? 'null';
      size += j.length + 1 + (r.c?.length ?? 0);
      if (size > maxBytes) throw tooLarge(maxBytes);
      out.json.push(j);
      if (r.c !== undefined) out.csv.push(r.c ?? '');
      if (r.ins === 'true') out.inserted++;
      if (r.total !== undefined) out.total = Number(r.total);
    }
  };
  const { sql, params } = plan.statement;
  if (!plan.cursor) {
    take(await tx.query(sql, params));
    return out;
  }
  await tx.query(`declare _answer no scroll cursor for ${sql}`, params);
  for (;;) {
    const batch = await tx.query(`fetch ${BATCH} from _answer`);
    take(batch);
    if (batch.length < BATCH) break;
  }
  await tx.exec('close _answer');
  return out;
}

function counted(req: ApiRequest): boolean {
  return req.prefer.count === 'exact' || req.prefer.count === 'estimated';
}

export async function answer(
  tx: Tx,
  req: ApiRequest,
  plan: Plan,
  maxAnswerBytes: number,
  maxRows?: number,
): Promise<RestResult> {
  const timezone = await applyTimezone(tx, req);
  if (req.media.plan) return explainAnswer(tx, req, plan);
  const applied = preferenceApplied(req, timezone);
  const type = { 'content-type': contentType(req.media) };
  const body = (rows: Fetched) =>
    req.media.kind === 'csv'
      ? csvBody(rows)
      : plan.kind === 'rows' && plan.asObject
        ? (rows.json[0] ?? 'null')
        : `[${rows.json.join(',')}]`;
  switch (plan.kind) {
    case 'nothing':
      // Nothing to set: answer as an update that changed no row.
      if (req.action === 'update' && req.representation)
        return {
          status: 200,
          body: req.single ? 'null' : '[]',
          headers: {
            ...type,
            'content-range': range(0, -1, counted(req) ? 0 : undefined),
            ...applied,
          },
        };
      return {
        status: 204,
        headers: { 'content-range': range(0, -1, counted(req) ? 0 : undefined), ...applied },
      };
    case 'write': {
      const [row] = await tx.query(plan.statement.sql, plan.statement.params);
      const n = Number(row.n);
      checkAffected(req, n);
      return {
        status: writeStatus(req, Number(row.ins)),
        headers: { ...writeRange(req, n), ...applied },
      };
    }
    case 'void':
      await tx.query(plan.statement.sql, plan.statement.params);
      return { status: 204, headers: { 'content-range': range(0, 0), ...applied } };
    case 'scalar': {
      if (req.media.kind === 'csv')
        throw new ApiError(406, 'PGRST107', 'None of these media types are available: text/csv');
      const [row] = await tx.query(plan.statement.sql, plan.statement.params);
      const raw = req.media.kind === 'raw' ? req.media.raw : undefined;
      return {
        status: 200,
        body: !raw
          ? (row.body ?? 'null')
          : raw.binary
            ? new Uint8Array(Buffer.from(row.body ?? '', 'hex'))
            : (row.body ?? ''),
        headers: { ...type, 'content-range': range(0, 0), ...applied },
      };
    }
    case 'rows': {
      const rows = await fetchRows(tx, plan, maxAnswerBytes);
      const n = rows.json.length;
      checkAffected(req, n);
      if (req.single && n !== 1 && !(req.action === 'insert' && req.put)) {
        // A write that does not answer one row is undone.
        if (req.action !== 'read') throw new Rollback(singleError(n));
        throw singleError(n);
      }
      const read = req.action === 'read' || req.action === 'call';
      if (!read)
        return {
          status: writeStatus(req, rows.inserted, true),
          body: body(rows),
          headers: { ...type, ...writeRange(req, n), ...applied },
        };
      let total: number | undefined;
      if (plan.count) total = await countRows(tx, plan.count, maxRows);
      else if (req.action === 'call' && req.count)
        total = rows.total ?? (req.offset ? undefined : 0);
      const status = rangeStatus(req.offset, n, total);
      return {
        status,
        body: req.head ? undefined : body(rows),
        headers: {
          ...type,
          'content-range': range(req.offset, req.offset + n - 1, total),
          ...applied,
        },
      };
    }
  }
}

/**
 * 201 for an insert, except a merge-duplicates upsert that inserted nothing: 200. A PUT answers
 * so only with its row, 204 otherwise.
 */
function writeStatus(req: ApiRequest, inserted: number, representation = false): number {
  if (req.action === 'insert' && req.put && !representation) return 204;
  if (req.action === 'insert')
    return req.conflict?.resolution === 'merge-duplicates' && inserted === 0 ? 200 : 201;
  return representation ? 200 : 204;
}

/**
 * Content-Range of a write: inserts and deletes name no range, updates the rows changed; a PUT
 * answers none.
 */
function writeRange(req: ApiRequest, n: number): Record<string, string> {
  if (req.action === 'insert' && req.put) return {};
  const total = counted(req) ? n : undefined;
  return {
    'content-range': req.action === 'update' ? range(0, n - 1, total) : range(1, 0, total),
  };
}
