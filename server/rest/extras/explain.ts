// The plan media type (`application/vnd.pgrst.plan`, supabase-js `explain()`), served while
// pgrst.db_plan_enabled is on: no client of ours asks for it.
import type { Tx } from '../../db';
import type { Plan } from '../plan/types';
import type { Statement } from '../plan/sql';
import type { ApiRequest } from '../request/types';
import { contentType, servedMedia, forMime } from '../plan/media-types';
import type { RestResult } from '../answer';
import type { Media } from '../plan/media-types';

/** The statement whose EXPLAIN the plan media type answers. */
function explained(plan: Plan): Statement {
  // An update that sets nothing runs no statement: its plan is that of an empty one.
  if (plan.kind === 'nothing') return { sql: 'select null where false', params: [] };
  return plan.statement;
}

/**
 * `application/vnd.pgrst.plan`: PostgreSQL's EXPLAIN of the statement, one line per row of the
 * text format, the JSON document of the json one. With `analyze` the statement runs, and its
 * writes end as the transaction does.
 */
export async function explainAnswer(tx: Tx, req: ApiRequest, plan: Plan): Promise<RestResult> {
  const media = req.media.plan!;
  const options = [`format ${media.format}`, ...media.options].join(', ');
  const { sql, params } = explained(plan);
  const rows = await tx.query(`explain (${options}) ${sql}`, params);
  const lines = rows.map((r) => {
    const value: unknown = Object.values(r)[0];
    return typeof value === 'string' ? value : JSON.stringify(value);
  });
  return {
    status: 200,
    body: `${lines.join('\n')}\n`,
    headers: { 'content-type': contentType(req.media) },
  };
}

export interface PlanMedia {
  format: 'json' | 'text';
  /** EXPLAIN's options, in PostgREST's order. */
  options: string[];
  /** The media type the plan is for, as PostgREST names it back. */
  for: string;
}

const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];

export const PLAN_TYPES: Record<string, PlanMedia['format']> = {
  'application/vnd.pgrst.plan': 'text',
  'application/vnd.pgrst.plan+text': 'text',
  'application/vnd.pgrst.plan+json': 'json',
};

/** `application/vnd.pgrst.plan[+json|+text]; for="…"; options=a|b`, when served. */
export function planMedia(format: PlanMedia['format'], params: string[]): Media | undefined {
  const param = (name: string) =>
    params.find((p) => p.startsWith(`${name}=`))?.slice(name.length + 1);
  const forType = (param('for') ?? 'application/json').replace(/^"+|"+$/g, '').trim();
  const inner = servedMedia(forType, []);
  if (!inner) return undefined;
  const asked = (param('options') ?? '').split('|');
  const options = PLAN_OPTIONS.filter((o) => asked.includes(o));
  return { ...inner, plan: { format, options, for: forMime(forType, inner) } };
}
