// Answering: a plan run in the request's transaction and its result shaped as PostgREST answers
// (status, body, Content-Range; a single object or 406, a write rolled back when it is not one).
import type { Row, Tx } from '../db';
import { Rollback } from '../db';
import { ApiError } from '../errors';
import type { Plan } from './plan';
import type { ApiRequest } from './request';
import { contentType } from './request';

export interface RestResult {
  status: number;
  body?: string;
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

function range(offset: number, n: number, total?: number): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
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

/** The JSON texts of the plan's rows, stopping with 54000 once their size passes the cap. */
async function fetchRows(
  tx: Tx,
  plan: Extract<Plan, { kind: 'rows' }>,
  maxBytes: number,
): Promise<string[]> {
  const rows: string[] = [];
  let size = 2;
  const take = (batch: Row[]) => {
    for (const r of batch) {
      const j = r.j ?? 'null';
      size += j.length + 1;
      if (size > maxBytes) throw tooLarge(maxBytes);
      rows.push(j);
    }
  };
  const { sql, params } = plan.statement;
  if (!plan.cursor) {
    take(await tx.query(sql, params));
    return rows;
  }
  await tx.query(`declare _answer no scroll cursor for ${sql}`, params);
  for (;;) {
    const batch = await tx.query(`fetch ${BATCH} from _answer`);
    take(batch);
    if (batch.length < BATCH) break;
  }
  await tx.exec('close _answer');
  return rows;
}

export async function answer(
  tx: Tx,
  req: ApiRequest,
  plan: Plan,
  maxAnswerBytes: number,
): Promise<RestResult> {
  switch (plan.kind) {
    case 'nothing':
      // Nothing to set: answer as an update that changed no row.
      if (req.action === 'update' && req.representation)
        return {
          status: 200,
          body: req.single ? 'null' : '[]',
          headers: { 'content-type': contentType(req.single) },
        };
      return { status: 204, headers: {} };
    case 'write':
      await tx.query(plan.statement.sql, plan.statement.params);
      return {
        status: req.action === 'insert' ? 201 : 204,
        headers: { 'content-range': '*/*' },
      };
    case 'void':
      await tx.query(plan.statement.sql, plan.statement.params);
      return { status: 204, headers: {} };
    case 'scalar': {
      const [row] = await tx.query(plan.statement.sql, plan.statement.params);
      return {
        status: 200,
        body: row.body ?? 'null',
        headers: { 'content-type': 'application/json; charset=utf-8' },
      };
    }
    case 'rows': {
      let total: number | undefined;
      if (plan.count) {
        const [row] = await tx.query(plan.count.sql, plan.count.params);
        total = Number(row.n);
      }
      const rows = await fetchRows(tx, plan, maxAnswerBytes);
      const n = rows.length;
      if (req.single && n !== 1) {
        // A write that does not answer one row is undone.
        if (req.action !== 'read') throw new Rollback(singleError(n));
        throw singleError(n);
      }
      const body = plan.asObject ? (rows[0] ?? 'null') : `[${rows.join(',')}]`;
      const read = req.action === 'read' || req.action === 'call';
      const head = read && req.head;
      return {
        status: req.action === 'insert' ? 201 : 200,
        body: head ? undefined : body,
        headers: {
          'content-type': contentType(req.single),
          'content-range': range(read ? req.offset : 0, n, total),
        },
      };
    }
  }
}
