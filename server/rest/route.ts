// /rest/v1/: the caller's role and schema, then one transaction under that role with the
// request's settings (PostgREST's `request.*` and `role`), in which `handleRest` answers.
import type { Database } from '../db';
import { Rollback } from '../db';
import { ApiError, toApiError } from '../errors';
import { callerOf } from '../hosting/caller';
import type { Route } from '../hosting/routes';
import { handleRest } from '.';
import type { RestLimits } from '.';
import type { SchemaCache } from './schema-cache';
import { EXPOSED_SCHEMAS } from './schema-cache';

/** The query parameters of a REST call; `apikey` is the gateway's, never a filter. */
function restParams(url: string): URLSearchParams {
  const params = new URL(url).searchParams;
  params.delete('apikey');
  return params;
}

/** The schema named by Accept-Profile (reads) or Content-Profile (writes); `public` without. */
function requestSchema(req: Request, readOnly: boolean): string {
  const schema =
    (readOnly ? req.headers.get('accept-profile') : req.headers.get('content-profile')) ?? 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw new ApiError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
  return schema;
}

export function restRoute(
  db: Database,
  cache: SchemaCache,
  limits: RestLimits,
  jwtSecret: string,
): Route {
  return {
    path: '/rest/v1/',
    async handle(req) {
      const { pathname } = new URL(req.url);
      const caller = callerOf(req, jwtSecret);
      const readOnly = req.method === 'GET' || req.method === 'HEAD';
      const schema = requestSchema(req, readOnly);
      const bytes = new Uint8Array(await req.arrayBuffer());
      const body = new TextDecoder().decode(bytes);
      const result = await db.transaction(async (tx) => {
        if (readOnly) await tx.exec('set transaction read only');
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.method', $3, true), set_config('request.path', $4, true),
                  set_config('search_path', '"$user", public, extensions', true),
                  set_config('statement_timeout', $5, true)`,
          [
            caller.role,
            JSON.stringify(caller.claims),
            req.method,
            pathname,
            cache.timeouts.get(caller.role) ?? '0',
          ],
        );
        try {
          return await handleRest(
            tx,
            cache.catalog,
            schema,
            {
              method: req.method,
              path: pathname.slice('/rest/v1/'.length),
              params: restParams(req.url),
              headers: req.headers,
              body,
              bytes,
            },
            { ...limits, settings: cache.settings },
          );
        } catch (e) {
          if (e instanceof Rollback) throw e;
          throw toApiError(e, caller.role !== 'anon');
        }
      });
      if (result instanceof ApiError) throw result;
      return new Response(result.body ?? null, { status: result.status, headers: result.headers });
    },
  };
}
