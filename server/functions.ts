// /functions/v1/<name>: runs supabase/functions/<name>/handler.ts in this process.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { decodePathSegment, jsonResponse, stackOf } from './errors';
import { bearer } from './hosting/caller';
import type { Route } from './hosting/routes';
import { JwtError, verifyJwt } from './jwt';

export type Handler = (req: Request) => Promise<Response>;

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** Reads KEY=value lines; blank lines and # comments are skipped, values may be quoted. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trim().startsWith('#')) continue;
    let value = m[2];
    if (/^(["']).*\1$/s.test(value)) value = value.slice(1, -1);
    out[m[1]] = value;
  }
  return out;
}

/** Functions whose config.toml section says verify_jwt = false (webhooks called by outside services). */
export function readUnverifiedFunctions(configToml: string): Set<string> {
  const names = new Set<string>();
  let section: string | null = null;
  for (const line of configToml.split(/\r?\n/)) {
    const head = /^\s*\[functions\.("?)([A-Za-z0-9_-]+)\1\]\s*$/.exec(line);
    if (head) {
      section = head[2];
      continue;
    }
    if (/^\s*\[/.test(line)) section = null;
    else if (section && /^\s*verify_jwt\s*=\s*false\s*(#.*)?$/.test(line)) names.add(section);
  }
  return names;
}

export class Functions {
  private readonly cache = new Map<string, Promise<Handler>>();
  readonly unverified: Set<string>;

  constructor(private readonly dir: string) {
    const toml = path.join(dir, '..', 'config.toml');
    this.unverified = existsSync(toml)
      ? readUnverifiedFunctions(readFileSync(toml, 'utf8'))
      : new Set();
  }

  /**
   * Sets what hosted Supabase gives every function (`base`, always this server) and the
   * functions' local settings: the sandbox's defaults, overridden by supabase/functions/.env.local.
   */
  static prepareEnv(
    dir: string,
    base: Record<string, string>,
    defaults: Record<string, string>,
  ): void {
    const file = path.join(dir, '.env.local');
    const fromFile = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
    Object.assign(process.env, defaults, fromFile, base);
  }

  exists(name: string): boolean {
    return NAME.test(name) && existsSync(path.join(this.dir, name, 'handler.ts'));
  }

  private load(name: string): Promise<Handler> {
    let loading = this.cache.get(name);
    if (!loading) {
      const file = path.join(this.dir, name, 'handler.ts');
      loading = import(pathToFileURL(file).href).then((mod) => {
        const handler = mod.default?.default ?? mod.default;
        if (typeof handler !== 'function')
          throw new Error(`${name}/handler.ts has no default export`);
        return handler as Handler;
      });
      loading.catch(() => this.cache.delete(name));
      this.cache.set(name, loading);
    }
    return loading;
  }

  async call(name: string, req: Request): Promise<Response> {
    if (!this.exists(name))
      return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    try {
      const handler = await this.load(name);
      const res = await handler(req);
      if (!(res instanceof Response)) throw new Error(`${name} did not answer a Response`);
      return res;
    } catch (e) {
      process.stderr.write(`functions: ${name} failed: ${stackOf(e)}\n`);
      return jsonResponse(500, { code: 'FUNCTION_ERROR', message: 'The function failed' });
    }
  }
}

/** /functions/v1/<name>: a bearer token is checked unless the function's config says otherwise. */
export function functionsRoute(functions: Functions, jwtSecret: string): Route {
  return {
    path: '/functions/v1/',
    async handle(req, address) {
      const fn = /^\/functions\/v1\/([^/]+)(\/.*)?$/.exec(new URL(req.url).pathname);
      if (!fn) return null;
      const name = decodePathSegment(fn[1]);
      if (!functions.unverified.has(name)) {
        try {
          const token = bearer(req);
          if (!token) throw new JwtError('PGRST301', 'Missing authorization header');
          verifyJwt(token, jwtSecret);
        } catch {
          return jsonResponse(401, { code: 401, message: 'Invalid JWT' });
        }
      }
      return functions.call(name, forwardedFor(req, address));
    },
  };
}

/** The request as the hosted gateway passes it on: the caller's address as the last hop. */
function forwardedFor(req: Request, address: string): Request {
  if (!address) return req;
  const headers = new Headers(req.headers);
  const hops = headers.get('x-forwarded-for');
  headers.set('x-forwarded-for', hops ? `${hops}, ${address}` : address);
  return new Request(req.url, {
    method: req.method,
    headers,
    body: req.body,
    duplex: 'half',
  } as RequestInit);
}
