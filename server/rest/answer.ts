// Answering: a plan run in the request's transaction and its result shaped as PostgREST answers
// (status, body, Content-Range; a single object or 406, a write rolled back when it is not one).
import type { Tx } from '../db';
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

export async function answer(tx: Tx, req: ApiRequest, plan: Plan): Promise<RestResult> {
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
      const [row] = await tx.query(plan.statement.sql, plan.statement.params);
      const n = Number(row.n);
      if (req.single && n !== 1) {
        // A write that does not answer one row is undone.
        if (req.action !== 'read') throw new Rollback(singleError(n));
        throw singleError(n);
      }
      const body = row.body ?? (req.single ? 'null' : '[]');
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
