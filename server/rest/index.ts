// /rest/v1: the PostgREST dialect as supabase-js speaks it, in PostgREST's own three steps:
// reading the request (request/), planning its one SQL statement (plan/) and
// answering (answer.ts).
import type { Catalog } from '../catalog';
import type { Tx } from '../db';
import { Rollback } from '../db';
import type { RestResult } from './answer';
import { answer } from './answer';
import { planRequest } from './plan';
import type { RestLimits, RestRequest } from './request/types';
import { readRequest } from './request';
import { HOSTED_SETTINGS } from './settings';
import { rollsBack } from './extras';

export type { RestResult } from './answer';
export type { RestLimits, RestRequest } from './request/types';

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
