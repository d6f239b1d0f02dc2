// /rest/v1: the PostgREST dialect as supabase-js speaks it, in PostgREST's own three steps:
// reading the request (rest/request.ts), planning its one SQL statement (rest/plan.ts) and
// answering (rest/answer.ts).
import type { Catalog } from './catalog';
import type { Tx } from './db';
import { Rollback } from './db';
import type { RestResult } from './rest/answer';
import { answer } from './rest/answer';
import { planRequest } from './rest/plan';
import type { RestLimits, RestRequest } from './rest/request';
import { readRequest } from './rest/request';
import { HOSTED_SETTINGS, rollsBack } from './rest/settings';

export type { RestResult } from './rest/answer';
export type { RestLimits, RestRequest } from './rest/request';

export async function handleRest(
  tx: Tx,
  catalog: Catalog,
  schema: string,
  req: RestRequest,
  limits: RestLimits,
): Promise<RestResult> {
  const request = readRequest(catalog, schema, req, limits);
  const result = await answer(
    tx,
    request,
    planRequest(catalog, request, limits.maxEmbedRows),
    limits.maxAnswerBytes,
    limits.maxRows,
  );
  // pgrst.db_tx_end, or `Prefer: tx` where it allows: the answer stands, its writes are undone.
  if (rollsBack(limits.settings ?? HOSTED_SETTINGS, request.prefer.tx)) throw new Rollback(result);
  return result;
}
