// The route table: each hosted path and the module that answers it, tried in order.
import { jsonResponse } from '../errors';

export interface Route {
  /** A path prefix (ending in `/`) or a whole path. */
  path: string;
  /** Only this method, when given. */
  method?: string;
  /** The answer, or null to leave the request to the routes after this one. */
  handle(req: Request, address: string): Promise<Response | null>;
}

function matches(route: Route, pathname: string, method: string): boolean {
  if (route.method !== undefined && route.method !== method) return false;
  return route.path.endsWith('/') ? pathname.startsWith(route.path) : pathname === route.path;
}

export async function dispatch(routes: Route[], req: Request, address: string): Promise<Response> {
  const { pathname } = new URL(req.url);
  for (const route of routes) {
    if (!matches(route, pathname, req.method)) continue;
    const answer = await route.handle(req, address);
    if (answer) return answer;
  }
  return jsonResponse(404, { code: 'PGRST404', message: 'Not found', details: null, hint: null });
}
