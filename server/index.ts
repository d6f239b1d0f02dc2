// The local backend: one HTTP server with the paths of hosted Supabase (/rest/v1, /auth/v1,
// /realtime/v1, /functions/v1) over PGlite or a real PostgreSQL server, plus /sandbox/*.
import http from 'node:http';
import path from 'node:path';

import { AuthServer } from './auth';
import { ensurePasswordUser } from './auth/users';
import type { Catalog } from './catalog';
import { loadCatalog } from './catalog';
import type { CronJob, Keys, Limits, LocalOperator } from './config';
import {
  readAnonymousSignupLimit,
  readLocalDefaults,
  readMaxRows,
  repoRoot,
  resolveKeys,
  resolveLimits,
  resolveRealtimeLimits,
} from './config';
import type { Database, Tx } from './db';
import { Rollback } from './db';
import {
  ApiError,
  decodePathSegment,
  errorResponse,
  jsonResponse,
  messageOf,
  stackOf,
  toApiError,
} from './errors';
import { Functions } from './functions';
import { JwtError, verifyJwt } from './jwt';
import type { Claims } from './jwt';
import { installRealtimeCheck, openDatabase, truncateData } from './migrate';
import { API_ROLES, RealtimeServer } from './realtime';
import { handleBroadcastApi } from './realtime/extras/broadcast-api';
import { handleRest } from './rest';
import type { RestLimits } from './rest';
import { readPgrstSettings } from './rest/settings';
import type { Recorder } from './record';
import { recorderFromEnv } from './record';
import { handleSandbox, localFunctionEnv, resetSandbox } from './sandbox';
import type { SandboxContext } from './sandbox';
import { loadFcmKey, type FcmKey } from './sandbox/fcm';

export interface ServerOptions {
  port?: number;
  /** Address to listen on (default 127.0.0.1); a phone on the same network needs the machine's. */
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  migrationsDir?: string;
  seedFile?: string;
  functionsDir?: string;
  /** Print one line per failed request and per cron failure (default true). */
  log?: boolean;
}

/** How this process reaches its own listener: a wildcard address is reached on loopback. */
function selfAddress(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const EXPOSED_SCHEMAS = ['public'];

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-supabase-api-version, range, range-unit, x-upsert, x-region, x-retry-count',
  'access-control-expose-headers':
    'content-range, content-profile, location, x-supabase-api-version, range-unit',
  'access-control-max-age': '86400',
};

// ---------------------------------------------------------------------------------------------
/**
 * The console's local operator (supabase/local.json): an e-mail user with that password and the
 * admin role, once the schema has an operators table. Never part of the seed, so a hosted
 * project never gets it.
 */
async function ensureLocalOperator(
  db: Database,
  operator: LocalOperator | undefined,
): Promise<void> {
  if (!operator) return;
  await db.transaction(async (tx) => {
    const [t] = await tx.query(`select (to_regclass('public.operators') is not null)::text as ok`);
    if (t.ok !== 'true') return;
    const id = await ensurePasswordUser(tx, operator.email, operator.password);
    await tx.query(
      `insert into public.operators (user_id, email, role) values ($1::uuid, lower($2), 'admin')
       on conflict (user_id) do nothing`,
      [id, operator.email],
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Requests

interface Caller {
  role: string;
  claims: Claims;
}

function bearer(req: Request): string | null {
  const m = /^bearer\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1].trim() : null;
}

function jwtFailure(e: JwtError): ApiError {
  return new ApiError(401, e.code, e.message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${e.message.replace(/"/g, "'")}"`,
  });
}

function callerOf(req: Request, secret: string): Caller {
  const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  const token = bearer(req) ?? apikey;
  if (!token) {
    throw new ApiError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  try {
    if (apikey && apikey !== token) verifyJwt(apikey, secret);
    const claims = verifyJwt(token, secret);
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!API_ROLES.has(role)) throw new ApiError(401, 'PGRST301', `role "${role}" is not allowed`);
    return { role, claims };
  } catch (e) {
    if (e instanceof JwtError) throw jwtFailure(e);
    throw e;
  }
}

/** The statement time limit of each API role, as PostgREST applies the role's settings. */
async function readStatementTimeouts(tx: Tx): Promise<Map<string, string>> {
  const rows = await tx.query(
    `select r.rolname, substr(s.setting, length('statement_timeout=') + 1) as value
       from pg_db_role_setting d
       join pg_roles r on r.oid = d.setrole
       cross join lateral unnest(d.setconfig) s(setting)
      where d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and s.setting like 'statement_timeout=%'
      order by d.setdatabase`,
  );
  return new Map(rows.map((r) => [r.rolname ?? '', r.value ?? '0']));
}

/** The query parameters of a REST call; `apikey` is the gateway's, never a filter. */
function restParams(url: string): URLSearchParams {
  const params = new URL(url).searchParams;
  params.delete('apikey');
  return params;
}

async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  const declared = Number(req.headers['content-length'] ?? '0');
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = declared > limit;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) tooLarge = true;
    if (!tooLarge) chunks.push(chunk);
    // Beyond this the client is not worth waiting for.
    if (size > limit * 64 + 64 * 1024 * 1024) {
      req.destroy();
      break;
    }
  }
  return tooLarge ? 'too-large' : Buffer.concat(chunks);
}

async function writeResponse(
  res: http.ServerResponse,
  response: Response,
  head: boolean,
  record: Recorder | null = null,
): Promise<void> {
  const headers: Record<string, string> = { ...CORS_HEADERS };
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const body = head || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
  const req = res.req;
  record?.({
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    status: response.status,
    headers,
    body,
  });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const defaults = readLocalDefaults();
  const keys: Keys = resolveKeys(defaults);
  const limits: Limits = resolveLimits();
  const migrationsDir = opts.migrationsDir ?? path.join(repoRoot, 'supabase', 'migrations');
  const seedFile = opts.seedFile ?? path.join(repoRoot, 'supabase', 'seed.sql');
  const functionsDir = opts.functionsDir ?? path.join(repoRoot, 'supabase', 'functions');
  const log = opts.log ?? true;
  const record = recorderFromEnv();

  const dataDir = opts.dataDir ?? path.join(repoRoot, '.kivora', 'db');
  const db = await openDatabase({
    dataDir,
    databaseUrl: opts.databaseUrl,
    migrationsDir,
    seedFile,
  });
  await installRealtimeCheck(db);
  await ensureLocalOperator(db, defaults.operator);
  let catalog: Catalog = await db.transaction((tx) => loadCatalog(tx, EXPOSED_SCHEMAS));
  let timeouts = await db.transaction(readStatementTimeouts);
  const reloadCatalog = async () => {
    catalog = await db.transaction((tx) => loadCatalog(tx, EXPOSED_SCHEMAS));
    timeouts = await db.transaction(readStatementTimeouts);
  };
  const restLimits: RestLimits = { maxRows: readMaxRows(), ...limits };
  // PostgREST's settings in the database (an unknown value stops the start, as it stops
  // PostgREST), read again on NOTIFY pgrst, 'reload config'; a bad one then keeps the old ones.
  let settings = await db.transaction(readPgrstSettings);
  await db.listen('pgrst', (payload) => {
    const what = payload.trim();
    const reload =
      what === 'reload config'
        ? db.transaction(readPgrstSettings).then((s) => {
            settings = s;
          })
        : what === '' || what === 'reload schema'
          ? reloadCatalog()
          : Promise.resolve();
    reload.catch((e) => log && process.stderr.write(`NOTIFY pgrst, '${what}': ${messageOf(e)}\n`));
  });

  const server = http.createServer();
  // Idle keep-alive connections end soon, so that clients (test runs) are not held open.
  server.keepAliveTimeout = 500;
  const realtime = new RealtimeServer(db, () => catalog, keys.jwtSecret, resolveRealtimeLimits());
  const functions = new Functions(functionsDir);
  let url = '';
  let auth: AuthServer;
  let fcmKey: FcmKey;

  const isServiceRole = (req: Request): boolean => {
    try {
      return callerOf(req, keys.jwtSecret).role === 'service_role';
    } catch {
      return false;
    }
  };

  const cronJobs = new Map<string, CronJob>(defaults.cron.map((j) => [j.name, j]));
  const runCron = async (job: CronJob): Promise<void> => {
    if (job.sql !== undefined) {
      const sql = job.sql;
      await db.transaction((tx) => tx.exec(sql));
      return;
    }
    const name = job.function ?? '';
    const answer = await functions.call(
      name,
      new Request(`${url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${keys.serviceRoleKey}`,
          apikey: keys.serviceRoleKey,
          'content-type': 'application/json',
        },
        body: '{}',
      }),
    );
    if (!answer.ok) throw new Error(`${name} answered ${answer.status}`);
  };

  const sandboxCtx = (): SandboxContext => ({
    apiUrl: url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret: keys.jwtSecret,
    callFunction: (name, req) => functions.call(name, req),
    isServiceRole,
    fcmKey,
  });

  async function resetData(seed: boolean): Promise<void> {
    await truncateData(db, seed ? seedFile : null);
    await ensureLocalOperator(db, defaults.operator);
    // The sandbox's own memory (payments, SMS outbox, mail outbox) goes with the data.
    resetSandbox();
    auth.resetMemory();
  }

  async function route(req: Request, address: string): Promise<Response> {
    const { pathname } = new URL(req.url);
    if (pathname.startsWith('/rest/v1/')) {
      const caller = callerOf(req, keys.jwtSecret);
      const readOnly = req.method === 'GET' || req.method === 'HEAD';
      const schema =
        (readOnly ? req.headers.get('accept-profile') : req.headers.get('content-profile')) ??
        'public';
      if (!EXPOSED_SCHEMAS.includes(schema)) {
        throw new ApiError(
          406,
          'PGRST106',
          `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
        );
      }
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
            timeouts.get(caller.role) ?? '0',
          ],
        );
        try {
          return await handleRest(
            tx,
            catalog,
            schema,
            {
              method: req.method,
              path: pathname.slice('/rest/v1/'.length),
              params: restParams(req.url),
              headers: req.headers,
              body,
              bytes,
            },
            { ...restLimits, settings },
          );
        } catch (e) {
          if (e instanceof Rollback) throw e;
          throw toApiError(e, caller.role !== 'anon');
        }
      });
      if (result instanceof ApiError) throw result;
      return new Response(result.body ?? null, { status: result.status, headers: result.headers });
    }
    // The mail's link is opened in a browser without a key, as the hosted gateway allows.
    if (pathname === '/auth/v1/verify' && req.method === 'GET') return auth.handle(req, '/verify');
    if (pathname.startsWith('/auth/v1/')) {
      const apikey =
        req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey') ?? bearer(req);
      try {
        verifyJwt(apikey ?? '', keys.jwtSecret);
      } catch {
        return jsonResponse(401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      }
      return auth.handle(req, pathname.slice('/auth/v1'.length), address);
    }
    if (pathname.startsWith('/realtime/v1/api/')) {
      const answer = await handleBroadcastApi(req, pathname, realtime, keys.jwtSecret);
      if (answer) return answer;
    }
    const fn = /^\/functions\/v1\/([^/]+)(\/.*)?$/.exec(pathname);
    if (fn) {
      const name = decodePathSegment(fn[1]);
      if (!functions.unverified.has(name)) {
        try {
          const token = bearer(req);
          if (!token) throw new JwtError('PGRST301', 'Missing authorization header');
          verifyJwt(token, keys.jwtSecret);
        } catch {
          return jsonResponse(401, { code: 401, message: 'Invalid JWT' });
        }
      }
      return functions.call(name, req);
    }
    if (pathname === '/sandbox/reset' && req.method === 'POST') {
      if (!isServiceRole(req)) throw new ApiError(401, '42501', 'The service-role key is required');
      let seed = true;
      const text = await req.text();
      if (text.trim()) {
        try {
          seed = JSON.parse(text)?.seed !== false;
        } catch {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        }
      }
      await resetData(seed);
      await reloadCatalog();
      return jsonResponse(200, { ok: true, seeded: seed });
    }
    if (pathname === '/sandbox/mail' && req.method === 'GET') {
      if (!isServiceRole(req)) throw new ApiError(401, '42501', 'The service-role key is required');
      const to = new URL(req.url).searchParams.get('to')?.toLowerCase();
      return jsonResponse(
        200,
        auth.outbox.filter((m) => !to || m.to.toLowerCase() === to),
      );
    }
    const cron = /^\/sandbox\/cron\/([^/]+)$/.exec(pathname);
    if (cron && req.method === 'POST') {
      if (!isServiceRole(req)) throw new ApiError(401, '42501', 'The service-role key is required');
      const job = cronJobs.get(decodePathSegment(cron[1]));
      if (!job) throw new ApiError(404, 'PGRST404', `No timer job named ${cron[1]}`);
      await runCron(job);
      return jsonResponse(200, { ok: true, name: job.name });
    }
    if (pathname.startsWith('/sandbox/')) {
      const answer = await handleSandbox(req, sandboxCtx());
      if (answer) return answer;
    }
    return jsonResponse(404, { code: 'PGRST404', message: 'Not found', details: null, hint: null });
  }

  server.on('request', (nodeReq: http.IncomingMessage, nodeRes: http.ServerResponse) => {
    void (async () => {
      const method = nodeReq.method ?? 'GET';
      try {
        if (method === 'OPTIONS') {
          const headers = { ...CORS_HEADERS, 'content-length': '0' };
          nodeRes.writeHead(204, headers);
          nodeRes.end();
          record?.({ method, url: nodeReq.url ?? '/', status: 204, headers, body: null });
          return;
        }
        const body =
          method === 'GET' || method === 'HEAD'
            ? Buffer.alloc(0)
            : await readBody(nodeReq, limits.maxBodyBytes);
        if (body === 'too-large') {
          const e = new ApiError(
            413,
            'PGRST413',
            'Request body is too large',
            `The limit is ${limits.maxBodyBytes} bytes`,
          );
          await writeResponse(nodeRes, errorResponse(e), false, record);
          return;
        }
        const headers = new Headers();
        for (const [k, v] of Object.entries(nodeReq.headers)) {
          if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        }
        const request = new Request(new URL(nodeReq.url ?? '/', url), {
          method,
          headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
        });
        let response: Response;
        try {
          response = await route(request, nodeReq.socket.remoteAddress ?? '');
        } catch (e) {
          const err = toApiError(e, false);
          if (log && err.status >= 500)
            process.stderr.write(`${method} ${nodeReq.url?.split('?')[0]}: ${stackOf(e)}\n`);
          response = errorResponse(err);
        }
        await writeResponse(nodeRes, response, method === 'HEAD', record);
      } catch (e) {
        if (log) process.stderr.write(`${method} ${nodeReq.url?.split('?')[0]}: ${stackOf(e)}\n`);
        if (!nodeRes.headersSent) {
          nodeRes.writeHead(500, { ...CORS_HEADERS, 'content-type': 'application/json' });
          nodeRes.end(
            JSON.stringify({
              code: 'PGRST000',
              message: 'Internal server error',
              details: null,
              hint: null,
            }),
          );
        } else nodeRes.destroy();
      }
    })();
  });

  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === '/realtime/v1/websocket' || pathname === '/realtime/v1/websocket/') {
      realtime.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  url = `http://${selfAddress(host)}:${port}`;
  auth = new AuthServer(db, {
    apiUrl: url,
    jwtSecret: keys.jwtSecret,
    jwtExpirySeconds: limits.jwtExpirySeconds,
    maxJsonDepth: limits.maxJsonDepth,
    anonymousUsersPerHour: readAnonymousSignupLimit(),
    refreshTokenReuseSeconds: limits.refreshTokenReuseSeconds,
    siteUrl: 'http://127.0.0.1:8090/',
  });
  // The local push service account lives beside a persisted database, in memory otherwise.
  fcmKey = loadFcmKey(
    opts.databaseUrl || dataDir.startsWith('memory://')
      ? null
      : path.join(path.dirname(path.resolve(dataDir)), 'fcm-service-account.json'),
    url,
  );
  Functions.prepareEnv(
    functionsDir,
    {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    },
    localFunctionEnv(url, fcmKey),
  );
  await realtime.start();

  const timers: ReturnType<typeof setInterval>[] = [];
  // Tests that drive the jobs themselves (POST /sandbox/cron/<name>) turn the timers off.
  const onTimers = process.env.KIVORA_CRON_TIMERS === 'off' ? [] : [...cronJobs.values()];
  for (const job of onTimers) {
    let running = false;
    const t = setInterval(() => {
      if (running) return;
      running = true;
      runCron(job)
        .catch((e) => log && process.stderr.write(`cron ${job.name}: ${messageOf(e)}\n`))
        .finally(() => (running = false));
    }, job.seconds * 1000);
    // Typed by the React Native globals as a number; a Node timer here.
    (t as { unref?: () => void }).unref?.();
    timers.push(t);
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    close() {
      closing ??= (async () => {
        timers.forEach(clearInterval);
        await realtime.close();
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      })();
      return closing;
    },
  };
}
